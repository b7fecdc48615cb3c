/*
 * Runs a MessageProvider over the real service and API client with `fetch` replaced, and checks
 * its polling, list loads, marking as read and what the end of a session does to replies still
 * out. The harness records the requests and, through a listener, a snapshot of the state at each
 * notification, so tests compare both the values and how often listeners were told. The poll
 * interval runs on a fake clock that tests advance, while `settle` waits in real time for the
 * replies; a test must settle after an advance before it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiService } from '../services/ApiService';
import { MessageService } from '../services/MessageService';
import { MessageProvider } from './MessageProvider';

const MINUTE = 60_000;
const UNREAD = ApiConfig.unreadCount;
const CONVERSATIONS = ApiConfig.conversations;
const NOTIFICATIONS = ApiConfig.notifications;
const MARK_READ = ApiConfig.notificationsRead;
/** The first page of a list, as the store asks it. */
const first = (url: string) => `${url}?limit=20`;

const conversation = (otherId: number) => ({ other_id: otherId, route_id: 12, last_time: '2025-03-07T02:00:00Z' });
/**
 * Without `read` the field drops out of the JSON, and the store is expected to show it as 0, as in
 * '4:0'.
 */
const notification = (id: number, read?: number) => ({
  id,
  user_id: 8,
  type: 'order',
  title: '审核通过',
  content: '您的订单已通过',
  read,
  created_at: '2025-03-07T02:00:00Z',
  related_route_id: 12,
});

/**
 * An Error makes `fetch` itself reject, as when the connection is lost; anything else becomes a
 * JSON response, with status 200 unless one is given.
 */
type Reply = { status?: number; body: unknown } | Error;

interface Request {
  method: string;
  url: string;
  auth: string | null;
  answered: boolean;
  answer(reply: Reply): void;
}

const ok = (body: unknown): Reply => ({ body });
const serverError: Reply = { status: 500, body: { error: '服务器错误' } };
const lostConnection = new TypeError('Failed to fetch');

/** The answers of one whole poll: counters, conversation ids, notification ids. */
const pollReplies = (unread: object, conversationIds: number[], notificationIds: number[]) => ({
  [UNREAD]: ok(unread),
  [CONVERSATIONS]: ok(conversationIds.map(conversation)),
  [NOTIFICATIONS]: ok(notificationIds.map((id) => notification(id))),
});

/**
 * A store over the real service and API client. A request whose URL has an entry in `replies`
 * is answered at once; any other waits in `requests` for its `answer`.
 */
function harness(token = 'A') {
  const requests: Request[] = [];
  const replies: Record<string, Reply> = {};
  const fetch = vi.fn(
    (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const url = String(input);
        const request: Request = {
          method: init?.method ?? 'GET',
          url,
          auth: new Headers(init?.headers).get('Authorization'),
          answered: false,
          // Marks the request first, so `pending` passes over it from then on, whether it succeeds
          // or fails.
          answer: (reply) => {
            request.answered = true;
            if (reply instanceof Error) reject(reply);
            else resolve(Response.json(reply.body, { status: reply.status ?? 200 }));
          },
        };
        requests.push(request);
        // The query is cut off, so one entry serves a list whatever page is asked. The lookup
        // happens once, when the request is made: an entry added later does not answer a request
        // already waiting.
        const reply = replies[url.split('?')[0]];
        if (reply !== undefined) request.answer(reply);
      }),
  );
  const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: token }) });
  const store = new MessageProvider(new MessageService(api));
  // Builds new arrays at each call, so a snapshot kept in `seen` does not change with the store. A
  // notification is written as id and read value, '4:0' for notification 4 with read 0.
  const state = () => ({
    loading: store.loading,
    unread: [store.unreadMessages, store.unreadNotifications],
    conversations: store.conversations.map((c) => c.otherId),
    notifications: store.notifications.map((n) => `${n.id}:${n.read}`),
  });
  const seen: ReturnType<typeof state>[] = [];
  // Added after construction and before a test acts, so `seen` holds one entry for each
  // notification the test causes.
  store.addListener(() => seen.push(state()));
  const sent = () => requests.map((r) => `${r.method} ${r.url}`);
  // The oldest unanswered request to the URL. Throwing when there is none makes a test fail here,
  // at the missing request, and not later on an undefined value.
  const pending = (url: string) => {
    const request = requests.find((r) => r.url.split('?')[0] === url && !r.answered);
    if (request === undefined) throw new Error(`no request to ${url}`);
    return request;
  };
  // Empties the arrays in place, because the harness has already handed out references to them.
  const forget = () => {
    requests.length = 0;
    seen.length = 0;
  };
  return { api, store, requests, replies, state, seen, sent, pending, forget };
}

const initial = { loading: false, unread: [0, 0], conversations: [], notifications: [] };

// Only the interval is faked: real macrotasks let every reply chain run to its end.
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A store that has polled once: counters 1 and 1, conversation 7, notification 4. */
async function polled() {
  // The entries in `replies` stay after this first poll, so a later one gets the same answers
  // unless a test overwrites or deletes them. The interval is running too, its next tick a full
  // minute of fake time away.
  const h = harness();
  Object.assign(h.replies, pollReplies({ count: 1, notificationCount: 1 }, [7], [4]));
  h.store.startPolling();
  await settle();
  h.forget();
  return h;
}

beforeEach(() => {
  // With nothing but intervals faked, `vi.getTimerCount()` counts running poll timers and leaves
  // the timeouts of `settle` out.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MessageProvider polling', () => {
  it('starts empty and not polling', () => {
    const { store, state } = harness();
    expect([state(), store.unreadTotal, vi.getTimerCount()]).toEqual([initial, 0, 0]);
  });

  it('polls at once, each step after the reply of the one before, then the same every 60 seconds', async () => {
    const h = harness();
    h.store.startPolling();
    // Relies on the entries keeping their insertion order, which is the order of the poll:
    // counters, conversations, notifications. The last request is checked before it is answered,
    // so a step sent too early would show up as the wrong URL.
    for (const [url, reply] of Object.entries(pollReplies({ count: 3, notificationCount: 2 }, [7, 9], [4]))) {
      await settle();
      expect(h.sent().at(-1)).toBe(`GET ${url === UNREAD ? url : first(url)}`);
      h.requests.at(-1)?.answer(reply);
    }
    await settle();
    // Listeners are told twice in a poll: once when the counters are in, with the lists still old,
    // and once at the end with both lists.
    expect(h.seen).toEqual([
      { ...initial, unread: [3, 2] },
      { ...initial, unread: [3, 2], conversations: [7, 9], notifications: ['4:0'] },
    ]);
    expect(h.store.unreadTotal).toBe(5);

    Object.assign(h.replies, pollReplies({}, [], []));
    h.forget();
    // At 59,999 ms nothing may be sent; the one millisecond below completes the interval.
    vi.advanceTimersByTime(MINUTE - 1);
    await settle();
    expect(h.sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    vi.advanceTimersByTime(MINUTE);
    await settle();
    const poll = [`GET ${UNREAD}`, `GET ${first(CONVERSATIONS)}`, `GET ${first(NOTIFICATIONS)}`];
    expect(h.sent()).toEqual([...poll, ...poll]);
    expect(h.requests.every((r) => r.auth === 'Bearer A')).toBe(true);
    expect(h.state()).toEqual(initial); // {} reads as both counters 0
  });

  it('keeps one timer when started twice', async () => {
    const h = await polled();
    // The second start polls at once as well; those requests are dropped by `forget` so that the
    // next minute is counted alone. Two timers would send six requests there, not three.
    h.store.startPolling();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    h.forget();
    vi.advanceTimersByTime(MINUTE);
    await settle();
    expect(h.sent()).toEqual([`GET ${UNREAD}`, `GET ${first(CONVERSATIONS)}`, `GET ${first(NOTIFICATIONS)}`]);
  });

  // What the store shows after a poll that succeeds throughout; each case below overrides the
  // fields whose old value must survive.
  const fresh = { loading: false, unread: [3, 2], conversations: [9], notifications: ['5:0'] };
  // The last column is the number of notifications. A good counter reply brings one of its own
  // before the one at the end, so failing counters leave 1 and a failing list still gives 2. One
  // bad conversation spoils its whole list: 9 is valid there, yet the store keeps 7.
  it.each<[string, Record<string, Reply>, Partial<typeof fresh>, number]>([
    ['an unread-count server error', { [UNREAD]: serverError }, { unread: [1, 1] }, 1],
    ['a lost connection at unread-count', { [UNREAD]: lostConnection }, { unread: [1, 1] }, 1],
    ['an unread-count with a counter as text', { [UNREAD]: ok({ count: '3' }) }, { unread: [1, 1] }, 1],
    ['a conversation without other_id', { [CONVERSATIONS]: ok([conversation(9), { route_id: 1, last_time: 'x' }]) },
      { conversations: [7] }, 2],
    ['a conversation answer that is not a list', { [CONVERSATIONS]: ok({ list: [] }) }, { conversations: [7] }, 2],
    ['a notifications server error', { [NOTIFICATIONS]: serverError }, { notifications: ['4:0'] }, 2],
    ['all three failing', { [UNREAD]: serverError, [CONVERSATIONS]: lostConnection, [NOTIFICATIONS]: serverError },
      { unread: [1, 1], conversations: [7], notifications: ['4:0'] }, 1],
  ])('a poll with %s still asks all three, keeps the old value and notifies at the end', async (_n, failures, kept, notifications) => {
    const h = await polled();
    // The failures come last, so they replace the good replies for the same URLs.
    Object.assign(h.replies, pollReplies({ count: 3, notificationCount: 2 }, [9], [5]), failures);
    vi.advanceTimersByTime(MINUTE);
    await settle();
    expect(h.sent()).toEqual([`GET ${UNREAD}`, `GET ${first(CONVERSATIONS)}`, `GET ${first(NOTIFICATIONS)}`]);
    expect(h.seen).toHaveLength(notifications);
    expect(h.seen.at(-1)).toEqual({ ...fresh, ...kept });
  });

  it('never touches the loading state of a user load that runs beside it', async () => {
    const h = await polled();
    Object.assign(h.replies, pollReplies({ count: 3, notificationCount: 2 }, [9], [5]));
    // Both conversation requests, the load's and the poll's, now wait to be answered by hand.
    delete h.replies[CONVERSATIONS];
    void h.store.loadConversations();
    vi.advanceTimersByTime(MINUTE);
    await settle();
    // The load was called before the clock moved, so its request is the first of the two.
    const [ofLoad, ofPoll] = h.requests.filter((r) => r.url === first(CONVERSATIONS));
    ofPoll.answer(ok([conversation(9)]));
    await settle();
    ofLoad.answer(ok([conversation(9)]));
    await settle();
    // The four entries are the start of the load, the poll's counters, the end of the poll and the
    // end of the load. The poll finishes third, with its own conversations in, and the flag must
    // still be true there.
    expect(h.seen.map((s) => s.loading)).toEqual([true, true, true, false]);
  });
});

type Load = 'loadConversations' | 'loadNotifications';
/**
 * Each row gives the method, its URL, a reply body, how to read the list from a snapshot and what
 * it should then show.
 */
const loads: [Load, string, unknown, (s: ReturnType<ReturnType<typeof harness>['state']>) => unknown, unknown][] = [
  ['loadConversations', CONVERSATIONS, [conversation(9), conversation(8)], (s) => s.conversations, [9, 8]],
  ['loadNotifications', NOTIFICATIONS, [notification(5, 1)], (s) => s.notifications, ['5:1']],
];

describe('MessageProvider list loads', () => {
  it.each(loads)('%s shows loading, then replaces the list', async (load, url, body, field, expected) => {
    const h = await polled();
    const before = h.state();
    h.replies[url] = ok(body);
    await h.store[load]();
    expect(h.sent()).toEqual([`GET ${first(url)}`]);
    expect(h.seen).toEqual([
      { ...before, loading: true },
      { ...before, loading: false, [url === CONVERSATIONS ? 'conversations' : 'notifications']: expected },
    ]);
    expect(field(h.state())).toEqual(expected);
  });

  // Two loads with four failures each make eight cases; the last two are answers with status 200
  // whose content cannot be read as the list.
  it.each(loads.flatMap(([load, url]) =>
    [serverError, lostConnection, ok({ error: 'not a list' }), ok([{ id: 'x' }])].map((reply) => [load, url, reply] as const),
  ))('%s keeps the list on a failure, and still ends loading', async (load, url, reply) => {
    const h = await polled();
    const before = h.state();
    h.replies[url] = reply;
    // The load resolves even though the request failed, so a caller that does not pass `raise`
    // needs no catch.
    await expect(h.store[load]()).resolves.toBeUndefined();
    expect(h.seen).toEqual([{ ...before, loading: true }, before]);
  });

  it.each(loads.flatMap(([load, url]) => [serverError, lostConnection].map((reply) => [load, url, reply] as const)))(
    '%s asked to raise rejects on a failure, after ending loading with the list kept',
    async (load, url, reply) => {
      const h = await polled();
      const before = h.state();
      h.replies[url] = reply;
      await expect(h.store[load]({ raise: true })).rejects.toBeInstanceOf(Error);
      // Compared after the rejection has arrived, so the notification that ends loading cannot
      // come later than the error.
      expect(h.seen).toEqual([{ ...before, loading: true }, before]);
    },
  );

  it('shares one loading flag: the load that ends first clears it', async () => {
    const h = harness();
    void h.store.loadConversations();
    void h.store.loadNotifications();
    await settle();
    h.pending(NOTIFICATIONS).answer(ok([]));
    await settle();
    // The conversations are still out at this point, so a false flag does not mean that both lists
    // have arrived.
    expect(h.store.loading).toBe(false);
    h.pending(CONVERSATIONS).answer(ok([]));
    await settle();
    expect(h.seen.map((s) => s.loading)).toEqual([true, true, false, false]);
  });
});

describe('MessageProvider markNotificationsRead', () => {
  it('on success marks every notification read, in place, and zeroes only its counter', async () => {
    const h = await polled();
    // The later entries win over the empty notification list from `pollReplies`. The read values
    // 0, 2 and 1 show that every one ends as 1, not just the unread.
    Object.assign(h.replies, pollReplies({ count: 3, notificationCount: 2 }, [7], []), {
      [NOTIFICATIONS]: ok([notification(5, 0), notification(4, 2), notification(3, 1)]),
      [MARK_READ]: ok({}),
    });
    vi.advanceTimersByTime(MINUTE);
    await settle();
    const before = h.store.notifications;
    h.forget();

    await h.store.markNotificationsRead();
    expect(h.sent()).toEqual([`PUT ${MARK_READ}`]);
    expect(h.seen).toEqual([{ loading: false, unread: [3, 0], conversations: [7], notifications: ['5:1', '4:1', '3:1'] }]);
    // Spreading turns the notifications into plain objects, so the fields other than `read` are
    // compared with their earlier values too.
    expect(h.store.notifications.map((n) => ({ ...n }))).toEqual(before.map((n) => ({ ...n, read: 1 })));
  });

  it.each<[string, Reply]>([
    ['a server error', serverError],
    ['a lost connection', lostConnection],
  ])('on %s changes nothing and notifies nobody', async (_n, reply) => {
    const h = await polled();
    const before = h.state();
    h.replies[MARK_READ] = reply;
    await expect(h.store.markNotificationsRead()).resolves.toBeUndefined();
    expect([h.state(), h.seen]).toEqual([before, []]);
  });
});

describe('MessageProvider sessions', () => {
  it('stopPolling ends the timer and clears the session, notifying once', async () => {
    const h = await polled();
    h.store.stopPolling();
    // A second stop finds nothing left to clear, hence the single entry in `seen`.
    h.store.stopPolling();
    vi.advanceTimersByTime(3 * MINUTE);
    await settle();
    expect([vi.getTimerCount(), h.sent(), h.seen]).toEqual([0, [], [initial]]);
  });

  it('dispose stops polling and releases the listeners', async () => {
    const h = await polled();
    const late = vi.fn();
    h.store.addListener(late);
    h.store.dispose();
    vi.advanceTimersByTime(MINUTE);
    await settle();
    expect([vi.getTimerCount(), h.sent()]).toEqual([0, []]);
    // Called directly to show that after `dispose` even an explicit notification reaches nobody.
    h.store.notifyListeners();
    expect(late).toHaveBeenCalledTimes(1); // the clearing inside dispose, nothing after
  });

  // Each starts an operation whose reply to `held` is still out when the session ends.
  it.each<[string, (s: MessageProvider) => void, string, Reply]>([
    ['a poll waiting for the counters', (s) => s.startPolling(), UNREAD, ok({ count: 4 })],
    ['a poll waiting for the conversations', (s) => s.startPolling(), CONVERSATIONS, ok([conversation(9)])],
    ['a poll waiting for the notifications', (s) => s.startPolling(), NOTIFICATIONS, ok([notification(5)])],
    ['a poll whose reply is a 401', (s) => s.startPolling(), UNREAD, { status: 401, body: { error: '未登录' } }],
    ['loadConversations', (s) => void s.loadConversations(), CONVERSATIONS, ok([conversation(9)])],
    ['loadNotifications', (s) => void s.loadNotifications(), NOTIFICATIONS, ok([notification(5)])],
    ['markNotificationsRead', (s) => void s.markNotificationsRead(), MARK_READ, ok({})],
  ])('after stopPolling, %s is dropped: no change, no notification, no further request', async (_n, start, held, reply) => {
    const h = harness();
    Object.assign(h.replies, pollReplies({ count: 1, notificationCount: 1 }, [7], [4]));
    // The steps before the held one are answered at once, so the operation runs up to this request
    // and stops there.
    delete h.replies[held];
    start(h.store);
    await settle();
    h.store.stopPolling();
    expect(h.state()).toEqual(initial);
    // A poll that went on after its late reply would add its next request to this list.
    const sentBefore = h.sent();
    h.seen.length = 0;

    h.pending(held).answer(reply);
    await settle();
    expect([h.state(), h.seen, h.sent()]).toEqual([initial, [], sentBefore]);
  });

  it('a restart drops the replies of the run before it', async () => {
    const h = harness();
    h.store.startPolling();
    await settle();
    // No replies are set yet, so the first run is stuck at its counters while the second one runs
    // to its end.
    const [firstRun] = h.requests;
    Object.assign(h.replies, pollReplies({ count: 5, notificationCount: 0 }, [9], []));
    h.store.startPolling();
    await settle();
    h.seen.length = 0;

    firstRun.answer(ok({ count: 1, notificationCount: 1 }));
    await settle();
    // Had the old reply counted, unread messages would fall from 5 to 1 and the first run would go
    // on to ask for the conversations a second time.
    expect([h.store.unreadMessages, h.seen, h.requests.filter((r) => r.url === first(CONVERSATIONS))]).toEqual([5, [], [expect.anything()]]);
  });

  it('keeps a list load begun before startPolling: the tabs load before the shell starts polling', async () => {
    const h = harness();
    // The poll waits at its counters throughout, so the only conversations request is the one from
    // this load. Starting to poll must not drop it the way a restart drops an earlier run.
    void h.store.loadConversations();
    h.store.startPolling();
    await settle();
    h.pending(CONVERSATIONS).answer(ok([conversation(9)]));
    await settle();
    expect([h.store.loading, h.store.conversations.map((c) => c.otherId)]).toEqual([false, [9]]);
  });

  // The columns are whether someone signs in again before the 401 arrives, how often the hook is
  // called and the token left afterwards.
  it.each([
    ['of the earlier session leaves the new user signed in', true, 0, 'B'],
    ['of the current session signs out', false, 1, undefined],
  ])('a 401 to a poll %s', async (_n, signInAgain, signOuts, token) => {
    const h = harness('A');
    const onUnauthorized = vi.fn();
    h.api.onUnauthorized = onUnauthorized;
    h.store.startPolling();
    await settle();
    // Taken while the first session is current, so it carries token A whatever happens next.
    const stale = h.pending(UNREAD);
    if (signInAgain) {
      await h.api.setToken(undefined); // sign-out; the shell goes away
      h.store.stopPolling();
      await h.api.setToken('B'); // sign-in; a new shell
      Object.assign(h.replies, pollReplies({ count: 2, notificationCount: 0 }, [9], []));
      h.store.startPolling();
      await settle();
    }

    stale.answer({ status: 401, body: { error: '登录已过期' } });
    await settle();
    // The hook here is a bare mock that touches nothing, so the token gone in the second case was
    // removed by the client itself.
    expect([onUnauthorized.mock.calls.length, await h.api.token]).toEqual([signOuts, token]);
    if (signInAgain) {
      // One request from the first session and the three of the new poll; the late 401 causes no
      // further one.
      expect(h.requests.map((r) => r.auth)).toEqual(['Bearer A', 'Bearer B', 'Bearer B', 'Bearer B']);
      expect(h.state()).toEqual({ loading: false, unread: [2, 0], conversations: [9], notifications: [] });
    }
  });
});
