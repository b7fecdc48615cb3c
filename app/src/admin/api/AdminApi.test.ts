/*
 * Checks how the console's API client reports failures, handles its stored token and builds query
 * strings. Each test passes in a stub for fetch and a storage held in memory, so nothing touches
 * the network or the browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../testServer';
import { AdminApi, AdminApiError, NETWORK_TEXT, SERVER_UNAVAILABLE_TEXT, UNKNOWN_TEXT } from './AdminApi';

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const reply = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

describe('AdminApi', () => {
  it.each([
    ['the server’s error text', reply(403, '{"error":"需要管理员权限"}'), 403, '需要管理员权限'],
    ['a refusal worded as message', reply(409, '{"message":"已由 ops2 处理（已通过）"}'), 409, '已由 ops2 处理（已通过）'],
    ['an English text', reply(400, '{"error":"body/reason must be string"}'), 400, UNKNOWN_TEXT],
    ['a proxy page', reply(502, '<html>Bad Gateway</html>'), 502, SERVER_UNAVAILABLE_TEXT],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 0, NETWORK_TEXT],
  ])('raises %s as Chinese', async (_, fetch, status, text) => {
    const api = new AdminApi(fetch, memoryStorage());
    // Turns the rejection into a value to inspect. If get resolved instead, its result would fail
    // the instance check below.
    const error = await api.get('/api/admin/dashboard').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdminApiError);
    expect(error).toMatchObject({ status, message: text });
  });

  it('sends the token, and on a 401 drops it and says so once', async () => {
    const fetch = vi.fn(reply(401, '{"error":"请先登录"}'));
    const storage = memoryStorage({ 'pellio-admin-token': 'abc' });
    const api = new AdminApi(fetch, storage);
    const ended = vi.fn();
    api.onUnauthorized = ended;
    await expect(api.get('/api/admin/me')).rejects.toMatchObject({ status: 401, message: '请先登录' });
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers).toMatchObject({ Authorization: 'Bearer abc' });
    expect(storage.getItem('pellio-admin-token')).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('leaves a newer session alone when an older request comes back 401', async () => {
    let answer!: (r: Response) => void;
    const storage = memoryStorage({ 'pellio-admin-token': 'old' });
    const api = new AdminApi(() => new Promise((resolve) => (answer = resolve)), storage);
    // The catch is attached at once, so the later failure is not reported as an unhandled
    // rejection.
    const late = api.get('/api/admin/dashboard').catch(() => undefined);
    // The token changes while the request sent with 'old' is still open; its 401 speaks only for
    // the old token.
    api.setToken('new');
    answer(new Response('{"error":"请先登录"}', { status: 401 }));
    await late;
    expect(storage.getItem('pellio-admin-token')).toBe('new');
  });

  it('leaves out empty query values', async () => {
    const fetch = vi.fn(reply(200, '{"items":[],"next_before":null}'));
    // An empty string and undefined are both dropped, while 李 is percent-encoded as its three
    // UTF-8 bytes.
    await new AdminApi(fetch, memoryStorage()).get('/api/admin/orders', { q: '李', status: '', before: undefined, limit: 50 });
    expect((fetch.mock.calls[0] as unknown as [string])[0]).toBe('/api/admin/orders?q=%E6%9D%8E&limit=50');
  });
});
