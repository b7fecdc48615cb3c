/*
 * Starts one server for all its tests and reads the answers as raw text, which a shared helper
 * compares with the parsed body written out again before passing that body on. The first suite
 * stores awkward text in posts and messages and reads it back through the lists; the second checks
 * key order, nulls and amounts of money in other answers. Both use the same three accounts, and
 * what one test stores is still there for the next. A search that expects exact ids therefore
 * needs words no other test has published.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, client, publish, startServer, type Account, type TestServer } from './harness.js';

// The long lists must be, byte for byte, what JSON.stringify writes for the values they carry, with
// every kind of text a user may type, in either database.

let server: TestServer;
/**
 * The three ways to see a post of the author: its publisher and the member get it open, the reader
 * gets it locked.
 */
let author: Account;
let reader: Account;
let member: Account;
beforeAll(async () => {
  server = await startServer();
  // The nickname itself needs escaping, so joined columns such as publisher_nickname and
  // other_nickname are tested along with the fields of the row.
  author = await account(server, { nickname: '作者"\\' });
  reader = await account(server);
  member = await account(server);
  // Written straight to the table, without an order. A null expires_ms is a membership without an
  // end, which a case further down expects back as expires_at null.
  await server.database.db.insertInto('memberships').values({ user_id: member.id, plan: 'permanent', expires_ms: null, updated_at: '' }).execute();
});
afterAll(async () => {
  await server.close();
});

/**
 * The codes 1 to 31, then 127. Code 0 is left out because PostgreSQL text cannot hold it.
 * JSON.stringify escapes the first 31 but writes 127 as it is, so a serializer that escaped both
 * alike would fail.
 */
const CONTROL = Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join('') + '\u007f';

// Each text sits between letters: single-line fields are trimmed when stored.
const TEXTS: [string, string][] = [
  ['quotes and backslashes', `a"b\\c'd/e`],
  ['control characters', `a${CONTROL}z`],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['outside the basic plane', 'a😀b𠀀c'],
  ['markup', 'a</script><!--b'],
  ['Chinese and full-width punctuation', '东京，“上海”。'],
];

/** The body as text, checked to be exactly how JSON.stringify writes its values. */
async function exactJson(token: string, path: string): Promise<unknown> {
  const reply = await client(server, token).get(path);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  // Parsing keeps the order of the keys, so this comparison finds wrong escapes, spacing or number
  // forms but not keys in another order. Tests that care about order compare Object.keys as well.
  expect(reply.text).toBe(JSON.stringify(reply.body));
  return reply.body;
}

describe('answers of long lists', () => {
  // Each text goes through the whole round: stored by a post, found by a search, and read by all
  // three accounts.
  it.each(TEXTS)('carry %s in posts as stored, open or locked', async (_label, text) => {
    const id = await publish(server, author, {
      from_city: `${text}城`,
      to_city: '上海',
      flight: text,
      description: text,
      contact: text,
      remark: text,
      type: 'demand',
      category: text,
      weight: text,
    });
    // Among the fields set above, only from_city has the text followed by 城, so a match must come
    // through that column. The encoding is needed because the texts hold quotes, control
    // characters and markup.
    const search = `/api/routes?search=${encodeURIComponent(`${text}城`.toLowerCase())}`;
    for (const [who, locked] of [
      [author, false],
      [member, false],
      [reader, true],
    ] as const) {
      const list = (await exactJson(who.token, search)) as Record<string, unknown>[];
      // Exactly one id: the posts of the earlier texts are still stored, so a search that read
      // special characters loosely could bring them in too.
      expect(list.map((post) => post.id)).toEqual([id]);
      expect(list[0]).toMatchObject({ from_city: `${text}城`, category: text, weight: text, publisher_nickname: '作者"\\', locked });
      // JSON has no undefined, so undefined here means that the key is missing from a locked post,
      // not that it is null.
      expect(list[0].description).toBe(locked ? undefined : text);
      expect(list[0].contact).toBe(locked ? undefined : text);
    }
  });

  it.each(TEXTS)('carry %s in conversations as sent', async (_label, text) => {
    const route = await publish(server, author);
    const sent = await client(server, author.token).post('/api/messages', { toId: reader.id, routeId: route, content: text });
    expect(sent.status).toBe(200);
    const list = (await exactJson(reader.token, '/api/messages/conversations')) as Record<string, unknown>[];
    // The reader's conversations pile up from one text to the next, so only the first entry is
    // checked, which must be the newest. Each run publishes a new post and so opens a new
    // conversation, which keeps unread at 1.
    expect(list[0]).toMatchObject({ other_id: author.id, route_id: route, other_nickname: '作者"\\', last_msg: text, unread: 1 });
  });

  it('are an empty array when nothing is there', async () => {
    // A new account has no conversations, unlocks or posts, so its own lists have to be empty
    // whatever the earlier tests stored.
    const nobody = await account(server);
    for (const path of ['/api/messages/conversations', '/api/routes?search=%E6%97%A0%E6%AD%A4%E5%9F%8E', '/api/routes?unlocked=1', `/api/routes?publisher_id=${nobody.id}`]) {
      expect(await exactJson(nobody.token, path), path).toEqual([]);
    }
  });

  // Both posts mention 天津, one as destination and one as origin, so only the direction tells them
  // apart. The first two queries have the same shape and different values: a query kept with the
  // values of its first use would answer the second with the wrong post. Without a direction both
  // come back, the later one first.
  it('follow the values of a filter, not those of the first list of its kind', async () => {
    const to = await publish(server, author, { direction: 'to-china', from_city: '名古屋', to_city: '天津' });
    const from = await publish(server, author, { direction: 'from-china', from_city: '天津', to_city: '札幌' });
    const ids = async (who: Account, query: string) => ((await exactJson(who.token, `/api/routes?${query}`)) as { id: number }[]).map((post) => post.id);
    for (const who of [reader, member]) {
      expect(await ids(who, 'direction=to-china&search=%E5%A4%A9%E6%B4%A5')).toEqual([to]);
      expect(await ids(who, 'direction=from-china&search=%E5%A4%A9%E6%B4%A5')).toEqual([from]);
      expect(await ids(who, 'search=%E5%90%8D%E5%8F%A4%E5%B1%8B')).toEqual([to]);
      expect(await ids(who, 'search=%E6%9C%AD%E5%B9%8C')).toEqual([from]);
      expect(await ids(who, 'search=%E5%A4%A9%E6%B4%A5')).toEqual([from, to]);
    }
  });
});

// Answers written by the serializer from each route's schema: the keys in the client's order (the
// serializer would put required keys first and drop the ones it does not know), optional keys left
// out rather than null, nulls kept, fractions of a yuan and any text as JSON.stringify writes them.
describe('answers written from their schema', () => {
  const POST_OPEN = ['id', 'publisher_id', 'direction', 'from_city', 'to_city', 'date', 'flight', 'description', 'contact', 'remark', 'type', 'category', 'weight', 'publisher_nickname', 'created_at', 'locked'];
  // Locking drops four of the 16 keys and leaves the other 12 in the same order.
  const POST_LOCKED = POST_OPEN.filter((key) => !['flight', 'description', 'contact', 'remark'].includes(key));
  const USER = ['id', 'username', 'role', 'nickname', 'email', 'balance'];

  let rich: Account;
  let post: number;
  let text: string;
  beforeAll(async () => {
    // 12,345 fen is 123.45 yuan, a fraction that the cases below expect in the user, the wallet
    // and the top-up.
    rich = await account(server, { balanceFen: 12_345 });
    text = TEXTS.map(([, value]) => value).join('|');
    post = await publish(server, author, { description: text, remark: text, type: 'travel' });
    // The only message the author receives in this file: it is both the chat with any text and the
    // unread count of 1.
    const sent = await client(server, member.token).post('/api/messages', { toId: author.id, routeId: post, content: text });
    expect(sent.status).toBe(200);
  });

  // Account and path are functions because the table is built while tests are collected, before
  // beforeAll has set `rich` and `post`. For an array answer the keys are its indexes, so ['0']
  // also demands exactly one entry.
  type Case = [label: string, who: () => Account, path: () => string, keys: string[], check?: (body: Record<string, unknown>) => void];
  const cases: Case[] = [
    ['an open post', () => author, () => `/api/routes/${post}`, POST_OPEN, (body) => {
      expect(body).toMatchObject({ description: text, remark: text, category: null, weight: null, locked: false });
    }],
    ['a locked post', () => rich, () => `/api/routes/${post}`, POST_LOCKED, (body) => expect(body.locked).toBe(true)],
    ['a post open to a member', () => member, () => `/api/routes/${post}`, POST_OPEN],
    ['the user, with no nickname and a balance in fen', () => rich, () => '/api/auth/me', ['user'], (body) => {
      // The outer check sees only the key `user`, so the order inside it has to be compared here.
      const user = body.user as Record<string, unknown>;
      expect(Object.keys(user)).toEqual(USER);
      expect(user).toMatchObject({ nickname: null, balance: 123.45 });
    }],
    ['the wallet figures in fen', () => rich, () => '/api/unlock/withdraw-info', ['available', 'frozen_share', 'pending_withdraw', 'min_amount', 'frozen_until'], (body) => {
      expect(body).toEqual({ available: 123.45, frozen_share: 0, pending_withdraw: 0, min_amount: 10, frozen_until: null });
    }],
    ['a top-up in fen', () => rich, () => '/api/unlock/transactions', ['0'], (body) => {
      const entry = (body as unknown as Record<string, unknown>[])[0];
      expect(Object.keys(entry)).toEqual(['type', 'amount', 'balance_after', 'detail', 'created_at', 'id']);
      expect(entry).toMatchObject({ amount: 123.45, balance_after: 123.45 });
    }],
    ['a membership without an end', () => member, () => '/api/unlock/my-unlocks', ['isMember', 'membership', 'unlocks'], (body) => {
      expect(body).toEqual({ isMember: true, membership: { plan: 'permanent', expires_at: null }, unlocks: [] });
    }],
    ['no membership', () => rich, () => '/api/unlock/my-unlocks', ['isMember', 'membership', 'unlocks'], (body) => {
      expect(body.membership).toBeNull();
    }],
    ['a chat with any text', () => author, () => `/api/messages?target_user_id=${member.id}&route_id=${post}`, ['0'], (body) => {
      const message = (body as unknown as Record<string, unknown>[])[0];
      expect(Object.keys(message)).toEqual(['id', 'from_id', 'to_id', 'route_id', 'content', 'read', 'created_at', 'from_nickname']);
      expect(message.content).toBe(text);
    }],
    ['a notification about no post', () => rich, () => '/api/messages/notifications', [], (body) => {
      for (const entry of body as unknown as Record<string, unknown>[]) {
        expect(Object.keys(entry)).toEqual(['id', 'user_id', 'type', 'title', 'content', 'read', 'created_at', 'related_route_id']);
      }
    }],
    ['no receipt codes', () => rich, () => '/api/auth/qrcode', ['qrcode_wechat', 'qrcode_alipay'], (body) => {
      expect(body).toEqual({ qrcode_wechat: null, qrcode_alipay: null });
    }],
    ['the unread counts', () => author, () => '/api/messages/unread-count', ['count', 'notificationCount'], (body) => expect(body.count).toBe(1)],
  ];

  it.each(cases)('keep %s as the handler built it', async (_label, who, path, keys, check) => {
    const body = (await exactJson(who().token, path())) as Record<string, unknown>;
    // An empty list of keys means that the case does not fix the number of entries, and leaves the
    // checking to its own function.
    if (keys.length > 0) expect(Object.keys(body)).toEqual(keys);
    check?.(body);
  });

  // These are POST requests, which the helper above does not send, so the text is compared here.
  // The three orders take different ways: a price quote, a refusal because the post is the buyer's
  // own, and a member with nothing left to buy.
  it('answer a price quote and an order in their order, with a null code', async () => {
    const quote = await client(server, rich.token).post('/api/unlock/create-order', { type: 'monthly' });
    expect(quote.text).toBe(JSON.stringify(quote.body));
    expect(Object.keys(quote.body as object)).toEqual(['amount', 'qrcode_wechat', 'qrcode_alipay']);
    const own = await client(server, author.token).post('/api/unlock/create-order', { type: 'unlock', targetId: post });
    expect(own.status).toBe(400);
    const done = await client(server, member.token).post('/api/unlock/create-order', { type: 'yearly' });
    expect(done.text).toBe(JSON.stringify(done.body));
    expect(Object.keys(done.body as object)).toEqual(['alreadyDone', 'message']);
  });
});
