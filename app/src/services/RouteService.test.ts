/*
 * Covers RouteService through an ApiService with a mocked `fetch`, looking at the URL and body
 * that go out and at what comes back. The filter cases matter most: they fix which arguments
 * become query keys, in which order, and when the query disappears altogether. Further cases cover
 * the single-post calls, the order and strictness of list decoding, the count that takes the same
 * filters as the list, and a server refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiService } from './ApiService';
import { RouteService, type RoutePageArgs } from './RouteService';

/**
 * `extra` is spread last, so it can add a key or replace a default, as the numeric `weight` does
 * below.
 */
const route = (id: number, extra: object = {}) => ({
  id,
  publisher_id: 7,
  direction: 'to-china',
  from_city: '东京',
  to_city: '上海',
  date: '2025-03-07',
  ...extra,
});

function harness(answer: unknown = {}, status = 200) {
  const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
    new Response(JSON.stringify(answer), { status, headers: { 'Content-Type': 'application/json' } }),
  );
  const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: 'tok' }) });
  // Evaluated on demand, so it belongs after the awaited call.
  const sent = () =>
    fetch.mock.calls.map(([url, init]) => ({
      method: init?.method,
      url: String(url),
      auth: new Headers(init?.headers).get('Authorization'),
      body: init?.body,
    }));
  return { service: new RouteService(api), sent };
}

describe('RouteService.getRoutes query', () => {
  const list = ApiConfig.routes;
  // The expected order is direction, type, search, publisher_id, unlocked, user_id, then limit and
  // before, however the caller orders the arguments. 'all' and an empty search add nothing, and
  // with no key left the URL has no "?" either. `unlocked` and `userId` go out only as a pair.
  // Encoding follows form rules: a space becomes "+", so 'a b' is sent as a+b, and the spaces
  // around a search text survive.
  it.each<[string, RoutePageArgs | undefined, string]>([
    ['no arguments: no query at all', undefined, list],
    ['every filter at "all", empty search', { type: 'all', direction: 'all', search: '' }, list],
    ['the documented example', { type: 'demand', direction: 'to-china', search: '东京' }, `${list}?direction=to-china&type=demand&search=%E4%B8%9C%E4%BA%AC`],
    ['key order whatever the argument order', { userId: 9, unlocked: true, publisherId: 7, search: 'a b', type: 'travel', direction: 'domestic' },
      `${list}?direction=domestic&type=travel&search=a+b&publisher_id=7&unlocked=1&user_id=9`],
    ['search sent untrimmed', { search: ' 大阪 ' }, `${list}?search=+%E5%A4%A7%E9%98%AA+`],
    ['publisher alone', { publisherId: 42 }, `${list}?publisher_id=42`],
    ['unlocked with userId', { unlocked: true, userId: 9 }, `${list}?unlocked=1&user_id=9`],
    ['unlocked without userId sends neither key', { unlocked: true }, list],
    ['userId without unlocked is not sent', { userId: 9 }, list],
    ['a page after the filters', { before: 81, type: 'travel', limit: 20 }, `${list}?type=travel&limit=20&before=81`],
    ['a first page alone', { limit: 20 }, `${list}?limit=20`],
  ])('%s', async (_n, args, url) => {
    // An empty array, because getRoutes rejects an answer that is not a list.
    const h = harness([]);
    await h.service.getRoutes(args);
    expect(h.sent()).toEqual([{ method: 'GET', url, auth: 'Bearer tok', body: undefined }]);
  });
});

describe('RouteService requests', () => {
  const data = { direction: 'domestic', from_city: '北京', to_city: '成都', date: '2025-04-01', type: 'travel' };
  const bearer = 'Bearer tok';
  // The create and update rows expect the caller's data serialized unchanged, in its own key
  // order. Both the detail URL and the expected record take their id from the row, 5 or 6.
  it.each([
    ['getRouteDetail', (s: RouteService) => s.getRouteDetail(5), route(5), 'GET', ApiConfig.routeDetail(5), undefined],
    ['createRoute', (s: RouteService) => s.createRoute(data), route(6), 'POST', ApiConfig.routes, JSON.stringify(data)],
    ['updateRoute', (s: RouteService) => s.updateRoute(6, data), route(6), 'PUT', ApiConfig.routeDetail(6), JSON.stringify(data)],
    ['deleteRoute ignores the answer', (s: RouteService) => s.deleteRoute(6), { anything: 1 }, 'DELETE', ApiConfig.routeDetail(6), undefined],
  ])('%s', async (_n, call, answer, method, url, body) => {
    const h = harness(answer);
    const result = await call(h.service);
    expect(h.sent()).toEqual([{ method, url, auth: bearer, body }]);
    // deleteRoute resolves to nothing even though the server answered with an object; the other
    // methods must return the post that was in the answer.
    if (method === 'DELETE') expect(result).toBeUndefined();
    else expect(result).toMatchObject({ id: (answer as { id: number }).id });
  });

  // The ids 3, 1, 2 are sorted neither up nor down, so a sort in either direction would show.
  it('keeps the server order of the list', async () => {
    const h = harness([route(3), route(1), route(2)]);
    expect((await h.service.getRoutes()).map((r) => r.id)).toEqual([3, 1, 2]);
  });

  // The patterns tie each failure to its cause: the first complains about the missing array, the
  // second names the key `weight`, which holds a number.
  it.each([
    ['an answer that is not a list', { routes: [] }, /JSON array/],
    ['one bad element', [route(1), route(2, { weight: 3 })], /"weight"/],
  ])('fails the list load on %s', async (_n, answer, message) => {
    await expect(harness(answer).service.getRoutes()).rejects.toThrow(message);
  });

  // Takes the same filter keys as the list, so a count matches the list it belongs to; again
  // `unlocked` needs `userId` beside it.
  it.each<[string, RoutePageArgs, string]>([
    ['no filter', {}, `${ApiConfig.routesCount}`],
    ['the own posts', { publisherId: 7 }, `${ApiConfig.routesCount}?publisher_id=7`],
    ['the filters of the list', { type: 'demand', search: '东京', unlocked: true, userId: 9 },
      `${ApiConfig.routesCount}?type=demand&search=%E4%B8%9C%E4%BA%AC&unlocked=1&user_id=9`],
  ])('countRoutes asks the count of %s and reads it', async (_n, filters, url) => {
    const h = harness({ count: 45 });
    expect(await h.service.countRoutes(filters)).toBe(45);
    expect(h.sent()).toEqual([{ method: 'GET', url, auth: 'Bearer tok', body: undefined }]);
  });

  // Unlike an optional counter, the count has no fallback to 0: absent, sent as text or wrapped in
  // a list, it rejects.
  it.each([
    ['no count', {}],
    ['a count as text', { count: '45' }],
    ['a list', [1]],
  ])('countRoutes fails on an answer with %s', async (_n, answer) => {
    await expect(harness(answer).service.countRoutes()).rejects.toThrow(TypeError);
  });

  it('lets a server refusal through unchanged', async () => {
    // The body's `error` text becomes the message of the rejection and the HTTP status its
    // `statusCode`.
    const h = harness({ error: '无权操作' }, 403);
    await expect(h.service.deleteRoute(6)).rejects.toMatchObject({ message: '无权操作', statusCode: 403 });
  });
});
