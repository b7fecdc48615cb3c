/*
 * Starts one test server, fills its database once in beforeAll, and then reads each list over HTTP
 * with the owner's token. While seeding, the expected order of every list is noted in a shared
 * record, and the tests compare whole walks against it. A table describes each list by its path,
 * its expected keys and the way its cursor is taken from a page, so one page-walking loop and one
 * set of bad-key cases serve them all. The tests after the seeding send only GET requests, so they
 * can share the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, client, publish, startServer, type Account, type TestServer } from './harness.js';

// A user's own lists, followed page by page with `before` as the client does.

let server: TestServer;
let owner: Account;
let other: Account;
let stranger: Account;
/** Ids of what each list of the owner holds, in the order it answers them. */
const held = {
  conversations: [] as string[],
  chat: [] as number[],
  notifications: [] as number[],
  transactions: [] as number[],
  orders: [] as number[],
  withdrawals: [] as number[],
};
/**
 * The first post, the only one both `other` and `stranger` write about, so a chat query that
 * ignored the peer would show up.
 */
let chatRoute: number;
/** Another user's many notifications, for the largest page. */
let crowded: Account;

/**
 * Seeded notification and money rows all share this time, so their order can only come from their
 * ids.
 */
const AT = '2026-03-01T00:00:00.000Z';

beforeAll(async () => {
  server = await startServer();
  [owner, other, stranger, crowded] = await Promise.all([account(server), account(server, { nickname: '小林' }), account(server), account(server)]);
  const { messaging } = server.app.services.market;
  const routes: number[] = [];
  // Published one after another, so the posts, and the first conversations about them, have a
  // known order.
  for (let i = 0; i < 6; i++) routes.push(await publish(server, owner, { from_city: `城${i}` }));
  chatRoute = routes[0];

  // Conversations: one with `other` about each post, one with `stranger`; the chat about the first
  // post goes on between the others, so its conversation ends newest.
  const lastOf = new Map<string, number>();
  // Sends one message and notes what it changes: the newest message id of its conversation and,
  // for the chat under test, the chat's ids. Calls must be awaited one by one, because the order
  // of the ids is what the tests expect.
  const say = async (from: Account, to: Account, route: number) => {
    const { id } = await messaging.send(from.id, to.id, route, `第${lastOf.size}条`);
    // The conversation is keyed by whoever is not the owner, whichever side wrote. Accounts are
    // compared by identity, so callers must pass these same objects.
    const peer = from === owner ? to : from;
    lastOf.set(`${peer.id}:${route}`, id);
    if (route === chatRoute && peer === other) held.chat.push(id);
  };
  for (const route of routes) await say(owner, other, route);
  await say(owner, stranger, chatRoute);
  // Adds eight messages to the opening one, so the chat holds nine, written by both sides in turn
  // starting with `other`.
  for (let i = 0; i < 8; i++) {
    await say(i % 2 === 0 ? other : owner, i % 2 === 0 ? owner : other, chatRoute);
    // Messages of the same post with someone else fall between, and stay out of the chat.
    if (i === 3) await say(stranger, owner, chatRoute);
  }
  // Newest message first. Setting a key again leaves it at its old place in a Map, so the entries
  // need this sort: the first post's chat was entered first but must lead the seven conversations,
  // followed by the one with `stranger`.
  held.conversations = [...lastOf.entries()].sort((a, b) => b[1] - a[1]).map(([key]) => key);

  // The money lists and notifications: the owner's rows among other users', withdrawals of every status.
  const { db } = server.database;
  const statuses = ['pending', 'approved', 'rejected'];
  for (let i = 0; i < 7; i++) {
    // Owner and stranger rows alternate, so the owner's ids have gaps and a query that forgot its
    // user filter would return extra rows.
    for (const who of [owner, stranger]) {
      const mine = who === owner;
      const n = await db
        .insertInto('notifications')
        .values({ user_id: who.id, type: 'system', title: `通知${i}`, content: '内容', created_at: AT })
        .returning('id')
        .executeTakeFirstOrThrow();
      const t = await db
        .insertInto('transactions')
        .values({ user_id: who.id, type: 'recharge', amount_fen: 100, balance_after_fen: 100 * (i + 1), available_ms: null, created_at: AT })
        .returning('id')
        .executeTakeFirstOrThrow();
      const o = await db
        .insertInto('orders')
        .values({
          order_no: `P${who.id}-${i}`,
          user_id: who.id,
          type: 'monthly',
          target_id: null,
          amount_fen: 1000,
          status: statuses[i % 3],
          pending_key: null,
          screenshot: '/uploads/x.png',
          reject_reason: null,
          created_at: AT,
          reviewed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Doubling the index shifts the statuses against those of the orders: pending, rejected,
      // approved, then again from the start.
      const w = await db
        .insertInto('withdrawals')
        .values({ user_id: who.id, amount_fen: 1000, qrcode_image: '/uploads/q.png', status: statuses[(i * 2) % 3], reject_reason: null, created_at: AT, reviewed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (mine) {
        // Rows are inserted in rising id order, so putting each at the front leaves the newest
        // first, as the lists answer.
        held.notifications.unshift(n.id);
        held.transactions.unshift(t.id);
        held.orders.unshift(o.id);
        held.withdrawals.unshift(w.id);
      }
    }
  }
  // 55 rows are more than the largest page of 50, so a request for 51 could be filled if the bound
  // were missing.
  await db
    .insertInto('notifications')
    .values(Array.from({ length: 55 }, (_, i) => ({ user_id: crowded.id, type: 'system', title: `第${i}条`, content: '', created_at: AT })))
    .execute();
});
afterAll(async () => {
  await server.close();
});

type Item = Record<string, unknown>;
interface List {
  /**
   * A function, like `held` below, because the table is built before beforeAll has assigned the
   * ids it needs.
   */
  name: string;
  path: () => string;
  held: () => (number | string)[];
  keyOf: (item: Item) => number | string;
  /** The next page's `before`, from the page just read. */
  cursorOf: (page: Item[]) => number;
  /** The chat: pages go back in time, each oldest first. */
  backwards?: boolean;
}

const LISTS: List[] = [
  {
    name: 'conversations',
    path: () => '/api/messages/conversations',
    held: () => held.conversations,
    // Must have the same form as the keys noted while seeding: peer id, colon, post id.
    keyOf: (c) => `${String(c.other_id)}:${String(c.route_id)}`,
    // Conversations are ordered by their newest message, so that message's id is the cursor.
    cursorOf: (page) => page[page.length - 1].last_message_id as number,
  },
  {
    name: 'a chat',
    path: () => `/api/messages?target_user_id=${other.id}&route_id=${chatRoute}`,
    held: () => held.chat,
    keyOf: (m) => m.id as number,
    // Each chat page is oldest first, so the row to continue before is the first one, not the
    // last.
    cursorOf: (page) => page[0].id as number,
    backwards: true,
  },
  ...(['notifications', 'transactions', 'orders', 'withdrawals'] as const).map((name) => ({
    name,
    path: () => ({ notifications: '/api/messages/notifications', transactions: '/api/unlock/transactions', orders: '/api/unlock/my-orders', withdrawals: '/api/unlock/my-withdrawals' })[name],
    held: () => held[name],
    keyOf: (item: Item) => item.id as number,
    cursorOf: (page: Item[]) => page[page.length - 1].id as number,
  })),
];

/**
 * The chat's path already carries a query, so more keys are joined to it with an ampersand; the
 * other paths get a question mark.
 */
const withQuery = (path: string, query: string) => (query === '' ? path : `${path}${path.includes('?') ? '&' : '?'}${query}`);

/** Every page from the first to the first short one, following each page's cursor. */
async function walk(list: List, limit: number | undefined): Promise<Item[][]> {
  const pages: Item[][] = [];
  let before: number | undefined;
  for (;;) {
    // Absent keys become empty strings and are filtered out, so the first page at the default size
    // is asked for with no query at all.
    const query = [limit === undefined ? '' : `limit=${limit}`, before === undefined ? '' : `before=${before}`].filter(Boolean).join('&');
    const reply = await client(server, owner.token).get(withQuery(list.path(), query));
    expect(reply.status, reply.text).toBe(200);
    const page = reply.body as Item[];
    pages.push(page);
    // Only a short page ends the walk. Nine messages at three a page give 3, 3, 3 and then an
    // empty page; at two a page they give 2, 2, 2, 2, 1. A page that gets past here is full, so
    // the cursor is never taken from an empty one.
    if (page.length < (limit ?? 20)) return pages;
    // Stops a walk whose cursor does not advance, which would otherwise be full pages for ever.
    if (pages.length > 20) throw new Error('no short page');
    before = list.cursorOf(page);
  }
}

describe.each(LISTS)('the pages of $name', (list) => {
  it.each([
    ['two at a time', 2],
    ['three at a time', 3],
    ['as many as it holds, then an empty page', 'all'],
    ['the default size', undefined],
  ] as const)('hold every item once, in order: %s', async (_label, size) => {
    const limit = size === 'all' ? list.held().length : size;
    const pages = await walk(list, limit);
    // Chat pages come newest page first, so their order is turned round before flattening. The
    // copy keeps `pages` as read for the length checks below.
    const ordered = list.backwards ? [...pages].reverse() : pages;
    expect(ordered.flat().map(list.keyOf)).toEqual(list.held());
    // Every page but the last is full.
    expect(pages.slice(0, -1).every((page) => page.length === (limit ?? 20))).toBe(true);
    // When the limit equals the number of rows, the full page cannot tell that it is the last, so
    // an empty one must follow.
    if (size === 'all') expect(pages.map((page) => page.length)).toEqual([limit, 0]);
  });

  it('reads a cursor above the database\'s integers as no cursor', async () => {
    const api = client(server, owner.token);
    const first = await api.get(withQuery(list.path(), 'limit=4'));
    // The first value is one more than a signed 32-bit integer holds. The answer must be the same
    // first page, not an error or an empty list.
    for (const before of ['2147483648', '9007199254740991']) {
      const reply = await api.get(withQuery(list.path(), `limit=4&before=${before}`));
      expect([reply.status, reply.body]).toEqual([200, first.body]);
    }
  });
});

describe('a chat', () => {
  it('answers its newest messages first, each page oldest first', async () => {
    const path = `/api/messages?target_user_id=${other.id}&route_id=${chatRoute}`;
    const api = client(server, owner.token);
    const newest = (await api.get(`${path}&limit=3`)).body as Item[];
    expect(newest.map((m) => m.id)).toEqual(held.chat.slice(-3));
    const older = (await api.get(`${path}&limit=3&before=${String(newest[0].id)}`)).body as Item[];
    // The cursor's own message is left out: the second page ends just before the first one begins.
    expect(older.map((m) => m.id)).toEqual(held.chat.slice(-6, -3));
    // The other side reads the same chat.
    const theirs = (await client(server, other.token).get(`/api/messages?target_user_id=${owner.id}&route_id=${chatRoute}&limit=3`)).body;
    expect(theirs).toEqual(newest);
  });
});

describe('the size of a page', () => {
  // A limit above 50 is lowered to 50, while the malformed limits further down are refused with
  // 400.
  it.each([
    ['none asked', '', 20],
    ['one', 'limit=1', 1],
    ['the largest', 'limit=50', 50],
    ['one more than the largest', 'limit=51', 50],
    ['far more', 'limit=1000000000', 50],
  ])('is bounded: %s', async (_label, query, size) => {
    const reply = await client(server, crowded.token).get(withQuery('/api/messages/notifications', query));
    expect(reply.status).toBe(200);
    expect((reply.body as Item[]).length).toBe(size);
  });
});

describe('paging keys', () => {
  const bad = [
    ['limit=0', '参数 limit 无效'],
    ['limit=-1', '参数 limit 无效'],
    ['limit=abc', '参数 limit 无效'],
    ['limit=1.5', '参数 limit 无效'],
    ['limit=', '参数 limit 无效'],
    ['limit=2&limit=3', '参数 limit 无效'],
    ['before=0', '参数 before 无效'],
    ['before=x1', '参数 before 无效'],
    ['limit=0&before=x', '参数 limit 无效'],
  ];
  // Crosses every list with every bad query. The list object comes last in each row, so the
  // title's two placeholders take the name and the query. When both keys are bad, the message
  // about `limit` is expected.
  it.each(LISTS.flatMap((list) => bad.map(([query, message]) => [list.name, query, message, list] as const)))(
    'are refused by %s: %s',
    async (_name, query, message, list) => {
      const reply = await client(server, owner.token).get(withQuery(list.path(), query));
      expect([reply.status, reply.body]).toEqual([400, { error: message }]);
    },
  );

  // Each query has several faults, and the one reported must be the first in the order
  // target_user_id, route_id, then the paging keys.
  it.each([
    ['target_user_id=x&route_id=1&limit=0', '参数 target_user_id 缺失或不是整数'],
    ['target_user_id=1&route_id=0&before=0', '参数 route_id 缺失或不是整数'],
    ['limit=0', '参数 target_user_id 缺失或不是整数'],
  ])('come after a chat\'s own keys: %s', async (query, message) => {
    const reply = await client(server, owner.token).get(`/api/messages?${query}`);
    expect([reply.status, reply.body]).toEqual([400, { error: message }]);
  });
});
