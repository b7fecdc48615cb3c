/*
 * Runs the start-up gate with real providers and a real `ApiService`, replacing only the network,
 * the token store and the home screen. Each test scripts the replies to the `/me` request by their
 * number, then checks which screen appears, how many requests were made and, where it matters,
 * whether the token survived. Between them they cover retries by button, by timer and by the
 * `online` event, and a token refused after an outage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { AuthProvider } from '../providers/AuthProvider';
import { StoresProvider } from '../providers/stores';
import { ApiService } from '../services/ApiService';
import { AppEntry } from './AppEntry';
import { START_RETRY_MS } from './StartFailureScreen';

// Vitest hoists this above the imports, so `AppEntry` gets the stub; it needs a `default` export
// because the screen is loaded through `lazy`.
vi.mock('./HomeScreen', () => ({ default: () => <div>首页</div> }));

const lina = { id: 7, username: 'lina', role: 'user', balance: 5 };

afterEach(() => {
  cleanup();
  // Some tests fake the interval timers, which would otherwise leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The gate over a store whose /me answers with what `answer` gives for each request, by its number. */
function start(answer: (n: number) => Promise<Response>) {
  let requests = 0;
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    // Any other address rejects, so `requests` counts `/me` calls alone.
    if (String(input) !== ApiConfig.me) throw new Error(`unexpected request ${String(input)}`);
    return answer(++requests);
  });
  // Starting with a stored token is what gives the gate a sign-in to confirm.
  const storage = new MemorySecureStore({ jwt_token: 'tok' });
  const api = ApiService.create({ fetch, storage });
  // Set up before the provider is created and rendered, so code reading `ApiService.instance` gets
  // this test's service.
  vi.spyOn(ApiService, 'instance', 'get').mockReturnValue(api);
  const auth = new AuthProvider();
  render(
    <StoresProvider auth={auth}>
      <AppEntry />
    </StoresProvider>,
  );
  return { fetch, storage, requests: () => requests };
}

const retryButton = () => {
  const button = document.querySelector<HTMLElement>('button.start-failure-retry');
  if (button?.textContent !== '重试') throw new Error('no 重试 button');
  return button;
};

/**
 * The two kinds of outage: `fetch` rejecting with a TypeError when no answer comes, and a reply
 * that arrives but carries a 503.
 */
const down = () => Promise.reject(new TypeError('Failed to fetch'));
const failing = () => Promise.resolve(new Response('', { status: 503 }));
const signedIn = () => Promise.resolve(Response.json({ user: lina }));

describe('AppEntry after an outage at start', () => {
  it.each([
    ['no answer', down, '网络连接失败'],
    ['a failing server', failing, '服务器暂时不可用'],
  ])('%s: says what failed, keeps the sign-in, and lands signed in once a retry is answered', async (_n, first, title) => {
    const h = start((n) => (n === 1 ? first() : signedIn()));
    await screen.findByText(title);
    expect(retryButton().hasAttribute('disabled')).toBe(false);
    expect(screen.queryByText('密码登录')).toBeNull();
    // An outage says nothing about the token, so it must still be stored for the retry to use.
    expect(await h.storage.read('jwt_token')).toBe('tok');

    fireEvent.click(retryButton());
    await screen.findByText('首页');
    expect(h.requests()).toBe(2);
  });

  // Only the retry timer is faked; waitFor's own polling uses it too, so counts are read after a flush.
  it.each([
    ['the device coming back online', () => void window.dispatchEvent(new Event('online'))],
    ['the timer while the screen shows', () => void vi.advanceTimersByTime(START_RETRY_MS)],
  ])('retries by itself on %s', async (_n, trigger) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Requests 1 and 2 fail and 3 succeeds, so the test shows that a failed automatic retry is
    // followed by another.
    const h = start((n) => (n <= 2 ? down() : signedIn()));
    await screen.findByText('网络连接失败');
    const flush = () => act(async () => {});
    await flush();
    expect(h.requests()).toBe(1);

    act(trigger);
    await flush();
    expect(h.requests()).toBe(2);
    expect(screen.getByText('网络连接失败')).toBeTruthy();
    act(trigger);
    await screen.findByText('首页');
    expect(h.requests()).toBe(3);
  });

  it('stops retrying once the screen is gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = start((n) => (n === 1 ? down() : signedIn()));
    await screen.findByText('网络连接失败');
    fireEvent.click(retryButton());
    await screen.findByText('首页');
    // Fires both automatic triggers, with time for three intervals; the count staying at 2 shows
    // that neither outlives the failure screen.
    act(() => {
      vi.advanceTimersByTime(START_RETRY_MS * 3);
      window.dispatchEvent(new Event('online'));
    });
    expect(h.requests()).toBe(2);
  });

  it('a retry answered with a refused token shows the sign-in screen', async () => {
    const h = start((n) => (n === 1 ? down() : Promise.resolve(Response.json({ error: '登录已过期' }, { status: 401 }))));
    await screen.findByText('网络连接失败');
    fireEvent.click(retryButton());
    await screen.findByRole('tab', { name: '密码登录' });
    // Unlike an outage, a 401 is a real answer about the token, so the stored one is removed.
    expect(await h.storage.read('jwt_token')).toBeNull();
  });
});
