/*
 * Exercises the messaging API over HTTP: who may write to whom, how messages group into
 * conversations, how read marks move, and how notifications and reports are kept. Most blocks
 * share one server on which alice has published two posts, bob has unlocked both and carol has
 * unlocked neither, and the access rules are tested through those differences. The conversation
 * tests start a server of their own, so that their exact unread counts are not disturbed by
 * messages sent elsewhere. Within a block, later tests see what earlier ones stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/domain/notifications.js';
import {
  account,
  client,
  CONVERSATION_KEYS,
  keysOf,
  MESSAGE_KEYS,
  NOTIFICATION_KEYS,
  publish,
  startServer,
  type Account,
  type TestServer,
} from './harness.js';

let server: TestServer;
let alice: Account; // publisher
let bob: Account;
let carol: Account;
let routeA: number;
let routeB: number;
beforeAll(async () => {
  server = await startServer();
  alice = await account(server, { nickname: '爱丽丝' });
  // Bob gets no nickname on purpose: the sending test expects his username in its place. The
  // balance pays for the two unlocks below.
  bob = await account(server, { balanceFen: 10_000 });
  carol = await account(server, { nickname: '卡罗尔' });
  routeA = await publish(server, alice, { from_city: '东京', to_city: '上海' });
  routeB = await publish(server, alice, { from_city: '首尔', to_city: '北京' });
  // Unlocking is what lets bob write first to alice. The status is checked here so that a failed
  // setup stops the run instead of showing up later as puzzling 403 answers.
  for (const routeId of [routeA, routeB]) {
    expect((await client(server, bob.token).post('/api/unlock/route', { routeId })).status).toBe(200);
  }
});
afterAll(async () => {
  await server.close();
});

/**
 * `to` may be a bare id so that a user who does not exist can be addressed. `routeId` and
 * `content` are `unknown` so that malformed values can be sent without casts.
 */
const send = (from: Account, to: Account | number, routeId: unknown, content: unknown) =>
  client(server, from.token).post('/api/messages', { toId: typeof to === 'number' ? to : to.id, routeId, content });

describe('sending', () => {
  it('answers the stored message, its text trimmed', async () => {
    // Spaces and the newline around the text must go, while the inner text stays as it is.
    // `created_at` can be compared exactly because the server takes its time from `server.clock`,
    // which moves only when a test moves it.
    const reply = await send(bob, alice, routeA, '  你好，还能带吗？ \n');
    expect(reply.status).toBe(200);
    expect(keysOf(reply.body)).toEqual(MESSAGE_KEYS);
    expect(reply.body).toEqual({
      id: expect.any(Number),
      from_id: bob.id,
      to_id: alice.id,
      route_id: routeA,
      content: '你好，还能带吗？',
      read: 0,
      created_at: new Date(server.clock.now).toISOString(),
      from_nickname: bob.username,
    });
  });

  // The attempts are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned the accounts and the post ids. A `null` message means that the
  // wording is left open and only the status is fixed.
  it.each([
    ['empty text', () => send(bob, alice, routeA, ''), 400, '消息内容不能为空'],
    ['only spaces', () => send(bob, alice, routeA, '   '), 400, '消息内容不能为空'],
    ['over 1000 characters', () => send(bob, alice, routeA, '字'.repeat(1001)), 400, '消息最多1000个字符'],
    ['a message to oneself', () => send(alice, alice, routeA, 'hi'), 400, '不能给自己发消息'],
    ['an unknown post', () => send(bob, alice, 999_999, 'hi'), 404, '路线不存在'],
    ['an unknown recipient', () => send(alice, 999_999, routeA, 'hi'), 404, '用户不存在'],
    ['a post neither of the two published', () => send(bob, carol, routeA, 'hi'), 403, null],
    ['a first message without access to the details', () => send(carol, alice, routeA, 'hi'), 403, null],
    ['a recipient id as text', () => send(bob, String(alice.id) as unknown as number, routeA, 'hi'), 400, '参数 toId 缺失或不是整数'],
  ] as [string, () => ReturnType<typeof send>, number, string | null][])('refuses %s', async (_name, attempt, status, message) => {
    const reply = await attempt();
    expect(reply.status).toBe(status);
    // `toEqual` also demands that the answer holds nothing besides `error`.
    expect(reply.body).toEqual({ error: message ?? expect.any(String) });
  });

  it('takes 1000 characters, a publisher writing first, and the answer to that', async () => {
    // Dave has unlocked nothing. His 1000 characters are within the limit, which is counted in
    // characters and not in UTF-8 bytes (3000 here), so the 403 comes from missing access. Once
    // alice, the publisher, has written to him about the post, the very same text is accepted.
    const dave = await account(server);
    expect((await send(dave, alice, routeB, '字'.repeat(1000))).status).toBe(403);
    expect((await send(alice, dave, routeB, '看到你在找人带东西')).status).toBe(200);
    expect((await send(dave, alice, routeB, '字'.repeat(1000))).status).toBe(200);
  });

  it('lets anyone write while unlocking is free', async () => {
    const { platform } = server.app.services.market;
    const erin = await account(server);
    // At a price of 0 there is nothing to unlock, so erin may write first although she has neither
    // paid nor been written to.
    await platform.setPrice('unlock', 0);
    try {
      expect((await send(erin, alice, routeA, '免费的吗')).status).toBe(200);
    } finally {
      // The server is shared, so the price must come back even when the expectation fails;
      // otherwise later tests would run with free unlocking.
      await platform.setPrice('unlock', platform.defaults.unlockPriceFen);
    }
  });
});

describe('conversations', () => {
  let fresh: TestServer;
  let a: Account;
  let b: Account;
  let c: Account;
  let r1: number;
  let r2: number;
  // Each message's id by its text.
  const sent = new Map<string, number>();
  beforeAll(async () => {
    fresh = await startServer();
    a = await account(fresh, { nickname: '发布者' });
    b = await account(fresh);
    c = await account(fresh, { nickname: '小陈' });
    r1 = await publish(fresh, a, { from_city: '东京', to_city: '上海' });
    r2 = await publish(fresh, a, { from_city: '悉尼', to_city: '广州' });
    const say = (from: Account, to: Account, routeId: number, content: string) => {
      // Each message gets its own second. Without this step all of them would carry the same time,
      // and the order by time checked below would prove nothing.
      fresh.clock.now += 1000;
      return client(fresh, from.token).post('/api/messages', { toId: to.id, routeId, content });
    };
    // In each conversation the publisher `a` writes first, which lets `b` and `c` answer without
    // unlocking. Unread for `a` afterwards are b2, b3, c2 and c3, so 4; unread for `b` are b1 and
    // r2-1, so 2. The counts in the tests below follow from this list.
    for (const [from, to, routeId, content] of [
      [a, b, r1, 'b1'],
      [b, a, r1, 'b2'],
      [a, c, r1, 'c1'],
      [c, a, r1, 'c2'],
      [c, a, r1, 'c3'],
      [a, b, r2, 'r2-1'],
      [b, a, r1, 'b3'],
    ] as [Account, Account, number, string][]) {
      const reply = await say(from, to, routeId, content);
      expect(reply.status).toBe(200);
      sent.set(content, (reply.body as { id: number }).id);
    }
  });
  afterAll(async () => {
    await fresh.close();
  });

  it('are grouped by other user and post, newest first, with the unread count of the caller', async () => {
    const list = (await client(fresh, a.token).get('/api/messages/conversations')).body as Record<string, unknown>[];
    expect(list.map(keysOf)).toEqual([CONVERSATION_KEYS, CONVERSATION_KEYS, CONVERSATION_KEYS]);
    // `b` appears twice because the post is part of the grouping. The last messages were sent at
    // seconds 7 (b3), 6 (r2-1) and 5 (c3), which gives the order. The second entry has 0 unread
    // because its only message is the caller's own.
    expect(list).toEqual([
      { other_id: b.id, route_id: r1, last_time: expect.any(String), other_nickname: b.username, from_city: '东京', to_city: '上海', last_msg: 'b3', unread: 2, last_message_id: sent.get('b3') },
      { other_id: b.id, route_id: r2, last_time: expect.any(String), other_nickname: b.username, from_city: '悉尼', to_city: '广州', last_msg: 'r2-1', unread: 0, last_message_id: sent.get('r2-1') },
      { other_id: c.id, route_id: r1, last_time: expect.any(String), other_nickname: '小陈', from_city: '东京', to_city: '上海', last_msg: 'c3', unread: 2, last_message_id: sent.get('c3') },
    ]);
    // The list above accepts any string as `last_time`, so this checks that the times really
    // differ: b3 was sent two seconds after c3.
    expect(Date.parse(list[0].last_time as string)).toBeGreaterThan(Date.parse(list[2].last_time as string));
    const ofB = (await client(fresh, b.token).get('/api/messages/conversations')).body as Record<string, unknown>[];
    // Seen from the other side, each conversation holds one unread message: b1 in the first post
    // and r2-1 in the second.
    expect(ofB.map((x) => [x.other_nickname, x.route_id, x.unread])).toEqual([['发布者', r1, 1], ['发布者', r2, 1]]);
  });

  it('give one conversation oldest first, and only its own messages', async () => {
    const messages = (await client(fresh, b.token).get(`/api/messages?route_id=${r1}&target_user_id=${a.id}`)).body as Record<string, unknown>[];
    // r2-1 passed between the same two users but belongs to the other post, so it must be absent.
    expect(messages.map((m) => m.content)).toEqual(['b1', 'b2', 'b3']);
    expect(messages.map(keysOf)).toEqual([MESSAGE_KEYS, MESSAGE_KEYS, MESSAGE_KEYS]);
    expect(messages[0]).toMatchObject({ from_id: a.id, to_id: b.id, from_nickname: '发布者' });
    // Someone else asking about the same pair sees nothing of it.
    expect((await client(fresh, c.token).get(`/api/messages?route_id=${r1}&target_user_id=${b.id}`)).body).toEqual([]);
  });

  // One row has a `route_id` that is no number, and the other two each leave out one of the
  // required parameters.
  it.each([['route_id=abc&target_user_id=1'], ['target_user_id=1'], ['route_id=1']])('refuses the query %s', async (query) => {
    const reply = await client(fresh, a.token).get(`/api/messages?${query}`);
    expect(reply.status).toBe(400);
  });

  it('marks the other user\'s messages of one conversation read', async () => {
    const api = client(fresh, a.token);
    // Still 4 although `a` has listed the conversations before: listing does not mark anything
    // read.
    expect((await api.get('/api/messages/unread-count')).body).toEqual({ count: 4, notificationCount: 0 });
    const reply = await api.put('/api/messages/read', { routeId: r1, fromUserId: b.id });
    expect(reply.status).toBe(200);
    // Only b2 and b3 were marked. The 2 left over are c2 and c3, which concern the same post but
    // come from another sender.
    expect((await api.get('/api/messages/unread-count')).body).toEqual({ count: 2, notificationCount: 0 });
    const list = (await api.get('/api/messages/conversations')).body as { unread: number }[];
    expect(list.map((x) => x.unread)).toEqual([0, 0, 2]);
    // The reader's own messages stay unread for the other side.
    expect((await client(fresh, b.token).get('/api/messages/unread-count')).body).toMatchObject({ count: 2 });
    // Ids in a JSON body must be numbers; the same digits as a string are refused.
    expect((await api.put('/api/messages/read', { routeId: String(r1), fromUserId: b.id })).status).toBe(400);
  });
});

describe('notifications', () => {
  it('are listed newest first and marked read all at once', async () => {
    const frank = await account(server);
    // Offsets in milliseconds give the entries distinct times while the clock stands still, so
    // newest first has one definite answer.
    const stamp = (n: number) => new Date(server.clock.now + n).toISOString();
    await notify(server.database.db, { userId: frank.id, type: 'system', title: '欢迎', content: '欢迎使用', createdAt: stamp(0) });
    await notify(server.database.db, { userId: frank.id, type: 'order', title: '订单已通过', content: '去看看', relatedRouteId: routeA, createdAt: stamp(1) });
    // The newest entry of all, but for alice. It must neither appear in frank's list nor be
    // touched when he marks his own read.
    await notify(server.database.db, { userId: alice.id, type: 'system', title: '别人的', content: '', createdAt: stamp(2) });
    const api = client(server, frank.token);
    const list = (await api.get('/api/messages/notifications')).body as Record<string, unknown>[];
    expect(list.map(keysOf)).toEqual([NOTIFICATION_KEYS, NOTIFICATION_KEYS]);
    // The entry stored later comes first. Leaving out `relatedRouteId` shows up as `null` in the
    // answer.
    expect(list).toEqual([
      { id: expect.any(Number), user_id: frank.id, type: 'order', title: '订单已通过', content: '去看看', read: 0, created_at: stamp(1), related_route_id: routeA },
      { id: expect.any(Number), user_id: frank.id, type: 'system', title: '欢迎', content: '欢迎使用', read: 0, created_at: stamp(0), related_route_id: null },
    ]);
    expect((await api.get('/api/messages/unread-count')).body).toEqual({ count: 0, notificationCount: 2 });

    // As the client sends it: the JSON type and no body.
    const reply = await server.request('PUT', '/api/messages/notifications/read', { token: frank.token, raw: '' });
    expect(reply.status).toBe(200);
    expect((await api.get('/api/messages/unread-count')).body).toEqual({ count: 0, notificationCount: 0 });
    // Marking read keeps the entries in the list and only changes their flag.
    expect(((await api.get('/api/messages/notifications')).body as { read: number }[]).map((n) => n.read)).toEqual([1, 1]);
    expect((await client(server, alice.token).get('/api/messages/unread-count')).body).toMatchObject({ notificationCount: expect.any(Number) });
    const aliceUnread = ((await client(server, alice.token).get('/api/messages/notifications')).body as { title: string; read: number }[])
      .find((n) => n.title === '别人的');
    // If alice's entry were missing, `aliceUnread?.read` would be `undefined` and the check would
    // fail as well.
    expect(aliceUnread?.read).toBe(0);
  });
});

describe('reports', () => {
  const report = (who: Account, body: Record<string, unknown>) => client(server, who.token).post('/api/messages/report', body);

  it('are stored with their reason and detail', async () => {
    expect((await report(bob, { reportedUserId: alice.id, reason: '涉嫌诈骗', routeId: routeA, detail: '要求先转账' })).body).toEqual({
      message: '举报已提交',
    });
    // Carol could not write first about this post, but alice can. That gives carol a conversation
    // with alice before she reports her.
    expect((await send(alice, carol, routeA, '你好')).status).toBe(200);
    expect((await report(carol, { reportedUserId: alice.id, reason: '其他', routeId: routeA })).status).toBe(200);
    const rows = await server.app.services.market.messaging.reports();
    // The later report comes first. Carol sent no detail, which is stored as an empty string.
    // Taking two rows keeps the check independent of older reports.
    expect(rows.slice(0, 2)).toMatchObject([
      { reporter_id: carol.id, reported_user_id: alice.id, route_id: routeA, reason: '其他', detail: '' },
      { reporter_id: bob.id, reported_user_id: alice.id, route_id: routeA, reason: '涉嫌诈骗', detail: '要求先转账' },
    ]);
  });

  // `alice` and `bob` stand for ids that are not known yet when this table is built; the test body
  // swaps them in.
  it.each([
    ['no reason', { reportedUserId: 'alice', reason: '' }, 400, '请选择举报原因'],
    ['oneself', { reportedUserId: 'bob', reason: '其他' }, 400, '不能举报自己'],
    ['an unknown user', { reportedUserId: 999_999, reason: '其他' }, 404, '用户不存在'],
    ['a detail over 1000', { reportedUserId: 'alice', reason: '其他', detail: '长'.repeat(1001) }, 400, '补充说明最多1000个字符'],
    ['a user id as text', { reportedUserId: '1', reason: '其他' }, 400, '参数 reportedUserId 缺失或不是整数'],
  ] as [string, Record<string, unknown>, number, string][])('refuses %s', async (_name, body, status, message) => {
    const ids: Record<string, number> = { alice: alice.id, bob: bob.id };
    // Only the two known names are replaced. The text `1` is not among them, so it reaches the
    // server as a string and triggers the type check, and 999_999 passes through as a number.
    const target = typeof body.reportedUserId === 'string' && ids[body.reportedUserId] ? ids[body.reportedUserId] : body.reportedUserId;
    const reply = await report(bob, { ...body, reportedUserId: target, routeId: routeA });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: message });
  });
});
