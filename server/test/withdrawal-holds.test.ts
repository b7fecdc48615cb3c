import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';
import { account, admin, client, freshToken, PNG_URL, publish, startServer, type Account, type TestServer } from './harness.js';

const DAY = 24 * 3600 * 1000;

let server: TestServer;
let seller: Account;
beforeAll(async () => {
  server = await startServer();
  seller = await account(server);
});
afterAll(async () => {
  await server.close();
});

const market = () => server.app.services.market;
const api = async (who: Account) => client(server, await freshToken(server, who));
// The figures only: the minimum and the thaw date have their own test.
const infoOf = async (who: Account) => {
  const { min_amount: _min, frozen_until: _until, ...figures } = (await (await api(who)).get('/api/unlock/withdraw-info')).body as Record<string, unknown>;
  return figures;
};
const balanceOf = async (who: Account) =>
  ((await (await api(who)).get('/api/auth/me')).body as { user: { balance: number } }).user.balance;
const withdrawalsOf = async (who: Account) =>
  (await (await api(who)).get('/api/unlock/my-withdrawals')).body as { id: number; status: string; amount: number }[];
const withdraw = async (who: Account, amount: number) =>
  (await api(who)).post('/api/unlock/withdraw', { amount, qrcode_image: PNG_URL });
/** Unlocks one of the seller's posts from the balance: a spend of 5 (the default price). */
const spend = async (who: Account) => (await api(who)).post('/api/unlock/route', { routeId: await publish(server, seller) });

/**
 * Credited 10, then four unlocks of the earner's posts add 10 of frozen share (balance 20, of
 * which 10 frozen), a withdrawal of 10 is requested and 10 spent on unlocks.
 */
async function frozenThenSpent(): Promise<{ earner: Account; withdrawalId: number }> {
  const earner = await account(server, { balanceFen: 1000 });
  for (let i = 0; i < 4; i++) {
    const buyer = await account(server, { balanceFen: 500 });
    const routeId = await publish(server, { ...earner, token: await freshToken(server, earner) });
    expect((await (await api(buyer)).post('/api/unlock/route', { routeId })).status).toBe(200);
  }
  expect(await infoOf(earner)).toEqual({ available: 10, frozen_share: 10, pending_withdraw: 0 });
  expect((await withdraw(earner, 10)).status).toBe(200);
  expect(await infoOf(earner)).toEqual({ available: 0, frozen_share: 10, pending_withdraw: 10 });
  // Frozen share may be spent in the app: 20 − 10 still covers the pending 10.
  for (let i = 0; i < 2; i++) expect((await spend(earner)).body).toEqual({ message: '解锁成功' });
  expect(await balanceOf(earner)).toBe(10);
  const [request] = await withdrawalsOf(earner);
  return { earner, withdrawalId: request.id };
}

describe('frozen shares and pending withdrawals', () => {
  it('a withdrawal is not approved while what covers it is frozen share, and is once the freeze days have passed', async () => {
    const { earner, withdrawalId } = await frozenThenSpent();
    expect(await infoOf(earner)).toEqual({ available: 0, frozen_share: 10, pending_withdraw: 10 });

    const refused = await admin(server.dataDir, ['approve-withdrawal', String(withdrawalId)]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('可提现金额不足');
    expect(refused.stderr).toContain('冻结中 ¥10.00');
    await expect(market().withdrawals.approve(SYSTEM_OPERATOR, withdrawalId)).rejects.toThrow('可提现金额不足');
    expect(await withdrawalsOf(earner)).toMatchObject([{ id: withdrawalId, status: 'pending' }]);
    expect(await balanceOf(earner)).toBe(10);

    server.clock.now += 7 * DAY + 1;
    expect(await infoOf(earner)).toEqual({ available: 0, frozen_share: 0, pending_withdraw: 10 });
    await market().withdrawals.approve(SYSTEM_OPERATOR, withdrawalId);
    expect(await withdrawalsOf(earner)).toMatchObject([{ id: withdrawalId, status: 'approved' }]);
    expect(await balanceOf(earner)).toBe(0);
    expect(await infoOf(earner)).toEqual({ available: 0, frozen_share: 0, pending_withdraw: 0 });
  });

  it('the admin CLI approves it when the shares were credited more than the freeze days ago', async () => {
    // The CLI reads the wall clock: the whole story happens eight days back on the server's.
    const now = server.clock.now;
    server.clock.now = Date.now() - 8 * DAY;
    try {
      const { earner, withdrawalId } = await frozenThenSpent();
      server.clock.now = Date.now();
      expect(await infoOf(earner)).toEqual({ available: 0, frozen_share: 0, pending_withdraw: 10 });
      const approved = await admin(server.dataDir, ['approve-withdrawal', String(withdrawalId)]);
      expect(approved.code, approved.stderr).toBe(0);
      expect(approved.stdout).toContain(`已通过提现申请 #${withdrawalId}`);
      expect(await balanceOf(earner)).toBe(0);
    } finally {
      server.clock.now = Math.max(now, Date.now());
    }
  });

  it.each([
    ['15 of 20', 15, [200, 400], 15],
    ['all 20', 20, [400, 400], 20],
    ['10 of 20', 10, [200, 200], 10],
  ])('a pending withdrawal of %s holds its amount against spending', async (_name, amount, statuses, balanceAfter) => {
    const spender = await account(server, { balanceFen: 2000 });
    expect((await withdraw(spender, amount)).status).toBe(200);
    const replies = [await spend(spender), await spend(spender)];
    expect(replies.map((r) => r.status)).toEqual(statuses);
    for (const reply of replies.filter((r) => r.status === 400)) {
      expect(reply.body).toEqual({ error: '余额不足，解锁需要 ¥5.00' });
    }
    expect(await balanceOf(spender)).toBe(balanceAfter);
    expect(await infoOf(spender)).toEqual({ available: balanceAfter - amount, frozen_share: 0, pending_withdraw: amount });

    // A rejection gives the reserved amount back to spend.
    const [request] = await withdrawalsOf(spender);
    await market().withdrawals.reject(SYSTEM_OPERATOR, request.id, '收款码无法识别');
    expect((await spend(spender)).status).toBe(200);
    expect(await balanceOf(spender)).toBe(balanceAfter - 5);
  });
});

describe('racing spends, requests and approvals', () => {
  /** Posts of the seller, published ahead so that the unlocks start together. */
  const posts = async (count: number) => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) ids.push(await publish(server, seller));
    return ids;
  };
  const unlock = (token: string, routeId: number) => client(server, token).post('/api/unlock/route', { routeId });

  it('spends racing approvals take only what the pending withdrawals leave', async () => {
    const spender = await account(server, { balanceFen: 3000 });
    for (const amount of [10, 10]) expect((await withdraw(spender, amount)).status).toBe(200);
    const requests = await withdrawalsOf(spender);
    const routeIds = await posts(6);
    const [spends, approvals] = await Promise.all([
      Promise.all(routeIds.map((routeId) => unlock(spender.token, routeId))),
      Promise.all(requests.map((r) => market().withdrawals.approve(SYSTEM_OPERATOR, r.id).then(() => 'approved', (error: Error) => error.message))),
    ]);
    // Whatever the order, 30 − 20 reserved leaves two unlocks, and both requests stay covered.
    expect(approvals).toEqual(['approved', 'approved']);
    expect(spends.filter((r) => r.status === 200)).toHaveLength(2);
    expect(spends.filter((r) => r.status === 400)).toHaveLength(4);
    expect(await balanceOf(spender)).toBe(0);
  });

  it('spends racing withdrawal requests never leave less than the requests reserve', async () => {
    const spenders = await Promise.all(Array.from({ length: 4 }, () => account(server, { balanceFen: 2000 })));
    const routeIds = await posts(8);
    await Promise.all(
      spenders.map(async (spender) => {
        const [requested, spentFrom] = await Promise.all([
          Promise.all([withdraw(spender, 10), withdraw(spender, 10)]),
          Promise.all(routeIds.map((routeId) => unlock(spender.token, routeId))),
        ]);
        const spent = spentFrom.filter((r) => r.status === 200).length * 5;
        const reserved = requested.filter((r) => r.status === 200).length * 10;
        // Each attempt takes what it fits in: all 20 ends spent or reserved, none of it twice.
        expect(spent + reserved).toBe(20);
        expect(await balanceOf(spender)).toBe(20 - spent);
        expect(await infoOf(spender)).toEqual({ available: 0, frozen_share: 0, pending_withdraw: reserved });
      }),
    );
  });
});

describe('the ledger', () => {
  it('holds, for every user, transactions that sum to the balance, which covers the pending withdrawals', async () => {
    const db = server.database.db;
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
    const byUser = new Map(sums.map((s) => [s.user_id, Number(s.total)]));
    const reservedBy = new Map(pending.map((s) => [s.user_id, Number(s.total)]));
    expect(users.length).toBeGreaterThan(10);
    for (const user of users) {
      expect(byUser.get(user.id) ?? 0).toBe(user.balance_fen);
      expect(user.balance_fen).toBeGreaterThanOrEqual(reservedBy.get(user.id) ?? 0);
    }
  });
});
