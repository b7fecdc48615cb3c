/*
 * Tests the post store through its public methods, with only the network faked: a call travels
 * from the store through the real service and API client to a mock fetch, which records it. A test
 * answers the recorded requests in the order it wants, and so decides which of two overlapping
 * loads ends first. It then compares the URLs sent, the snapshot taken at each notification and
 * the lists held. The helpers build on one another, from an empty store to one with a short list,
 * a full first page or a user's own posts. Those that preload empty the request log afterwards, so
 * indexes and counts in a test start at its own first request.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiException } from '../services/ApiException';
import { ApiService } from '../services/ApiService';
import { RouteService } from '../services/RouteService';
import { RouteItem } from '../models/RouteItem';
import { RouteProvider } from './RouteProvider';

/**
 * Builds a post as the server's JSON, before parsing. `extra` is spread last so that it can
 * override or add a field, as the test with a numeric `weight` does to get an element the parser
 * refuses.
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

/**
 * An `Error` makes fetch itself reject, as a lost connection does; an object becomes an HTTP
 * response, with status 200 unless it names another.
 */
type Reply = { status?: number; body: unknown } | Error;

/**
 * Within this module the name hides the platform's own `Request` type; this one is a recorded call
 * together with the means to settle it.
 */
interface Request {
  method: string;
  url: string;
  answer(reply: Reply): void;
}

/**
 * A store over the real service and API client. Requests wait for `answer` unless `auto`
 * replies at once; `loads` holds each loadRoutes run, so a test can await one it did not start.
 */
function harness(auto?: (method: string, url: string) => Reply | undefined) {
  const requests: Request[] = [];
  const fetch = vi.fn(
    (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const request: Request = {
          method: init?.method ?? 'GET',
          url: String(input),
          // A reply with status 400 or 500 still resolves, as the real fetch does for HTTP errors;
          // turning it into an exception is left to the API client under test.
          answer: (reply) =>
            reply instanceof Error
              ? reject(reply)
              : resolve(Response.json(reply.body, { status: reply.status ?? 200 })),
        };
        // Recorded before `auto` is asked, so requests answered at once count in `requests` and
        // `sent` just like those that wait.
        requests.push(request);
        const reply = auto?.(request.method, request.url);
        if (reply !== undefined) request.answer(reply);
      }),
  );
  const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: 'tok' }) });
  const store = new RouteProvider(new RouteService(api));
  const loads: Promise<void>[] = [];
  // The original is bound before the spy takes its place; calling `store.loadRoutes` inside the
  // mock would call the mock again without end.
  const loadRoutes = store.loadRoutes.bind(store);
  // The spy sits on the instance, so loads started inside the store, by a filter setter or after a
  // save, are caught too. It calls through synchronously, which `refreshRoutes` needs: that method
  // works out its load's number before the call and relies on the number being taken before any
  // await.
  vi.spyOn(store, 'loadRoutes').mockImplementation((options) => {
    const load = loadRoutes(options);
    loads.push(load);
    return load;
  });
  // One entry per notification, copied at that moment, so a test can check both the number of
  // notifications and what a listener would have read at each.
  const seen: { isLoading: boolean; ids: number[] }[] = [];
  store.addListener(() => seen.push({ isLoading: store.isLoading, ids: store.routes.map((r) => r.id) }));
  const sent = () => requests.map((r) => `${r.method} ${r.url}`);
  // Requests need not reach fetch in the same tick as the store call, so this polls until exactly
  // `n` are recorded. The count runs from the last time `requests` was emptied.
  const issued = (n: number) => vi.waitFor(() => expect(requests).toHaveLength(n));
  return { store, requests, loads, seen, sent, issued };
}

const list = (...ids: number[]): Reply => ({ body: ids.map((id) => route(id)) });
/**
 * Replies to GET only; a write stays pending unless the test answers it.
 */
const listing = (...ids: number[]) => (method: string) => (method === 'GET' ? list(...ids) : undefined);

/** A store already showing posts 1 and 2. */
async function loaded(auto?: (method: string, url: string) => Reply | undefined) {
  // The first GET gets posts 1 and 2 whatever `auto` says; from then on `auto` decides, and
  // without it requests wait for `answer`.
  let first = true;
  const h = harness((method, url) => {
    if (first && method === 'GET') {
      first = false;
      return list(1, 2);
    }
    return auto?.(method, url);
  });
  await h.store.loadRoutes();
  // The arrays are emptied in place because the harness closures keep pushing into these same
  // objects. `loads` is not emptied, so its index 0 is still the load made here.
  h.seen.length = 0;
  h.requests.length = 0;
  return h;
}

describe('RouteProvider loadRoutes', () => {
  it('starts empty with every filter off', () => {
    const { store } = harness();
    expect([store.routes, store.isLoading, store.typeFilter, store.directionFilter, store.searchQuery, store.userId]).toEqual([
      [],
      false,
      'all',
      'all',
      '',
      undefined,
    ]);
  });

  // The exact match on `seen` also rules out a further notification when the list itself changes:
  // listeners hear of a load at its start and at its end.
  it('notifies the loading state, then the new list, and asks for the first page only', async () => {
    const h = harness(listing(3, 1));
    await h.store.loadRoutes();
    expect(h.seen).toEqual([
      { isLoading: true, ids: [] },
      { isLoading: false, ids: [3, 1] },
    ]);
    expect(h.sent()).toEqual([`GET ${ApiConfig.routes}?limit=20`]);
  });

  // A quiet load skips the notification at its start but keeps the one at its end, even after a
  // failure, hence a single entry in both cases.
  it.each<[string, Reply]>([
    ['the new list', list(3)],
    ['a lost connection, the list kept', new TypeError('Failed to fetch')],
  ])('a quiet load shows no loading state and ends with %s', async (_n, reply) => {
    const h = await loaded(() => reply);
    await h.store.loadRoutes({ quiet: true });
    expect(h.seen).toEqual([{ isLoading: false, ids: reply instanceof Error ? [1, 2] : [3] }]);
  });

  // The shown load turned `isLoading` on, but once superseded it returns before turning it off.
  // The quiet load, being the newest, has to do that although it never set the flag; otherwise the
  // loading state would stay on for good.
  it('a quiet load that replaces a shown one ends the loading state', async () => {
    const h = await loaded();
    const shown = h.store.loadRoutes();
    const quiet = h.store.loadRoutes({ quiet: true });
    await h.issued(2);
    h.requests[1].answer(list(4));
    await quiet;
    // This reply comes after the newest load has ended, so post 5 must not replace post 4.
    h.requests[0].answer(list(5));
    await shown;
    expect(h.store.isLoading).toBe(false);
    expect(h.store.routes.map((r) => r.id)).toEqual([4]);
  });

  // The last two cases are successful responses with unusable bodies. One bad element fails the
  // whole page: the valid post 5 beside it is not shown either, and the list stays 1 and 2.
  it.each<[string, Reply]>([
    ['a lost connection', new TypeError('Failed to fetch')],
    ['a server error', { status: 500, body: { error: '服务器错误' } }],
    ['an answer that is not a list', { body: { routes: [] } }],
    ['one element with weight as a number', { body: [route(5), route(6, { weight: 2 })] }],
  ])('swallows %s: the list stays, loading ends, two notifications', async (_n, failure) => {
    const h = await loaded(() => failure);
    await expect(h.store.loadRoutes()).resolves.toBeUndefined();
    expect(h.seen).toEqual([
      { isLoading: true, ids: [1, 2] },
      { isLoading: false, ids: [1, 2] },
    ]);
  });

  it.each<[string, (s: RouteProvider) => void, string]>([
    ['type, direction and search', (s) => {
      // The setters run in another order than the parameters appear in: type is set first, yet
      // direction leads the query, so the order does not come from the calls.
      s.setTypeFilter('travel');
      s.setDirectionFilter('from-china');
      s.setSearch('大阪');
    }, '?direction=from-china&type=travel&search=%E5%A4%A7%E9%98%AA&limit=20'],
    ['"unlocked" with a user: both types', (s) => {
      // The user is set before the filter because the setter takes its arguments synchronously; a
      // `userId` assigned afterwards would miss this request.
      s.userId = 9;
      s.setTypeFilter('unlocked');
    }, '?unlocked=1&user_id=9&limit=20'],
    ['"unlocked" without a user: the plain list', (s) => s.setTypeFilter('unlocked'), '?limit=20'],
    ['a user under another type filter is not sent', (s) => {
      s.userId = 9;
      s.setTypeFilter('demand');
    }, '?type=demand&limit=20'],
    ['back to "all" with an empty search', (s) => {
      s.setTypeFilter('demand');
      s.setSearch('x');
      s.setTypeFilter('all');
      s.setSearch('');
    }, '?limit=20'],
  ])('asks for the filters shown: %s', async (_n, setUp, query) => {
    const h = harness(listing());
    setUp(h.store);
    await Promise.all(h.loads);
    // Each setter that changes something starts its own load, four in the last case, so only the
    // final request carries the complete set of filters.
    expect(h.sent().at(-1)).toBe(`GET ${ApiConfig.routes}${query}`);
  });
});

describe('RouteProvider filters', () => {
  // Type and direction return early on an unchanged value, while a search reloads even with the
  // same text. Each load notifies twice, so the expected notifications are twice the requests.
  it.each<[string, (s: RouteProvider) => void, number]>([
    ['setTypeFilter with the current value', (s) => s.setTypeFilter('all'), 0],
    ['setDirectionFilter with the current value', (s) => s.setDirectionFilter('all'), 0],
    ['setSearch with the current text', (s) => s.setSearch(''), 1],
    ['setTypeFilter with a new value', (s) => s.setTypeFilter('demand'), 1],
    ['setDirectionFilter with a new value', (s) => s.setDirectionFilter('domestic'), 1],
  ])('%s sends %i request(s)', async (_n, change, requests) => {
    const h = harness(listing());
    change(h.store);
    await Promise.all(h.loads);
    expect(h.requests).toHaveLength(requests);
    expect(h.seen).toHaveLength(2 * requests);
  });

  // Nothing is awaited and no reply is ever given, so whatever is seen here happened synchronously
  // inside the setter.
  it('shows a new filter at once: the first notification comes before the reply', () => {
    const h = harness();
    h.store.setTypeFilter('demand');
    expect([h.store.typeFilter, h.store.isLoading, h.seen.length]).toEqual(['demand', true, 1]);
  });
});

describe('RouteProvider overlapping loads', () => {
  // The older outcome must leave no trace even while the newest load is still waiting. `seen` then
  // holds two starts and one end, since the superseded load returns without notifying.
  it.each<[string, Reply]>([
    ['a list', list(1)],
    ['a failure', { status: 500, body: {} }],
  ])('an older load answering %s first changes nothing, and loading lasts until the newest ends', async (_n, older) => {
    const h = harness();
    h.store.setTypeFilter('travel');
    h.store.setTypeFilter('demand');
    await h.issued(2);

    h.requests[0].answer(older);
    await h.loads[0];
    expect([h.store.isLoading, h.store.routes]).toEqual([true, []]);

    h.requests[1].answer(list(2));
    await h.loads[1];
    expect(h.seen).toEqual([
      { isLoading: true, ids: [] },
      { isLoading: true, ids: [] },
      { isLoading: false, ids: [2] },
    ]);
  });

  // The reverse order of the test above: the older reply finds the newest load already finished. A
  // fourth notification would mean that it had been let in.
  it('an older reply arriving after the newest is dropped', async () => {
    const h = harness();
    h.store.setSearch('东京');
    h.store.setSearch('大阪');
    await h.issued(2);

    h.requests[1].answer(list(2));
    await h.loads[1];
    h.requests[0].answer(list(1));
    await h.loads[0];

    expect([h.store.searchQuery, h.store.isLoading, h.store.routes.map((r) => r.id)]).toEqual(['大阪', false, [2]]);
    expect(h.seen).toHaveLength(3);
  });
});

describe('RouteProvider post operations', () => {
  const data = { direction: 'domestic', from_city: '北京', to_city: '成都', date: '2025-04-01', type: 'travel' };
  const refusal: Reply = { status: 400, body: { error: '日期无效' } };

  it.each<[string, (s: RouteProvider) => Promise<unknown>, string, number]>([
    ['createRoute', (s) => s.createRoute(data), `POST ${ApiConfig.routes}`, 1],
    ['updateRoute', (s) => s.updateRoute(9, data), `PUT ${ApiConfig.routeDetail(9)}`, 1],
  ])('%s saves, waits for the reload, then returns the stored post', async (_n, save, request, edits) => {
    // The reload returns post 9 in the list, so finding it in the last snapshot shows that the
    // save resolved only after the reload had ended.
    const h = await loaded((method) => (method === 'GET' ? list(1, 2, 9) : { body: route(9) }));
    const saved = await save(h.store);
    expect(saved).toMatchObject({ id: 9 });
    expect(h.sent()).toEqual([request, `GET ${ApiConfig.routes}?limit=20`]);
    expect(h.seen.at(-1)).toEqual({ isLoading: false, ids: [1, 2, 9] });
    expect(h.store.ownPostChanges).toBe(edits);
  });

  // The store changes its list and its counter only after the server call has succeeded, so a
  // refusal leaves nothing to undo.
  it.each<[string, (s: RouteProvider) => Promise<unknown>]>([
    ['createRoute', (s) => s.createRoute(data)],
    ['updateRoute', (s) => s.updateRoute(9, data)],
    ['deleteRoute', (s) => s.deleteRoute(1)],
  ])('%s lets a refusal through with no reload, the list kept and nobody notified', async (_n, save) => {
    const h = await loaded(() => refusal);
    // Turns the rejection into a value, so that type, message and status can be checked on the
    // same error object.
    const error = await save(h.store).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: '日期无效', statusCode: 400 });
    expect(h.requests).toHaveLength(1);
    expect(h.seen).toEqual([]);
    expect(h.store.routes.map((r) => r.id)).toEqual([1, 2]);
    expect(h.store.ownPostChanges).toBe(0);
  });

  // The DELETE is the sole request because no own posts were loaded here: without a known user the
  // count is not asked again.
  it.each([
    ['removes the post without a reload', 1, [2]],
    ['of a post not in the list still asks the server and notifies', 99, [1, 2]],
  ])('deleteRoute %s', async (_n, id, remaining) => {
    const h = await loaded(() => ({ body: {} }));
    await h.store.deleteRoute(id);
    expect(h.sent()).toEqual([`DELETE ${ApiConfig.routeDetail(id)}`]);
    expect(h.seen).toEqual([{ isLoading: false, ids: remaining }]);
    // A delete leaves the pages held in place: nobody reloads a first page for it.
    expect(h.store.ownPostChanges).toBe(0);
  });

  // Post 4 comes twice within one first page, and the delete filters by id instead of taking out
  // the first match.
  it('deleteRoute removes every entry with that id', async () => {
    const h = harness((method) => (method === 'GET' ? list(4, 5, 4) : { body: {} }));
    await h.store.loadRoutes();
    await h.store.deleteRoute(4);
    expect(h.store.routes.map((r) => r.id)).toEqual([5]);
  });

  it("loadMyRoutes asks for the publisher's first page and count, and leaves Browse alone", async () => {
    const h = await loaded((method, url) => (url.includes('/count') ? { body: { count: 31 } } : list(8)));
    // Filters are set first so that one leaking into the personal list would show up in the URLs
    // checked below.
    h.store.setTypeFilter('demand');
    h.store.setSearch('上海');
    await Promise.all(h.loads);
    const browse = h.store.routes;
    h.requests.length = 0;
    await h.store.loadMyRoutes(7);
    expect(h.store.myRoutes.map((r) => r.id)).toEqual([8]);
    expect(h.store.myRoutesCount).toBe(31);
    expect(h.sent()).toEqual([`GET ${ApiConfig.routes}?publisher_id=7&limit=20`, `GET ${ApiConfig.routesCount}?publisher_id=7`]);
    // Compares the array itself, not its contents: Browse must not even be rebuilt with equal
    // posts.
    expect(h.store.routes).toBe(browse);
  });

  it.each<[string, (url: string) => Reply | undefined]>([
    ['the list', (url) => (url.includes('/count') ? { body: { count: 1 } } : { status: 500, body: { error: '服务器错误' } })],
    ['the count', (url) => (url.includes('/count') ? { status: 500, body: { error: '服务器错误' } } : list(8))],
  ])('loadMyRoutes lets an error of %s through and keeps what it held', async (_n, failing) => {
    // The first load asks for the list and then the count, so the flag flips on the count request.
    // Flipping it on the list request would already hand the first load's count to `failing`.
    let first = true;
    const h = harness((_method, url) => {
      if (!first) return failing(url);
      if (url.includes('/count')) first = false;
      return url.includes('/count') ? { body: { count: 2 } } : list(1, 2);
    });
    await h.store.loadMyRoutes(7);
    await expect(h.store.loadMyRoutes(7)).rejects.toMatchObject({ message: '服务器错误', statusCode: 500 });
    // In the second case the list request succeeds with post 8 and only the count fails, yet posts
    // 1 and 2 stay: page and count are taken together or not at all.
    expect([h.store.myRoutes.map((r) => r.id), h.store.myRoutesCount]).toEqual([[1, 2], 2]);
  });
});

/** Posts `from`, `from - 1`, ... as a page of `n` (a full page by default). */
const page = (from: number, n = 20): Reply => list(...Array.from({ length: n }, (_, i) => from - i));
/**
 * The plain numbers to compare with what `page` delivers: `ids(100, 40)` runs from 100 down to 61,
 * the posts of `page(100)` and `page(80)` joined.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from - i);

/** A store showing the full first page 100…81 of the type filter "travel"; later requests wait for `answer`. */
async function firstPageShown() {
  const h = harness();
  const shown = h.store.setTypeFilter('travel');
  await h.issued(1);
  h.requests[0].answer(page(100));
  await shown;
  h.requests.length = 0;
  return h;
}

describe('RouteProvider pages', () => {
  it('appends the next page, asked below the last post with the same filters, and shows it on its way', async () => {
    const h = await firstPageShown();
    const more = h.store.loadMoreRoutes();
    expect(h.store.isLoadingMoreRoutes).toBe(true);
    await h.issued(1);
    expect(h.sent()).toEqual([`GET ${ApiConfig.routes}?type=travel&limit=20&before=81`]);
    h.requests[0].answer(page(80));
    await more;
    expect([h.store.routes.map((r) => r.id), h.store.isLoadingMoreRoutes]).toEqual([ids(100, 40), false]);
  });

  // A page with fewer than 20 posts ends the list at once. A full one cannot tell whether more
  // follows, so the last case needs one further, empty reply before paging stops.
  it.each<[string, Reply[], number[]]>([
    ['a short first page', [page(100, 7)], ids(100, 7)],
    ['an empty first page', [list()], []],
    ['a short next page', [page(100), page(80, 3)], ids(100, 23)],
    ['an empty next page after a full one', [page(100), list()], ids(100, 20)],
  ])('asks nothing more once the end is reached: %s', async (_n, replies, held) => {
    const h = harness();
    let next = 0;
    // `run` has already started when it is passed in, so its request can be awaited, answered and
    // then followed to its end. `requests` is not emptied here, hence the growing count.
    const answerNext = async (run: Promise<void>) => {
      await h.issued(next + 1);
      h.requests[next].answer(replies[next]);
      next++;
      await run;
    };
    await answerNext(h.store.loadRoutes());
    for (let i = 1; i < replies.length; i++) await answerNext(h.store.loadMoreRoutes());
    // No answer is prepared for this call: a request sent by mistake would leave it pending and
    // the test would time out.
    await h.store.loadMoreRoutes();
    expect(h.requests).toHaveLength(replies.length);
    expect(h.store.routes.map((r) => r.id)).toEqual(held);
  });

  it('asks one page at a time', async () => {
    const h = await firstPageShown();
    const first = h.store.loadMoreRoutes();
    const second = h.store.loadMoreRoutes();
    await h.issued(1);
    h.requests[0].answer(page(80));
    await Promise.all([first, second]);
    expect(h.requests).toHaveLength(1);
  });

  it.each<[string, (s: RouteProvider) => Promise<void>, string]>([
    ['another type filter', (s) => s.setTypeFilter('demand'), '?type=demand&limit=20'],
    ['another direction', (s) => s.setDirectionFilter('domestic'), '?direction=domestic&type=travel&limit=20'],
    ['a new search', (s) => s.setSearch('大阪'), '?type=travel&search=%E5%A4%A7%E9%98%AA&limit=20'],
    ['a pull', (s) => s.refreshRoutes(), '?type=travel&limit=20'],
    ['the quiet reload in the foreground', (s) => s.loadRoutes({ quiet: true }), '?type=travel&limit=20'],
  ])('drops a next page whose query was replaced by %s, whichever reply comes first', async (_n, replace, query) => {
    // Each order gets a fresh store. Either way the four posts 500 to 497 must remain alone, and
    // the dropped page's promise must still resolve instead of rejecting or hanging.
    for (const nextFirst of [true, false]) {
      const h = await firstPageShown();
      const more = h.store.loadMoreRoutes();
      await h.issued(1);
      const reload = replace(h.store);
      await h.issued(2);
      expect(h.sent()[1]).toBe(`GET ${ApiConfig.routes}${query}`);
      const [next, first] = h.requests;
      if (nextFirst) next.answer(page(80));
      first.answer(page(500, 4));
      await reload;
      if (!nextFirst) next.answer(page(80));
      await more;
      expect([h.store.routes.map((r) => r.id), h.store.isLoadingMoreRoutes], `next page first: ${nextFirst}`).toEqual([ids(500, 4), false]);
    }
  });

  it.each<[string, 'next' | 'first']>([
    ['a next page', 'next'],
    ['a first page', 'first'],
  ])('drops %s that answers after Browse let go (signed out), and forgets the pages', async (_n, which) => {
    const h = await firstPageShown();
    const release = h.store.holdBrowse();
    const run = which === 'next' ? h.store.loadMoreRoutes() : h.store.refreshRoutes();
    await h.issued(1);
    release();
    // Letting go clears the pages in a queued microtask. That one was queued first, so it has run
    // by the time this await continues.
    await Promise.resolve();
    expect([h.store.routes, h.store.isLoading, h.store.isLoadingMoreRoutes]).toEqual([[], false, false]);
    h.requests[0].answer(page(80));
    await run;
    expect(h.store.routes).toEqual([]);
  });

  // The holder count goes 1, 0, 1 before the queued check runs; the check then sees a holder and
  // leaves the pages alone.
  it('keeps the pages when Browse lets go and holds again at once (a remount)', async () => {
    const h = await firstPageShown();
    h.store.holdBrowse()();
    const again = h.store.holdBrowse();
    await Promise.resolve();
    expect(h.store.routes).toHaveLength(20);
    again();
  });

  it('asks no next page while a first page is on its way, nor for pages kept from other filters after a failure', async () => {
    const h = await firstPageShown();
    const reload = h.store.setTypeFilter('demand');
    await h.issued(1);
    // Resolves at once: a next page asked would wait for its answer.
    await h.store.loadMoreRoutes();
    expect(h.requests).toHaveLength(1);
    // From here on no first page is pending any more, so the next call is held back for another
    // reason: the posts held answer another query than the one that was asked last.
    h.requests[0].answer(new TypeError('Failed to fetch'));
    await reload.catch(() => undefined);
    // The travel posts stay shown under the demand tab: paging on would mix the two.
    await h.store.loadMoreRoutes();
    expect(h.requests).toHaveLength(1);
    expect(h.store.routes.map((r) => r.id)).toEqual(ids(100, 20));
  });

  // The counterpart of the test above: the failed load had the same filters as the held posts, so
  // paging continues below post 81.
  it('pages on below the held posts after a failed pull of the same filters', async () => {
    const h = await firstPageShown();
    const pull = h.store.refreshRoutes();
    await h.issued(1);
    h.requests[0].answer(new TypeError('Failed to fetch'));
    await expect(pull).rejects.toBeInstanceOf(TypeError);
    const more = h.store.loadMoreRoutes();
    await h.issued(2);
    expect(h.sent()[1]).toBe(`GET ${ApiConfig.routes}?type=travel&limit=20&before=81`);
    h.requests[1].answer(page(80));
    await more;
    expect(h.store.routes.map((r) => r.id)).toEqual(ids(100, 40));
  });

  it('a failed next page rejects, keeps the list, and the next call asks the same page again', async () => {
    const h = await firstPageShown();
    const failed = h.store.loadMoreRoutes();
    await h.issued(1);
    h.requests[0].answer({ status: 500, body: { error: '服务器错误' } });
    await expect(failed).rejects.toMatchObject({ message: '服务器错误' });
    expect([h.store.routes.map((r) => r.id), h.store.isLoadingMoreRoutes]).toEqual([ids(100, 20), false]);
    const again = h.store.loadMoreRoutes();
    await h.issued(2);
    // Nothing was appended, so the last held post is still 81 and the retry sends the identical
    // URL.
    expect(h.sent()[1]).toBe(h.sent()[0]);
    h.requests[1].answer(page(80));
    await again;
    expect(h.store.routes).toHaveLength(40);
  });

  it('shows a post once when a next page holds it again', async () => {
    const h = await firstPageShown();
    const more = h.store.loadMoreRoutes();
    await h.issued(1);
    // Posts 82 and 81 are held already, as can happen when the list shifts on the server between
    // two pages; only 79 and 78 are appended.
    h.requests[0].answer(list(82, 81, 79, 78));
    await more;
    expect(h.store.routes.map((r) => r.id)).toEqual([...ids(100, 20), 79, 78]);
  });
});

describe('RouteProvider own posts', () => {
  /** The user's own first page 60…41 with a count of 45; count answers follow `counts`. */
  async function ownShown(counts: Reply[] = []) {
    // `counts` is used up in order, and its first entry goes to the load made right here; entries
    // after it answer later recounts. Once it is empty the count is 45.
    const h = harness((method, url) => {
      if (method === 'DELETE') return { body: {} };
      if (url.includes('/count')) return counts.shift() ?? { body: { count: 45 } };
      return url.includes('before=') ? page(40) : page(60);
    });
    await h.store.loadMyRoutes(7);
    h.requests.length = 0;
    h.seen.length = 0;
    return h;
  }

  it('appends the next page of the own posts below the last one', async () => {
    const h = await ownShown();
    await h.store.loadMoreMyRoutes();
    expect(h.sent()).toEqual([`GET ${ApiConfig.routes}?publisher_id=7&limit=20&before=41`]);
    expect(h.store.myRoutes.map((r) => r.id)).toEqual(ids(60, 40));
  });

  // Traced: a loaded count of 44 drops to 43 with the delete and is then replaced by the server's
  // 40. When the recount fails, 45 has dropped to 44 and stays there.
  it.each<[string, Reply[], number]>([
    ["the server's count", [{ body: { count: 44 } }, { body: { count: 40 } }], 40],
    ['one less when the count fails', [{ body: { count: 45 } }, new TypeError('Failed to fetch')], 44],
  ])('a delete takes the post out of the held pages and the count follows %s', async (_n, counts, shown) => {
    const h = await ownShown(counts);
    await h.store.loadMoreMyRoutes();
    await h.store.deleteRoute(30);
    // `deleteRoute` does not wait for the recount, so the third request, after the next page and
    // the DELETE, has to be polled for.
    await vi.waitFor(() => expect(h.requests).toHaveLength(3));
    await vi.waitFor(() => expect(h.store.myRoutesCount).toBe(shown));
    expect(h.sent().slice(1)).toEqual([`DELETE ${ApiConfig.routeDetail(30)}`, `GET ${ApiConfig.routesCount}?publisher_id=7`]);
    expect(h.store.myRoutes.map((r) => r.id)).toEqual(ids(60, 40).filter((id) => id !== 30));
  });

  it("another user's first load shows none of the former posts nor their count meanwhile", async () => {
    const h = await ownShown();
    // Not awaited on purpose: the former user's posts and count are cleared synchronously, before
    // the first reply can arrive, and the next line checks just that moment.
    void h.store.loadMyRoutes(8).catch(() => undefined);
    expect([h.store.myRoutes, h.store.myRoutesCount]).toEqual([[], 0]);
  });
});

describe('RouteProvider refreshRoutes', () => {
  it.each<[string, Reply]>([
    ['no connection', new TypeError('Failed to fetch')],
    ['a server error', { status: 500, body: { error: '服务器错误' } }],
  ])('rejects with %s and keeps the list', async (_n, failure) => {
    const h = await loaded(() => failure);
    // A resolved refresh yields `undefined`, which fails the `Error` check below, so a swallowed
    // failure cannot pass unnoticed.
    const refused = await h.store.refreshRoutes().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(Error);
    expect(h.store.routes.map((r) => r.id)).toEqual([1, 2]);
    expect(h.store.isLoading).toBe(false);
  });

  // The failure is stored under load 1 while load 2 is the newest. The older call sees that it was
  // superseded, and the newer one sees a failure that is not its own, so neither rejects.
  it('resolves once a newer load replaced it, whichever failed', async () => {
    const h = harness();
    const older = h.store.setTypeFilter('travel');
    const newer = h.store.setTypeFilter('demand');
    await h.issued(2);
    h.requests[0].answer(new TypeError('Failed to fetch'));
    h.requests[1].answer(list(2));
    await expect(older).resolves.toBeUndefined();
    await expect(newer).resolves.toBeUndefined();
  });

  it('a failure of an earlier load does not make a later success reject', async () => {
    let failures = 1;
    // After the preload, load 2 fails and load 3 waits for `answer`. The stored failure is not
    // cleared by a success; it keeps number 2, which does not match load 3, so the refresh
    // resolves.
    const h = await loaded(() => (failures-- > 0 ? new TypeError('Failed to fetch') : undefined));
    await h.store.loadRoutes();
    h.requests.length = 0;
    const ok = h.store.refreshRoutes();
    await h.issued(1);
    h.requests[0].answer(list(3));
    await expect(ok).resolves.toBeUndefined();
  });
});

describe('RouteProvider edit handover', () => {
  it('keeps a handed post for the edit screen of its id until that screen releases it', () => {
    const { store, requests } = harness();
    // Two separate objects with the same id: `toBe` tells them apart, and so does the release,
    // which compares the object and not the id.
    const first = RouteItem.fromJson(route(3));
    const newer = RouteItem.fromJson(route(3));
    store.handOverForEdit(first);
    expect(store.handedOverForEdit(3)).toBe(first);
    expect(store.handedOverForEdit(4)).toBeUndefined();
    // A screen that took an older handover does not drop a newer one.
    store.handOverForEdit(newer);
    store.releaseHandOver(first);
    expect(store.handedOverForEdit(3)).toBe(newer);
    store.releaseHandOver(newer);
    expect(store.handedOverForEdit(3)).toBeUndefined();
    // The handover stays within the store's memory; none of its steps asks the server.
    expect(requests).toEqual([]);
  });
});
