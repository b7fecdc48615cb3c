/*
 * Checks the dashboard's figures against orders, withdrawals and a report made through the same
 * server at chosen times. Both tests share one server and one operator, and the helpers read them
 * when called, after beforeAll has set them. The counting test moves the server's clock forward
 * step by step, because the expected oldest times and the day and month sums follow from when each
 * thing was made or approved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';
import { account, client, operator, PNG_URL, publish, startServer, type Account, type TestServer } from './harness.js';

let server: TestServer;
let ops: Account;
beforeAll(async () => {
  server = await startServer();
  ops = await operator(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Sets the server's clock; call it before the request whose time matters, since the clock stays
 * there until it is set again.
 */
const at = (iso: string) => (server.clock.now = Date.parse(iso));
// The console's local (UTC+8) day and month, as it passes them.
const DAY_START = '2026-12-15T00:00:00+08:00';
/**
 * Midnight of 1 December at UTC+8, written in UTC.
 */
const MONTH_START = '2026-11-30T16:00:00.000Z';
/**
 * DAY_START is encoded because a bare + in a query string is read as a space, which would spoil
 * its offset.
 */
const dashboard = (query = `day_start=${encodeURIComponent(DAY_START)}&month_start=${MONTH_START}`) =>
  client(server, ops.token).get(`/api/admin/dashboard?${query}`);

/**
 * Sends an order as the given account and returns its number, which approve and reject take. The
 * reply text is passed as the message, so a refused order shows its reason.
 */
async function submit(who: Account, type: string, targetId?: number): Promise<string> {
  const reply = await client(server, who.token).post('/api/unlock/submit-order', { type, screenshot: PNG_URL, targetId });
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { order_no: string }).order_no;
}

describe('the dashboard', () => {
  it('counts what waits, since when, and the approved amounts of the day and the month', async () => {
    // This needs a server with no orders, withdrawals or reports yet, so it must come before
    // anything is submitted. With nothing waiting, the oldest time is null.
    const empty = await dashboard();
    expect(empty.body).toEqual({
      orders: { pending: 0, oldest_at: null },
      withdrawals: { pending: 0, oldest_at: null },
      reports: { open: 0, oldest_at: null },
      approved_today: 0,
      approved_month: 0,
    });

    const { orders, withdrawals } = server.app.services.market;
    const publisher = await account(server, { balanceFen: 10_000 });
    const [a, b, c, d, e] = await Promise.all([1, 2, 3, 4, 5].map(() => account(server)));
    // Approved in the last month, this month before today, and today (at 10:00 local); one rejected today.
    at('2026-11-30T12:00:00Z');
    // 12:00Z is 20:00 on 30 November at UTC+8, four hours before the month starts, so this amount
    // is in neither sum.
    await orders.approve(await submit(a, 'monthly'), SYSTEM_OPERATOR);
    at('2026-12-02T00:00:00Z');
    await orders.approve(await submit(b, 'yearly'), SYSTEM_OPERATOR);
    at('2026-12-15T01:00:00Z');
    await orders.approve(await submit(c, 'permanent'), SYSTEM_OPERATOR);
    await orders.reject(await submit(d, 'monthly'), '截图看不清', SYSTEM_OPERATOR);
    // Waiting: two orders, one withdrawal left of two, one report.
    at('2026-12-15T04:00:00Z');
    await submit(d, 'monthly');
    at('2026-12-15T05:00:00Z');
    const post = await publish(server, publisher);
    await submit(e, 'unlock', post);
    at('2026-12-15T06:00:00Z');
    await client(server, publisher.token).post('/api/unlock/withdraw', { amount: 12, qrcode_image: PNG_URL });
    at('2026-12-15T07:00:00Z');
    await client(server, publisher.token).post('/api/unlock/withdraw', { amount: 15, qrcode_image: PNG_URL });
    // Sorted by id, the first is the 06:00 request of 12. Approving it leaves the one of 15, so
    // the oldest waiting time moves to 07:00.
    const [first] = await withdrawals.list('pending').then((rows) => rows.sort((x, y) => x.id - y.id));
    await withdrawals.approve(SYSTEM_OPERATOR, first.id);
    at('2026-12-15T08:00:00Z');
    await client(server, publisher.token).post('/api/messages', { toId: e.id, routeId: post, content: '先转账' });
    const report = await client(server, e.token).post('/api/messages/report', { reportedUserId: publisher.id, reason: '涉嫌诈骗', routeId: post });
    expect(report.status, report.text).toBe(200);

    const reply = await dashboard();
    expect([reply.status, reply.body]).toEqual([
      200,
      {
        orders: { pending: 2, oldest_at: '2026-12-15T04:00:00.000Z' },
        withdrawals: { pending: 1, oldest_at: '2026-12-15T07:00:00.000Z' },
        reports: { open: 1, oldest_at: '2026-12-15T08:00:00.000Z' },
        approved_today: 398,
        approved_month: 198 + 398,
      },
    ]);
    // The boundaries are the console's: a day that starts later leaves that approval out.
    const utcDay = await dashboard(`day_start=2026-12-15T02:00:00Z&month_start=2026-12-01`);
    // The permanent order was approved at 01:00Z, before this day's start at 02:00Z, but it still
    // counts in the month: 198 + 398 = 596.
    expect(utcDay.body).toMatchObject({ approved_today: 0, approved_month: 198 + 398 });
  });

  it('refuses a start that is missing or not a time', async () => {
    // A date alone is accepted: the second case gets past its day_start and fails on the month. A
    // day that is not in the calendar and a time without an offset are refused.
    const cases: [string, string][] = [
      [`month_start=${MONTH_START}`, '参数 day_start 缺失或不是有效的时间'],
      [`day_start=2026-12-15&month_start=yesterday`, '参数 month_start 缺失或不是有效的时间'],
      [`day_start=2026-02-30&month_start=2026-02-01`, '参数 day_start 缺失或不是有效的时间'],
      [`day_start=2026-12-15T00:00:00&month_start=2026-12-01`, '参数 day_start 缺失或不是有效的时间'],
    ];
    for (const [query, error] of cases) {
      const reply = await dashboard(query);
      expect([query, reply.status, reply.body]).toEqual([query, 400, { error }]);
    }
  });
});
