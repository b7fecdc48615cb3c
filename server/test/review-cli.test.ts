/*
 * Runs the admin CLI on a server's data folder and checks the outcome through that server's API
 * and database. In the first test, HTTP requests set up orders, withdrawals, a message and a
 * report while the server runs; one batch of CLI calls then lists them and changes settings, and a
 * second batch decides them. The server is never restarted in between, so its replies show that it
 * picks up what another process wrote. The second test goes the other way round: the CLI fills an
 * empty folder first, and a server started on it afterwards shows the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  account,
  admin,
  client,
  keysOf,
  ORDER_KEYS,
  PNG_BYTES,
  PNG_URL,
  publish,
  startServer,
  tempDir,
  WITHDRAWAL_KEYS,
} from './harness.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Each folder is noted for removal when all tests are done, so a test need not clean up after
 * itself.
 */
function freshDir(): string {
  const dir = tempDir('pellio-review-');
  dirs.push(dir);
  return dir;
}

describe('the review commands of the admin CLI', () => {
  it('review orders and withdrawals, set prices and codes, and credit, for a running server', async () => {
    const dataDir = freshDir();
    const server = await startServer({ dataDir });
    try {
      // The balance is given in hundredths: 5000 here is the 50 in the sum at the end, and it
      // covers both withdrawals (12 + 15 = 27).
      const publisher = await account(server, { balanceFen: 5000 });
      const buyer = await account(server);
      const routeId = await publish(server, publisher, { from_city: '伦敦', to_city: '上海' });
      const buyerApi = client(server, buyer.token);
      // Submitted before the CLI changes the unlock price, which is what lets the end of the test
      // show that an order keeps its old price.
      const order = (await buyerApi.post('/api/unlock/submit-order', { type: 'unlock', screenshot: PNG_URL, targetId: routeId }))
        .body as { order_no: string };
      const rejectMe = (await buyerApi.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL })).body as { order_no: string };
      const publisherApi = client(server, publisher.token);
      // Requested one after the other, so the withdrawal of 12 is the older one; the steps below
      // tell the two apart by that order.
      for (const amount of [12, 15]) {
        expect((await publisherApi.post('/api/unlock/withdraw', { amount, qrcode_image: PNG_URL })).status).toBe(200);
      }
      expect((await publisherApi.post('/api/messages', { toId: buyer.id, routeId, content: '先转账再说' })).status).toBe(200);
      await buyerApi.post('/api/messages/report', { reportedUserId: publisher.id, reason: '涉嫌诈骗', routeId, detail: '要求先转账' });
      // Marks the publisher's message as read, so that the unread count at the end is 0 and only
      // the notifications remain.
      await buyerApi.put('/api/messages/read', { routeId, fromUserId: publisher.id });
      const picture = path.join(dataDir, 'wechat.png');
      const notPicture = path.join(dataDir, 'code.txt');
      fs.writeFileSync(picture, PNG_BYTES);
      fs.writeFileSync(notPicture, 'not a picture');

      // The results are matched to names by position: the first eight calls must succeed, and the
      // rest land in `refused`. A new call has to go into the right group. All run at the same
      // time, so none may depend on another, and the lists can expect both orders as pending
      // because the only decisions in this batch are ones that must fail.
      const [help, ordersJson, ordersTable, withdrawalsJson, reportsJson, price, code, credit, ...refused] = await Promise.all([
        admin(dataDir, ['help']),
        admin(dataDir, ['orders', '--status', 'pending', '--json']),
        admin(dataDir, ['orders']),
        admin(dataDir, ['withdrawals', '--json']),
        admin(dataDir, ['reports', '--json']),
        admin(dataDir, ['set-price', 'unlock', '8.8']),
        admin(dataDir, ['set-receipt-code', 'wechat', picture]),
        admin(dataDir, ['credit', buyer.username, '20', '--reason', '测试充值']),
        admin(dataDir, ['reject-order', rejectMe.order_no]),
        admin(dataDir, ['orders', '--status', 'done']),
        admin(dataDir, ['set-price', 'gold', '1']),
        admin(dataDir, ['set-price', 'monthly', '1.234']),
        admin(dataDir, ['set-receipt-code', 'alipay', notPicture]),
        admin(dataDir, ['credit', 'nobody-here', '5', '--reason', '测试充值']),
        admin(dataDir, ['approve-order', 'no-such-order']),
        admin(dataDir, ['approve-withdrawal', 'first']),
      ]);
      for (const run of [help, ordersJson, ordersTable, withdrawalsJson, reportsJson, price, code, credit]) {
        expect(run.code, run.stderr).toBe(0);
      }
      // The refused calls are a rejection without a reason, an unknown status, an unknown price, a
      // price with three decimals, a file that is no picture, an unknown user, an unknown order
      // and an id that is no number. Each has to say something on stderr as well as fail.
      for (const run of refused) {
        expect(run.code).not.toBe(0);
        expect(run.stderr.trim()).not.toBe('');
      }
      for (const usage of ['orders [--status pending|approved|rejected] [--json]', 'reject-order <order_no> --reason <text>', 'set-receipt-code wechat|alipay <image file>', 'seed-demo']) {
        expect(help.stdout).toContain(usage);
      }

      const orders = JSON.parse(ordersJson.stdout) as Record<string, unknown>[];
      // Each row must have exactly the keys in `ORDER_KEYS` plus `username`; a missing key fails
      // as much as an extra one.
      expect(orders.map(keysOf)).toEqual([ORDER_KEYS, ORDER_KEYS].map((keys) => [...keys, 'username'].sort()));
      // Newest first: `rejectMe` was submitted after `order`.
      expect(orders.map((o) => [o.order_no, o.username, o.status])).toEqual([
        [rejectMe.order_no, buyer.username, 'pending'],
        [order.order_no, buyer.username, 'pending'],
      ]);
      expect(ordersTable.stdout).toContain(order.order_no);
      expect(ordersTable.stdout).toContain('待审核');
      const withdrawals = JSON.parse(withdrawalsJson.stdout) as Record<string, unknown>[];
      expect(withdrawals.map(keysOf)).toEqual([WITHDRAWAL_KEYS, WITHDRAWAL_KEYS].map((keys) => [...keys, 'username'].sort()));
      expect(JSON.parse(reportsJson.stdout)).toMatchObject([{ reason: '涉嫌诈骗', detail: '要求先转账', reported_user_id: publisher.id }]);

      // The running server sees the operator's changes at once.
      expect((await server.request('GET', '/api/settings/prices')).body).toMatchObject({ unlock_price: 8.8 });
      // A fresh post for the quote: it is priced now, at 8.8, unlike the order submitted earlier.
      // The null code shows that the refused text file left nothing behind.
      const other = await publish(server, publisher);
      const quote = (await buyerApi.post('/api/unlock/create-order', { type: 'unlock', targetId: other })).body as Record<string, unknown>;
      expect(quote).toMatchObject({ amount: 8.8, qrcode_wechat: expect.stringMatching(/^\/uploads\//), qrcode_alipay: null });
      // The picture was stored by the CLI process, yet the running server hands it out, as both
      // work on the same data folder.
      expect((await fetch(server.url + (quote.qrcode_wechat as string))).headers.get('content-type')).toBe('image/png');
      expect(((await buyerApi.get('/api/auth/me')).body as { user: { balance: number } }).user.balance).toBe(20);
      // The credit also leaves an entry in the buyer's history, with the balance after it: 0 + 20
      // = 20.
      expect((await buyerApi.get('/api/unlock/transactions')).body).toMatchObject([{ type: 'recharge', amount: 20, balance_after: 20 }]);

      // The list is newest first, so turning it round makes `first` the withdrawal of 12 and
      // `second` the one of 15. It is copied because `reverse` changes the array in place.
      const [first, second] = [...withdrawals].reverse() as { id: number }[];
      const [approved, rejected, approvedWithdrawal, rejectedWithdrawal] = await Promise.all([
        admin(dataDir, ['approve-order', order.order_no]),
        admin(dataDir, ['reject-order', rejectMe.order_no, '--reason', '截图看不清']),
        admin(dataDir, ['approve-withdrawal', String(first.id)]),
        admin(dataDir, ['reject-withdrawal', String(second.id), '--reason', '收款码过期']),
      ]);
      for (const run of [approved, rejected, approvedWithdrawal, rejectedWithdrawal]) expect(run.code, run.stderr).toBe(0);

      const notices = (await buyerApi.get('/api/messages/notifications')).body as Record<string, unknown>[];
      expect(notices).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ type: 'order', title: '订单已通过', related_route_id: routeId, read: 0 }),
          expect.objectContaining({ type: 'order', content: expect.stringContaining('截图看不清') }),
        ]),
      );
      // One notification for each decided order; the credit of 20 adds none to the count.
      expect((await buyerApi.get('/api/messages/unread-count')).body).toEqual({ count: 0, notificationCount: 2 });
      expect((await buyerApi.get(`/api/routes/${routeId}`)).body).toMatchObject({ locked: false });
      // The order keeps the price it was submitted at (5): half of it is shared; one withdrawal paid out.
      expect(((await publisherApi.get('/api/auth/me')).body as { user: { balance: number } }).user.balance).toBe(50 + 2.5 - 12);
      // Newest first again, so the rejected 15 precedes the approved 12. Only the 12 is missing
      // from the balance above: 50 + 2.5 - 12 = 40.5.
      expect((await publisherApi.get('/api/unlock/my-withdrawals')).body).toMatchObject([
        { id: second.id, status: 'rejected', reject_reason: '收款码过期' },
        { id: first.id, status: 'approved' },
      ]);
    } finally {
      await server.close();
    }
    // A dozen CLI calls, each starting tsx afresh: on a busy machine more than the default limit.
  }, 60_000);

  it('seed-demo fills an empty marketplace once, from publishers who cannot sign in', async () => {
    const dataDir = freshDir();
    const first = await admin(dataDir, ['seed-demo']);
    expect(first.code, first.stderr).toBe(0);
    // The first run left posts behind, so the second must stop with an error instead of adding the
    // demo posts again.
    const again = await admin(dataDir, ['seed-demo']);
    expect(again.code).not.toBe(0);
    expect(again.stderr).toContain('已经有路线');

    const server = await startServer({ dataDir });
    try {
      const viewer = await account(server);
      // Asks for 50 posts so that the checks below see at least 24 of them in one page.
      const routes = (await client(server, viewer.token).get('/api/routes?limit=50')).body as Record<string, string>[];
      expect(routes.length).toBeGreaterThanOrEqual(24);
      const kinds = new Set(routes.map((r) => `${r.direction}/${r.type}`));
      // Three directions times two types: each combination has to occur at least once.
      expect(kinds.size).toBe(6);
      // Dates written as `YYYY-MM-DD` sort as text in the order of time, so plain comparison is
      // enough. Some posts must lie in the past, but more than half must still be ahead.
      const today = new Date().toISOString().slice(0, 10);
      expect(routes.some((r) => r.date < today)).toBe(true);
      expect(routes.filter((r) => r.date >= today).length).toBeGreaterThan(routes.length / 2);
      const categories = new Set(routes.filter((r) => r.type === 'demand').map((r) => r.category));
      expect(categories.size).toBeGreaterThan(5);
      // The viewer is a new account that has unlocked nothing, so a single open post would mean
      // that the seeded data gives a contact away.
      expect(routes.every((r) => r.locked)).toBe(true);
      // Cities are written the way people search for them, so a newcomer's first search finds something.
      expect(routes.flatMap((r) => [r.from_city, r.to_city]).filter((city) => /[A-Za-z]/.test(city))).toEqual([]);
      for (const city of ['悉尼', '伦敦']) {
        const found = (await client(server, viewer.token).get(`/api/routes?search=${encodeURIComponent(city)}`)).body as Record<string, string>[];
        expect(found.length, city).toBeGreaterThan(0);
      }

      // The viewer is the only account this test made itself, so all the others come from the
      // seeding.
      const publishers = await server.database.db.selectFrom('users').select(['username', 'email']).where('id', '!=', viewer.id).execute();
      expect(publishers.length).toBeGreaterThan(1);
      for (const { username, email } of publishers) {
        // `.invalid` is a reserved top-level domain that never resolves, so no mail can reach a
        // real person through these accounts.
        expect(email).toMatch(/\.invalid$/);
        const login = await server.request('POST', '/api/auth/login', { body: { username, password: 'secret123' } });
        expect(login.status).toBe(400);
      }
    } finally {
      await server.close();
    }
  });
});
