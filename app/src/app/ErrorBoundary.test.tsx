/*
 * Checks that a render fault becomes a note with a button home, first on ErrorBoundary alone and
 * then inside the whole HomeScreen. Both failing cases start at "/wallet", let a child throw, find
 * the alert, click the button and expect the address "/" with the alert gone. The shell case
 * passes its own providers to StoresProvider, all built on one ApiService whose requests reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemorySecureStore } from '../platform/SecureStore';
import { MessageProvider } from '../providers/MessageProvider';
import { PaymentProvider } from '../providers/PaymentProvider';
import { RouteProvider } from '../providers/RouteProvider';
import { StoresProvider } from '../providers/stores';
import { ApiService } from '../services/ApiService';
import { MessageService } from '../services/MessageService';
import { PaymentService } from '../services/PaymentService';
import { RouteService } from '../services/RouteService';
import { ErrorBoundary } from './ErrorBoundary';
import HomeScreen from './HomeScreen';

// A pushed screen of the shell that fails while rendering a malformed record.
vi.mock('../screens/WalletScreen', () => ({
  // Stands in for the module that HomeScreen imports lazily. The first suite never reaches it,
  // since it declares a local WalletScreen of its own.
  WalletScreen: () => {
    throw new TypeError('"balance_after" is required (a number)');
  },
}));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows a note with a way home instead of a blank page, and the way home renders the children again', () => {
    // React logs the caught fault; keep the test output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    window.history.pushState(null, '', '/wallet');
    // Read on each render, so the same component can fail first and succeed after the click.
    let broken = true;
    function WalletScreen() {
      if (broken) throw new TypeError('"amount" must be a number, got string');
      return <div>钱包</div>;
    }

    render(
      <ErrorBoundary>
        <WalletScreen />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('页面出错了');
    expect(screen.queryByText('钱包')).toBeNull();

    // Must change before the click: the click clears the failed state and renders the children
    // again, and a second throw would bring the alert straight back.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    expect(window.location.pathname).toBe('/');
    expect(screen.getByText('钱包')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('renders the children untouched while nothing fails', () => {
    render(
      <ErrorBoundary>
        <div>浏览</div>
      </ErrorBoundary>,
    );
    expect(screen.getByText('浏览')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the signed-in shell', () => {
  it('a failing pushed screen shows the note, and the way home opens the tabs at "/"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Every request fails: the tabs' loads swallow it, and nothing leaves the test.
    const api = ApiService.create({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), storage: new MemorySecureStore() });
    vi.spyOn(ApiService, 'instance', 'get').mockReturnValue(api);
    const messages = new MessageProvider(new MessageService(api));
    // Set before rendering, so that the router starts on the wallet route and not on the tabs.
    window.history.pushState(null, '', '/wallet');

    render(
      <StoresProvider
        routes={new RouteProvider(new RouteService(api))}
        messages={messages}
        payments={new PaymentProvider(new PaymentService(api))}
      >
        <HomeScreen />
      </StoresProvider>,
    );
    // Awaited because the wallet route suspends with an empty fallback until its import resolves;
    // only then does the screen render and throw.
    expect((await screen.findByRole('alert')).textContent).toContain('页面出错了');

    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    expect(window.location.pathname).toBe('/');
    // The tabs appear later than the address changes: HomeTabs shows its splash until the shell
    // icons are warm, then builds them in a transition.
    expect(await screen.findByRole('tablist', { name: '主导航' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    messages.dispose();
  });
});
