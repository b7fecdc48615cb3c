/*
 * Starts three servers on one database, sends them competing money requests at the same moment and
 * checks that the sums come out as if the requests had run one by one. Requests are spread over
 * the instances by index, and the small readers fetch a user's figures through a chosen instance,
 * so what one wrote is often read through another. Buyers and earners are made per test, while
 * publishers and the operator are shared. The last group reads the tables directly and has to run
 * after the races, since it checks the ledger they leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  account,
  client,
  closeAll,
  operator,
  PNG_URL,
  publish,
  startInstances,
  type Account,
  type Instance,
  type TestServer,
} from './harness.js';

// Three servers on one database, as behind a load balancer: the money rules must hold across them
// as they do within one, since each instance only sees its own requests.
//
// On SQLite the second and third run in processes of their own: inside this one, a connection
// waiting out another's write lock (busy_timeout) would block the very thread that has to finish
// that write, and the wait would always run out.
const ON_SQLITE = process.env.PELLIO_TEST_DATABASE_URL === undefined;
/**
 * Only the first is typed as a full TestServer, with its database at hand, so accounts are set up
 * and tables read through instances[0].
 */
let instances: [TestServer, ...Instance[]];
let publishers: Account[];
let ops: Account;
// The 60 seconds replace the shorter default limit for hooks, as three servers have to come up
// first.
beforeAll(async () => {
  instances = await startInstances(3, { processes: ON_SQLITE });
  publishers = await Promise.all([0, 1, 2].map(() => account(instances[0])));
  ops = await operator(instances[0]);
}, 60_000);
afterAll(async () => {
  // If the start failed, this hook still runs with instances unset, and the guard keeps a second
  // error from covering the first.
  if (instances) await closeAll(instances);
});

/** The i-th request goes to the i-th instance, round robin. */
const on = (i: number, token?: string) => client(instances[i % instances.length], token);
const figuresOf = async (who: Account, i = 0) => {
  // The two fields are taken out so that the rest can be compared exactly with the three amounts a
  // test expects.
  const { min_amount: _min, frozen_until: _until, ...figures } = (await on(i, who.token).get('/api/unlock/withdraw-info')).body as Record<
    string,
    unknown
  >;
  return figures;
};
/**
 * The API reports yuan, while the harness and the tables count in fen: 1500 fen is 15 here.
 */
const balanceOf = async (who: Account, i = 0) =>
  ((await on(i, who.token).get('/api/auth/me')).body as { user: { balance: number } }).user.balance;
const transactionsOf = async (who: Account, i = 0) =>
  (await on(i, who.token).get('/api/unlock/transactions')).body as { type: string; amount: number; balance_after: number }[];
const withdrawalsOf = async (who: Account, i = 0) =>
  (await on(i, who.token).get('/api/unlock/my-withdrawals')).body as { id: number; status: string; amount: number }[];
/** Posts of the publishers in turn, published over the instances. */
const posts = async (count: number) => {
  // Published one after another, so the ids come back in order. Posts rotate through the three
  // publishers: 50 of them give 17, 17 and 16.
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(await publish(instances[i % 3], publishers[i % publishers.length]));
  return ids;
};
const unlock = (i: number, who: Account, routeId: number) => on(i, who.token).post('/api/unlock/route', { routeId });

describe('unlocks spread over three instances', () => {
  it('let 50 at once with balance for 3 succeed exactly 3 times, the shares credited 3 times', async () => {
    // 1500 fen pay for exactly three unlocks at ¥5.00.
    const buyer = await account(instances[0], { balanceFen: 1500 });
    const routeIds = await posts(50);
    // Publishers are shared with other tests, so their rows are counted after publishing and
    // before the race. Only what is added later belongs to this test.
    const sharesBefore = await Promise.all(publishers.map((p) => transactionsOf(p)));
    const replies = await Promise.all(routeIds.map((routeId, i) => unlock(i, buyer, routeId)));

    expect(replies.filter((r) => r.status === 200).map((r) => r.body)).toEqual(Array(3).fill({ message: '解锁成功' }));
    const refused = replies.filter((r) => r.status !== 200);
    expect(refused).toHaveLength(47);
    // Each loser must be refused for lack of balance. A lock timeout or a conflict between
    // instances would surface as another status or text.
    for (const reply of refused) expect([reply.status, reply.body]).toEqual([400, { error: '余额不足，解锁需要 ¥5.00' }]);
    // Asked on every instance, so one that still held an old balance would be noticed.
    for (const i of [0, 1, 2]) expect(await balanceOf(buyer, i)).toBe(0);
    const spent = (await transactionsOf(buyer, 1)).filter((t) => t.type === 'unlock');
    expect(spent.map((t) => t.amount)).toEqual([-5, -5, -5]);
    expect(((await on(2, buyer.token).get('/api/unlock/my-unlocks')).body as { unlocks: unknown[] }).unlocks).toHaveLength(3);

    const sharesAfter = await Promise.all(publishers.map((p, i) => transactionsOf(p, i)));
    // Relies on the newest transactions coming first: with 2 rows before and 4 after, slice(0, 2)
    // takes the two new ones. Each share is 2.5, half of the price of 5.
    const newShares = sharesAfter.flatMap((rows, i) => rows.slice(0, rows.length - sharesBefore[i].length)).filter((t) => t.type === 'share');
    expect(newShares.map((t) => t.amount)).toEqual([2.5, 2.5, 2.5]);
  });

  it('charge once for one post unlocked at once on every instance', async () => {
    const buyer = await account(instances[0], { balanceFen: 10_000 });
    const [routeId] = await posts(1);
    // Twelve requests, four per instance. Repeats also answer 200, but only one carries the
    // message of a fresh unlock, and the balance drops once: 100 - 5 = 95.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => unlock(i, buyer, routeId)));
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
    expect(replies.filter((r) => (r.body as { message: string }).message === '解锁成功')).toHaveLength(1);
    expect(await balanceOf(buyer, 2)).toBe(95);
  });
});

describe('withdrawals spread over three instances', () => {
  const withdraw = (i: number, who: Account, amount: number) => on(i, who.token).post('/api/unlock/withdraw', { amount, qrcode_image: PNG_URL });

  // Balances are in fen and amounts in yuan. Which requests win depends on timing: from 40, for
  // example, 25 and 15 may fill the balance, or 30 and 10. The test therefore checks a rule and
  // not a fixed list.
  it.each([
    ['six of 10 from 30', 3000, [10, 10, 10, 10, 10, 10]],
    ['three of 12 from 30', 3000, [12, 12, 12]],
    ['uneven amounts from 40', 4000, [25, 10, 15, 20, 10, 30, 12]],
    ['nine of 10 from 15', 1500, [10, 10, 10, 10, 10, 10, 10, 10, 10]],
  ] as [string, number, number[]][])('at once, %s: only what the balance covers is accepted', async (_name, balanceFen, amounts) => {
    const earner = await account(instances[0], { balanceFen });
    const replies = await Promise.all(amounts.map((amount, i) => withdraw(i, earner, amount)));
    // Promise.all keeps the order, so replies[i] belongs to amounts[i] whichever finished first.
    const accepted = amounts.filter((_, i) => replies[i].status === 200);
    const refused = amounts.filter((_, i) => replies[i].status !== 200);
    for (const reply of replies.filter((r) => r.status !== 200)) expect([reply.status, reply.body]).toEqual([400, { error: '可提现金额不足' }]);

    // Two bounds frame the result. For three of 12 from 30, two are accepted and reserve 24; that
    // fits, and 24 + 12 = 36 does not. Accepting only one would fail, because 12 + 12 = 24 still
    // fits.
    const reserved = accepted.reduce((sum, a) => sum + a, 0);
    expect(reserved).toBeLessThanOrEqual(balanceFen / 100);
    // Refused only when it no longer fitted beside what was accepted.
    for (const amount of refused) expect(reserved + amount).toBeGreaterThan(balanceFen / 100);
    expect(accepted.length).toBeGreaterThan(0);
    // The stored order depends on the race, so both sides are sorted, with a comparator because
    // the default sort compares numbers as text.
    expect((await withdrawalsOf(earner, 1)).map((w) => w.amount).sort((a, b) => a - b)).toEqual([...accepted].sort((a, b) => a - b));
    expect(await figuresOf(earner, 2)).toEqual({ available: balanceFen / 100 - reserved, frozen_share: 0, pending_withdraw: reserved });
  });

  it('approvals on every instance at once pay each request once, and spends racing them take only what is left', async () => {
    const spender = await account(instances[0], { balanceFen: 3000 });
    // Made one after the other before the race: 20 of the 30 are reserved, which leaves 10 to
    // spend.
    for (const [i, amount] of [10, 10].entries()) expect((await withdraw(i, spender, amount)).status).toBe(200);
    const requests = await withdrawalsOf(spender);
    const routeIds = await posts(6);
    // Each request is approved on all three instances at once, beside six unlocks spread over them.
    const [spends, approvals] = await Promise.all([
      Promise.all(routeIds.map((routeId, i) => unlock(i, spender, routeId))),
      Promise.all(requests.flatMap((request) => [0, 1, 2].map((i) => on(i, ops.token).post(`/api/admin/withdrawals/${request.id}/approve`, {})))),
    ]);
    // Two requests approved on three instances give six replies: one 200 for each request and a
    // 409 for each of the other four.
    expect(approvals.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409, 409]);
    for (const reply of approvals.filter((r) => r.status === 409)) {
      expect(reply.body).toEqual({ error: `已由 ${ops.username} 处理（已通过）` });
    }
    // The free 10 pay for two unlocks at 5, whether an approval lands before or after them,
    // because the reserved 20 may not be spent either way.
    expect(spends.filter((r) => r.status === 200)).toHaveLength(2);
    expect(spends.filter((r) => r.status === 400)).toHaveLength(4);
    expect(await balanceOf(spender, 1)).toBe(0);
    const paid = (await transactionsOf(spender, 2)).filter((t) => t.type === 'withdraw');
    expect(paid.map((t) => t.amount)).toEqual([-10, -10]);
    expect((await withdrawalsOf(spender, 0)).map((w) => w.status)).toEqual(['approved', 'approved']);
  });
});

describe('the ledger after the races', () => {
  it('holds, for every user, transactions that sum to the balance, which covers the pending withdrawals', async () => {
    const db = instances[0].database.db;
    // Sums are left to the database and keyed by user. Users without rows are missing from the
    // result, which the fallbacks to 0 below make up for.
    const [users, sums, pending] = await Promise.all([
      db.selectFrom('users').select(['id', 'balance_fen']).execute(),
      db
        .selectFrom('transactions')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
        .groupBy('user_id')
        .execute(),
      db
        .selectFrom('withdrawals')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
        .where('status', '=', 'pending')
        .groupBy('user_id')
        .execute(),
    ]);
    // Number() is needed because a database driver may return a sum as text.
    const byUser = new Map(sums.map((s) => [s.user_id, Number(s.total)]));
    const reservedBy = new Map(pending.map((s) => [s.user_id, Number(s.total)]));
    // Keeps the loop from passing on an almost empty table; it needs the accounts made by the
    // tests above.
    expect(users.length).toBeGreaterThan(5);
    for (const user of users) {
      // This also covers the balance an account was given at setup: it must have a transaction of
      // its own, or the sum would fall short.
      expect(byUser.get(user.id) ?? 0).toBe(user.balance_fen);
      expect(user.balance_fen).toBeGreaterThanOrEqual(reservedBy.get(user.id) ?? 0);
    }
  });
});
