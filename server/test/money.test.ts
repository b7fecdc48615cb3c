/*
 * Follows money through the HTTP API and the market services: prices, unlocks paid from the
 * balance, orders paid by screenshot, frozen publisher shares, withdrawals and finally the ledger
 * behind them. Services and database count in whole fen, while the API answers in yuan, so 500 on
 * one side is 5 on the other. All blocks share one server and its clock, which only moves forward,
 * and several tests continue from the state the previous one left, so their order matters. The
 * last block adds up the transactions of all users created before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';
import {
  account,
  client,
  freshToken,
  HTML_URL,
  keysOf,
  MY_ORDER_KEYS,
  OVERSIZED_URL,
  PNG_URL,
  publish,
  startServer,
  TRANSACTION_KEYS,
  UNLOCK_KEYS,
  WITHDRAWAL_KEYS,
  type Account,
  type TestServer,
} from './harness.js';

const DAY = 24 * 3600 * 1000;

let server: TestServer;
/**
 * Owner of most posts bought below. The publisher earns a share with each paid unlock, so tests
 * look only at the newest rows or compare counts before and after.
 */
let publisher: Account;
beforeAll(async () => {
  server = await startServer();
  publisher = await account(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, because `server` is assigned only in `beforeAll`.
 */
const market = () => server.app.services.market;
const balanceOf = async (who: Account) =>
  ((await client(server, who.token).get('/api/auth/me')).body as { user: { balance: number } }).user.balance;
/**
 * The tests take the first entry as the latest one, so they rely on the answer being sorted newest
 * first. The same holds for `notificationsOf`.
 */
const transactionsOf = async (who: Account) =>
  (await client(server, who.token).get('/api/unlock/transactions')).body as Record<string, unknown>[];
const notificationsOf = async (who: Account) =>
  (await client(server, who.token).get('/api/messages/notifications')).body as Record<string, unknown>[];
/**
 * Counted before and after a refused upload, to show that no file was left behind. `readdirSync`
 * throws when the directory is missing, so it has to exist before the first upload.
 */
const uploads = () => fs.readdirSync(path.join(server.dataDir, 'uploads')).length;
/**
 * Writes the membership straight into the database, without an order or its approval, so that a
 * test can set any end date it needs.
 */
const member = (who: Account, plan = 'permanent', expires: number | null = null) =>
  server.database.db.insertInto('memberships').values({ user_id: who.id, plan, expires_ms: expires, updated_at: '' }).execute();

describe('prices', () => {
  it('are public, in yuan, and follow a change at once', async () => {
    // Sent without a token, since prices can be read before signing in.
    const reply = await server.request('GET', '/api/settings/prices');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ monthly_price: 30, yearly_price: 198, permanent_price: 398, unlock_price: 5 });
    // The service takes fen and the API answers yuan, so 16_850 becomes 168.5, with the half yuan
    // kept.
    await market().platform.setPrice('yearly', 16_850);
    expect(((await server.request('GET', '/api/settings/prices')).body as { yearly_price: number }).yearly_price).toBe(168.5);
    // Back to 198 yuan, which the quote for a yearly order further down expects.
    await market().platform.setPrice('yearly', 19_800);
  });

  it('take their defaults from the settings', async () => {
    // Only the unlock price differs from the shared server's defaults. 99 fen comes out as 0.99,
    // so amounts below one yuan survive the conversion.
    const other = await startServer({ market: { ...server.app.services.market.platform.defaults, unlockPriceFen: 99 } });
    try {
      expect((await other.request('GET', '/api/settings/prices')).body).toMatchObject({ unlock_price: 0.99 });
    } finally {
      await other.close();
    }
  });
});

describe('unlocking from the balance', () => {
  it('deducts, records the unlock and credits the frozen share of the publisher', async () => {
    // 1200 fen are 12 yuan. One unlock at 5 leaves 7, and half of the price, 2.5, goes to the
    // publisher as a share.
    const buyer = await account(server, { balanceFen: 1200 });
    const routeId = await publish(server, publisher, { from_city: '悉尼', to_city: '厦门' });
    const api = client(server, buyer.token);
    expect((await api.get(`/api/unlock/status?route_id=${routeId}`)).body).toEqual({ unlocked: false, isMember: false });

    const reply = await api.post('/api/unlock/route', { routeId });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ message: '解锁成功' });
    expect((await api.get(`/api/unlock/status?route_id=${routeId}`)).body).toEqual({ unlocked: true, isMember: false });
    // The paid part of the post, its contact, is now readable for the buyer.
    expect((await api.get(`/api/routes/${routeId}`)).body).toMatchObject({ locked: false, contact: 'wechat: tester' });
    expect(await balanceOf(buyer)).toBe(7);

    const [spent] = await transactionsOf(buyer);
    expect(keysOf(spent)).toEqual(TRANSACTION_KEYS);
    // Spending is stored with a negative sign, and `balance_after` records the balance that
    // resulted. The ledger test at the end depends on these signs.
    expect(spent).toMatchObject({ type: 'unlock', amount: -5, balance_after: 7 });

    const [share] = await transactionsOf(publisher);
    expect(share).toMatchObject({ type: 'share', amount: 2.5 });
    const [told] = await notificationsOf(publisher);
    expect(told).toMatchObject({ type: 'unlock', related_route_id: routeId, read: 0 });

    // Twice costs once.
    const again = await api.post('/api/unlock/route', { routeId });
    // Repeating the request is answered as a success and not as an error, but the balance stays at
    // 7.
    expect(again.status).toBe(200);
    expect((again.body as { message: string }).message).toContain('已解锁');
    expect(await balanceOf(buyer)).toBe(7);

    const unlocks = (await api.get('/api/unlock/my-unlocks')).body as { unlocks: Record<string, unknown>[] };
    expect(unlocks).toEqual({ isMember: false, membership: null, unlocks: [expect.any(Object)] });
    expect(keysOf(unlocks.unlocks[0])).toEqual(UNLOCK_KEYS);
    expect(unlocks.unlocks[0]).toMatchObject({ route_id: routeId, from_city: '悉尼', to_city: '厦门', direction: 'to-china', date: '2031-05-20' });
  });

  // Each row prepares its own user and post when the test runs, because accounts and posts need
  // the running server. 499 fen is one short of the price of 500, which tests the limit exactly.
  it.each([
    ['an own post', async () => ({ who: publisher, routeId: await publish(server, publisher) }), 400, '不能解锁自己的路线'],
    ['too little balance', async () => ({ who: await account(server, { balanceFen: 499 }), routeId: await publish(server, publisher) }), 400, /余额不足/],
    ['an unknown post', async () => ({ who: await account(server, { balanceFen: 1000 }), routeId: 999_999 }), 404, '路线不存在'],
    ['a post id as text', async () => ({ who: await account(server, { balanceFen: 1000 }), routeId: '1' }), 400, /routeId/],
  ] as [string, () => Promise<{ who: Account; routeId: unknown }>, number, string | RegExp][])(
    'refuses %s and moves no money',
    async (_name, setup, status, message) => {
      const { who, routeId } = await setup();
      // The whole list is compared and not just the balance, so a charge that was booked and then
      // reversed would be noticed too.
      const before = await transactionsOf(who);
      const reply = await client(server, who.token).post('/api/unlock/route', { routeId });
      expect(reply.status).toBe(status);
      // `toMatch` accepts both kinds in the table: a string has to occur in the message, a pattern
      // has to match it.
      expect((reply.body as { error: string }).error).toMatch(message);
      expect(await transactionsOf(who)).toEqual(before);
    },
  );

  it('costs a member nothing', async () => {
    const buyer = await account(server, { balanceFen: 1000 });
    // The membership is still valid for a day on the server's clock.
    await member(buyer, 'monthly', server.clock.now + DAY);
    const routeId = await publish(server, publisher);
    const reply = await client(server, buyer.token).post('/api/unlock/route', { routeId });
    expect(reply.status).toBe(200);
    expect((reply.body as { message: string }).message).toContain('会员');
    expect(await balanceOf(buyer)).toBe(10);
    // A member's request succeeds without an unlock being recorded: `unlocked` stays false, and
    // access comes from the membership alone.
    expect((await client(server, buyer.token).get(`/api/unlock/status?route_id=${routeId}`)).body).toEqual({ unlocked: false, isMember: true });
  });

  it('lets 50 concurrent unlocks with balance for 3 succeed exactly 3 times', async () => {
    // 1500 fen pay for exactly three unlocks at 500.
    const buyer = await account(server, { balanceFen: 1500 });
    const routeIds: number[] = [];
    // The posts are published one after another beforehand, so that only the unlocks compete. They
    // are 50 different posts, so each request would be charged on its own.
    for (let i = 0; i < 50; i++) routeIds.push(await publish(server, publisher));
    // All requests are under way at once. Checking the balance and deducting from it must act as
    // one step; if several requests saw the same 1500 fen, more than three would succeed.
    const replies = await Promise.all(routeIds.map((routeId) => client(server, buyer.token).post('/api/unlock/route', { routeId })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 400 && /余额不足/.test((r.body as { error: string }).error))).toHaveLength(47);
    expect(await balanceOf(buyer)).toBe(0);
    const rows = await transactionsOf(buyer);
    expect(rows.filter((t) => t.type === 'unlock')).toHaveLength(3);
    // No step on the way may have dipped below zero, even if the final balance looks right.
    expect(rows.every((t) => (t.balance_after as number) >= 0)).toBe(true);
    // The number of recorded unlocks must equal the number of charges, so nobody pays without
    // access or gets access without paying.
    expect(((await client(server, buyer.token).get('/api/unlock/my-unlocks')).body as { unlocks: unknown[] }).unlocks).toHaveLength(3);
  });

  it('charges once for concurrent unlocks of the same post', async () => {
    const buyer = await account(server, { balanceFen: 10_000 });
    const routeId = await publish(server, publisher);
    const replies = await Promise.all(Array.from({ length: 10 }, () => client(server, buyer.token).post('/api/unlock/route', { routeId })));
    // All ten requests succeed, but only one of them reports a fresh unlock. The others find the
    // post already unlocked, so 100 yuan become 95 and not 50.
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(replies.filter((r) => (r.body as { message: string }).message === '解锁成功')).toHaveLength(1);
    expect(await balanceOf(buyer)).toBe(95);
  });
});

describe('orders', () => {
  // This buyer goes through the tests of the block in order: no orders at first, then a pending
  // unlock and a pending monthly order, then their approval, then a longer membership. The account
  // starts without a balance, so payment here comes from orders alone.
  let buyer: Account;
  let routeId: number;
  beforeAll(async () => {
    buyer = await account(server);
    routeId = await publish(server, publisher);
  });

  it('quotes the price and the platform codes, storing nothing', async () => {
    const api = client(server, buyer.token);
    const quote = await api.post('/api/unlock/create-order', { type: 'unlock', targetId: routeId });
    expect(quote.status).toBe(200);
    expect(quote.body).toEqual({ amount: 5, qrcode_wechat: null, qrcode_alipay: null });
    // Only one of the two codes is set, so the next quote shows that each channel is filled on its
    // own and that an unset one stays `null`.
    await market().platform.replaceReceiptCode('alipay', '/uploads/0123456789abcdef0123456789abcdef.png');
    expect((await api.post('/api/unlock/create-order', { type: 'yearly' })).body).toEqual({
      amount: 198,
      qrcode_wechat: null,
      qrcode_alipay: '/uploads/0123456789abcdef0123456789abcdef.png',
    });
    // Asking for a price, even twice, leaves no order behind.
    expect((await api.get('/api/unlock/my-orders')).body).toEqual([]);
  });

  it.each([
    ['an unknown kind', { type: 'gold' }, 400, '订单类型无效'],
    ['an unlock without a post', { type: 'unlock' }, 400, '请指定要解锁的路线'],
    ['an unlock of an unknown post', { type: 'unlock', targetId: 999_999 }, 404, '路线不存在'],
    ['an unlock of an own post', async () => ({ type: 'unlock', targetId: await publish(server, buyer) }), 400, '不能解锁自己的路线'],
  ] as [string, object | (() => Promise<object>), number, string][])('refuses to quote or take %s', async (_name, body, status, message) => {
    // One row has to publish a post first and is therefore a function; the others are used as they
    // are.
    const payload = typeof body === 'function' ? await (body as () => Promise<object>)() : body;
    const api = client(server, buyer.token);
    // Quoting and submitting must apply the same rules. The submitted order carries a valid
    // picture, so the refusal can only come from the order itself.
    for (const reply of [
      await api.post('/api/unlock/create-order', payload),
      await api.post('/api/unlock/submit-order', { ...payload, screenshot: PNG_URL }),
    ]) {
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error: message });
    }
  });

  it.each([
    ['a non-image', HTML_URL, 400],
    ['an oversized picture', OVERSIZED_URL, 413],
    ['no picture', undefined, 400],
  ])('refuses a screenshot that is %s and keeps no file', async (_name, screenshot, status) => {
    const files = uploads();
    // Type and post are valid here, which leaves the picture as the only reason to refuse.
    const reply = await client(server, buyer.token).post('/api/unlock/submit-order', { type: 'unlock', screenshot, targetId: routeId });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
    expect(uploads()).toBe(files);
    // Holds only while this buyer has no orders, so these cases must run before the one that
    // stores some.
    expect((await client(server, buyer.token).get('/api/unlock/my-orders')).body).toEqual([]);
  });

  it('stores a submitted order as pending, once per thing', async () => {
    const api = client(server, buyer.token);
    const reply = await api.post('/api/unlock/submit-order', { type: 'unlock', screenshot: PNG_URL, targetId: routeId });
    expect(reply.status).toBe(200);
    const { order_no } = reply.body as { order_no: string };
    expect(keysOf(reply.body)).toEqual(['message', 'order_no']);

    const files = uploads();
    // The first order for this post is still pending, so a second one conflicts with it. The 409
    // must also leave no picture on disk.
    const second = await api.post('/api/unlock/submit-order', { type: 'unlock', screenshot: PNG_URL, targetId: routeId });
    expect(second.status).toBe(409);
    expect(uploads()).toBe(files);
    expect((await api.post('/api/unlock/create-order', { type: 'unlock', targetId: routeId })).body).toEqual({
      alreadyDone: true,
      message: expect.stringContaining('等待'),
    });

    // A membership is a different thing from the post, so the pending unlock order does not block
    // it.
    const monthly = await api.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL });
    expect(monthly.status).toBe(200);
    const orders = (await api.get('/api/unlock/my-orders')).body as Record<string, unknown>[];
    expect(orders.map(keysOf)).toEqual([MY_ORDER_KEYS, MY_ORDER_KEYS]);
    // The unlock order was submitted first and comes second in the list, although the clock has
    // not moved between the two.
    expect(orders[1]).toEqual({
      order_no,
      type: 'unlock',
      target_id: routeId,
      amount: 5,
      status: 'pending',
      screenshot: expect.stringMatching(/^\/uploads\//),
      reject_reason: null,
      created_at: new Date(server.clock.now).toISOString(),
      reviewed_at: null,
      id: expect.any(Number),
    });
    expect(orders[0]).toMatchObject({ type: 'monthly', target_id: null, amount: 30 });
    // Fetched without a token: the stored path can be opened directly and is served with the type
    // of the picture.
    const picture = await fetch(server.url + (orders[1].screenshot as string));
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('approving an unlock order unlocks, shares and notifies', async () => {
    // Skips the newer monthly order, which has to stay pending for the membership test below.
    const [, unlockOrder] = (await client(server, buyer.token).get('/api/unlock/my-orders')).body as { order_no: string }[];
    const sharesBefore = (await transactionsOf(publisher)).length;
    await market().orders.approve(unlockOrder.order_no, SYSTEM_OPERATOR);

    const api = client(server, buyer.token);
    expect((await api.get(`/api/unlock/status?route_id=${routeId}`)).body).toMatchObject({ unlocked: true });
    const [, order] = (await api.get('/api/unlock/my-orders')).body as Record<string, unknown>[];
    expect(order).toMatchObject({ status: 'approved', reviewed_at: expect.any(String) });
    const [notice] = await notificationsOf(buyer);
    expect(notice).toMatchObject({ type: 'order', related_route_id: routeId });
    // The order was paid outside the platform balance, so approving it books nothing for the
    // buyer; only the publisher's share is added.
    expect(await transactionsOf(buyer)).toEqual([]);
    const publisherRows = await transactionsOf(publisher);
    expect(publisherRows).toHaveLength(sharesBefore + 1);
    expect(publisherRows[0]).toMatchObject({ type: 'share', amount: 2.5 });
    // An order can be decided only once. A second approval that went through could credit the
    // publisher's share again. The error names who handled the order and how it ended.
    await expect(market().orders.approve(unlockOrder.order_no, SYSTEM_OPERATOR)).rejects.toThrow('已由 system 处理（已通过）');
    expect((await api.post('/api/unlock/create-order', { type: 'unlock', targetId: routeId })).body).toMatchObject({ alreadyDone: true });
  });

  // Two ways in which the post can no longer be unlocked by the time the order is approved. The
  // buyer has already paid, so the amount must not be lost. `void` drops the reply, as only the
  // effect on the post matters.
  it.each([
    ['was deleted', async (who: Account, id: number) => void (await client(server, publisher.token).del(`/api/routes/${id}`))],
    ['was unlocked from the balance meanwhile', async (who: Account, id: number) => void (await client(server, who.token).post('/api/unlock/route', { routeId: id }))],
  ])('approving an unlock order whose post %s puts the amount on the balance', async (_name, meanwhile) => {
    const who = await account(server, { balanceFen: 500 });
    const id = await publish(server, publisher);
    const { order_no } = (await client(server, who.token).post('/api/unlock/submit-order', { type: 'unlock', screenshot: PNG_URL, targetId: id }))
      .body as { order_no: string };
    await meanwhile(who, id);
    // Measured after the change to the post. In the first case the balance is still 5 and becomes
    // 10; in the second the unlock has used up the 5, so it goes from 0 to 5.
    const before = await balanceOf(who);
    await market().orders.approve(order_no, SYSTEM_OPERATOR);
    expect(await balanceOf(who)).toBe(before + 5);
    expect((await transactionsOf(who))[0]).toMatchObject({ type: 'refund', amount: 5 });
    // The notice still names the post, even when that post has been deleted.
    expect((await notificationsOf(who))[0]).toMatchObject({ type: 'order', related_route_id: id, content: expect.stringContaining('退回') });
  });

  it('approving memberships starts and extends them; a rejection tells its reason', async () => {
    const api = client(server, buyer.token);
    // The newest order is the monthly one left pending by the earlier test.
    const [monthly] = (await api.get('/api/unlock/my-orders')).body as { order_no: string }[];
    // Both orders have to be submitted before the monthly one is approved, because members are
    // told that they already have a membership instead of being offered another.
    const yearly = (await api.post('/api/unlock/submit-order', { type: 'yearly', screenshot: PNG_URL })).body as { order_no: string };
    const permanent = (await api.post('/api/unlock/submit-order', { type: 'permanent', screenshot: PNG_URL })).body as { order_no: string };

    await market().orders.approve(monthly.order_no, SYSTEM_OPERATOR);
    const now = server.clock.now;
    expect((await api.get('/api/unlock/my-unlocks')).body).toMatchObject({
      isMember: true,
      membership: { plan: 'monthly', expires_at: new Date(now + 30 * DAY).toISOString() },
    });
    expect((await api.post('/api/unlock/create-order', { type: 'permanent' })).body).toEqual({ alreadyDone: true, message: '您已有有效会员' });
    const other = await publish(server, publisher);
    // A member needs no unlock, so this is answered as already done, and the post below is open
    // without any order.
    expect((await api.post('/api/unlock/create-order', { type: 'unlock', targetId: other })).body).toMatchObject({ alreadyDone: true });
    expect((await api.get(`/api/routes/${other}`)).body).toMatchObject({ locked: false });

    // Orders that were already pending can still be approved during a membership. The 365 days are
    // added to the current end and not to today: 30 + 365 gives 395 days from `now`.
    await market().orders.approve(yearly.order_no, SYSTEM_OPERATOR);
    expect((await api.get('/api/unlock/my-unlocks')).body).toMatchObject({
      membership: { plan: 'yearly', expires_at: new Date(now + 395 * DAY).toISOString() },
    });

    // A reason of spaces counts as none. The order stays pending after this failure, which is why
    // the next call can still reject it.
    await expect(market().orders.reject(permanent.order_no, '  ', SYSTEM_OPERATOR)).rejects.toThrow('拒绝原因');
    await market().orders.reject(permanent.order_no, '截图金额不符', SYSTEM_OPERATOR);
    // The permanent order was submitted last, so it is first in the list. The membership just
    // extended is not affected by its rejection.
    const [rejected] = (await api.get('/api/unlock/my-orders')).body as Record<string, unknown>[];
    expect(rejected).toMatchObject({ type: 'permanent', status: 'rejected', reject_reason: '截图金额不符' });
    const [notice] = await notificationsOf(buyer);
    expect(notice).toMatchObject({ type: 'order', related_route_id: null, content: expect.stringContaining('截图金额不符') });
  });

  it('a rejected unlock order names its post; a membership runs out', async () => {
    // A new account, so that the orders and memberships of `buyer` play no part.
    const late = await account(server);
    const api = client(server, late.token);
    const target = await publish(server, publisher);
    const { order_no } = (await api.post('/api/unlock/submit-order', { type: 'unlock', screenshot: PNG_URL, targetId: target })).body as { order_no: string };
    await market().orders.reject(order_no, '未收到款项', SYSTEM_OPERATOR);
    expect((await notificationsOf(late))[0]).toMatchObject({ related_route_id: target, content: expect.stringContaining('未收到款项') });
    // Pending no more: a new order for the same post is taken.
    expect((await api.post('/api/unlock/submit-order', { type: 'unlock', screenshot: PNG_URL, targetId: target })).status).toBe(200);

    const plan = (await api.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL })).body as { order_no: string };
    await market().orders.approve(plan.order_no, SYSTEM_OPERATOR);
    // One millisecond past the 30 days, so the membership has just ended. This moves the clock for
    // all later tests as well.
    server.clock.now += 30 * DAY + 1;
    // The jump ages the session along with the membership, so the test signs in anew instead of
    // relying on a token from thirty days ago.
    const token = await freshToken(server, late);
    expect((await client(server, token).get('/api/unlock/my-unlocks')).body).toMatchObject({ isMember: false, membership: null });
    // Locked again, although a new unlock order for this post is pending: an order gives no access
    // before it is approved.
    expect((await client(server, token).get(`/api/routes/${target}`)).body).toMatchObject({ locked: true });
  });
});

describe('when frozen shares thaw', () => {
  it('names the earliest share still frozen, then the next once it has thawed', async () => {
    const earner = await account(server);
    const routeId = await publish(server, earner);
    const info = async () => (await client(server, earner.token).get('/api/unlock/withdraw-info')).body as Record<string, unknown>;
    const first = server.clock.now;
    // Two sales two days apart. Each brings a share of 2.5 yuan that stays frozen for 7 days from
    // its own sale, so they thaw on day 7 and day 9.
    for (const at of [first, first + 2 * DAY]) {
      server.clock.now = at;
      const buyer = await account(server, { balanceFen: 500 });
      expect((await client(server, buyer.token).post('/api/unlock/route', { routeId })).status).toBe(200);
    }
    // The amount covers both shares, while the date belongs to the earlier one.
    expect(await info()).toMatchObject({ frozen_share: 5, frozen_until: new Date(first + 7 * DAY).toISOString() });
    // One millisecond beyond the end of the first share, which drops out and leaves 2.5 with the
    // second date.
    server.clock.now = first + 7 * DAY + 1;
    expect(await info()).toMatchObject({ frozen_share: 2.5, frozen_until: new Date(first + 9 * DAY).toISOString() });
    server.clock.now = first + 9 * DAY + 1;
    // With nothing frozen there is no date to name.
    expect(await info()).toMatchObject({ frozen_share: 0, frozen_until: null });
  });
});

describe('withdrawals', () => {
  let earner: Account;
  beforeAll(async () => {
    // Starts with 20 yuan that can be withdrawn at once. The sale below adds a frozen share of
    // 2.5, which gives the 22.5 that the following tests count on.
    earner = await account(server, { balanceFen: 2000 });
    const buyer = await account(server, { balanceFen: 500 });
    const routeId = await publish(server, earner);
    expect((await client(server, buyer.token).post('/api/unlock/route', { routeId })).status).toBe(200);
  });
  const answer = async () => (await client(server, earner.token).get('/api/unlock/withdraw-info')).body;
  // The figures; the minimum and the thaw date are checked on their own below.
  const info = async () => {
    // Taking the two fields out lets `info` be compared with `toEqual`, so an unexpected extra
    // figure would be noticed.
    const { min_amount: _min, frozen_until: _until, ...figures } = (await answer()) as Record<string, unknown>;
    return figures;
  };
  // The default picture applies only when the argument is left out. An empty string is sent as it
  // is, which the row without a receipt code needs.
  const withdraw = (amount: unknown, qrcode_image: unknown = PNG_URL) =>
    client(server, earner.token).post('/api/unlock/withdraw', { amount, qrcode_image });

  it('keeps a share frozen for 7 days', async () => {
    // The sale took place at the present clock time, because nothing has moved the clock since the
    // setup of this block.
    const thaws = new Date(server.clock.now + 7 * DAY).toISOString();
    expect(await answer()).toMatchObject({ min_amount: 10, frozen_until: thaws });
    // The balance is already 22.5, but the frozen 2.5 cannot be withdrawn yet.
    expect(await info()).toEqual({ available: 20, frozen_share: 2.5, pending_withdraw: 0 });
    server.clock.now += 7 * DAY + 1;
    expect(await info()).toEqual({ available: 22.5, frozen_share: 0, pending_withdraw: 0 });
    expect(await answer()).toMatchObject({ min_amount: 10, frozen_until: null });
  });

  // The rows count on the 22.5 yuan available after the previous test. 9.99 and 22.51 lie just
  // outside the two limits, 10 and 22.5. The rows with a bad picture use 12, a valid amount, so
  // that only the picture is at fault.
  it.each([
    ['zero', 0, PNG_URL, 400, '请输入有效金额'],
    ['a negative amount', -5, PNG_URL, 400, '请输入有效金额'],
    ['less than the minimum', 9.99, PNG_URL, 400, '最低提现金额为 ¥10.00'],
    ['more than available', 22.51, PNG_URL, 400, '可提现金额不足'],
    ['a third decimal', 10.001, PNG_URL, 400, '金额最多两位小数'],
    ['an amount as text', '12', PNG_URL, 400, '参数 amount 缺失或不是数字'],
    ['a receipt code that is no image', 12, HTML_URL, 400, null],
    ['an oversized receipt code', 12, OVERSIZED_URL, 413, null],
    ['no receipt code', 12, '', 400, null],
  ] as [string, unknown, string, number, string | null][])('refuses %s', async (_name, amount, image, status, message) => {
    const files = uploads();
    const reply = await withdraw(amount, image);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: message ?? expect.any(String) });
    expect(uploads()).toBe(files);
    // A refusal must leave neither a file nor a request, which can be checked this simply only
    // before the first accepted withdrawal.
    expect((await client(server, earner.token).get('/api/unlock/my-withdrawals')).body).toEqual([]);
  });

  it('holds pending requests against the available amount and pays out on approval', async () => {
    expect((await withdraw(12.5)).status).toBe(200);
    // A request reserves its amount at once: 22.5 less 12.5 leaves 10 available. That makes 10.01
    // too much and 10 exactly enough.
    expect(await info()).toEqual({ available: 10, frozen_share: 0, pending_withdraw: 12.5 });
    expect((await withdraw(10.01)).body).toEqual({ error: '可提现金额不足' });
    expect((await withdraw(10)).status).toBe(200);
    expect(await info()).toEqual({ available: 0, frozen_share: 0, pending_withdraw: 22.5 });

    const api = client(server, earner.token);
    // Newest first, so the request over 10 comes before the one over 12.5.
    const [second, first] = (await api.get('/api/unlock/my-withdrawals')).body as Record<string, unknown>[];
    expect([keysOf(first), keysOf(second)]).toEqual([WITHDRAWAL_KEYS, WITHDRAWAL_KEYS]);
    expect(first).toMatchObject({ amount: 12.5, status: 'pending', qrcode_image: expect.stringMatching(/^\/uploads\//), reject_reason: null, reviewed_at: null });

    await market().withdrawals.approve(SYSTEM_OPERATOR, first.id as number);
    await market().withdrawals.reject(SYSTEM_OPERATOR, second.id as number, '收款码无法识别');
    // Only the approval takes money off the balance: 22.5 less 12.5 is 10. The rejected 10 was
    // merely reserved and becomes available again.
    expect(await balanceOf(earner)).toBe(10);
    expect((await transactionsOf(earner))[0]).toMatchObject({ type: 'withdraw', amount: -12.5, balance_after: 10 });
    expect(await info()).toEqual({ available: 10, frozen_share: 0, pending_withdraw: 0 });
    const [rejected, approved] = (await api.get('/api/unlock/my-withdrawals')).body as Record<string, unknown>[];
    expect(approved).toMatchObject({ status: 'approved', reviewed_at: expect.any(String) });
    expect(rejected).toMatchObject({ status: 'rejected', reject_reason: '收款码无法识别' });
    const notices = await notificationsOf(earner);
    expect(notices.slice(0, 2).map((n) => n.type)).toEqual(['withdrawal', 'withdrawal']);
    // The rejection came last, so its notice is first and carries the reason.
    expect(notices[0].content).toContain('收款码无法识别');
  });

  it('keeps a pending withdrawal covered: spending cannot take what it reserves', async () => {
    // Reserves the entire balance of 10 yuan.
    expect((await withdraw(10)).status).toBe(200);
    const [pending] = (await client(server, earner.token).get('/api/unlock/my-withdrawals')).body as { id: number }[];
    // The clock has moved on by weeks since `publisher` was created, so the post is published with
    // a new token placed in a copy of the account.
    const routeId = await publish(server, { ...publisher, token: await freshToken(server, publisher) });
    const spend = await client(server, earner.token).post('/api/unlock/route', { routeId });
    // The balance shows 10 and the post costs 5, yet the unlock is refused because the whole 10 is
    // reserved. Were it allowed, the approval below would find only 5 to pay out 10.
    expect(spend.body).toEqual({ error: '余额不足，解锁需要 ¥5.00' });
    expect(await balanceOf(earner)).toBe(10);
    await market().withdrawals.approve(SYSTEM_OPERATOR, pending.id);
    const [paid] = (await client(server, earner.token).get('/api/unlock/my-withdrawals')).body as { id: number }[];
    expect(paid).toMatchObject({ id: pending.id, status: 'approved' });
    expect(await balanceOf(earner)).toBe(0);
  });
});

describe('the ledger', () => {
  // Has to run last to cover the accounts and bookings of all the blocks above. Every change to a
  // balance must have a transaction of the same amount, or the sums differ.
  it('holds, for every user, transactions that sum to the balance', async () => {
    const db = server.database.db;
    const users = await db.selectFrom('users').select(['id', 'balance_fen']).execute();
    // Read from the database in whole fen, so the sums are exact and no rounding of yuan gets in
    // the way.
    const sums = await db
      .selectFrom('transactions')
      .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
      .groupBy('user_id')
      .execute();
    // `Number` makes the comparison with `toBe` independent of the type in which the driver
    // returns a sum.
    const byUser = new Map(sums.map((s) => [s.user_id, Number(s.total)]));
    // Guards against an empty or nearly empty table, for which the loops below would prove
    // nothing.
    expect(users.length).toBeGreaterThan(10);
    // A user without any transactions has no row in the grouped sums and counts as 0, so the
    // balance must be 0 too.
    for (const user of users) expect(byUser.get(user.id) ?? 0).toBe(user.balance_fen);
    for (const user of users) expect(user.balance_fen).toBeGreaterThanOrEqual(0);
  });
});
