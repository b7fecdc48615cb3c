/*
 * Drives the store through the real API and payment services with just fetch and the token storage
 * replaced, so a case covers the way from an HTTP reply through decoding to the store's fields and
 * notifications. Replies wait in a queue per address and are used up in request order, so a case
 * that loads twice lists its answers in that order. Tables run the five loads through success and
 * failure; further groups cover the operations that are handed on to the service and the check for
 * a pending unlock. Each case builds its own store and queues.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiException } from '../services/ApiException';
import { ApiService } from '../services/ApiService';
import { PaymentService } from '../services/PaymentService';
import { OrderQuote, OrderReceipt } from '../models/Order';
import { MyUnlocks } from '../models/MyUnlocks';
import { UnlockResult, UnlockStatus } from '../models/UnlockStatus';
import { PaymentProvider } from './PaymentProvider';

/**
 * Raw JSON as the server sends it. The defaults 'monthly' and 'pending' matter further down: the
 * pending unlock cases override them or rely on them.
 */
const order = (no: string) => ({ order_no: no, type: 'monthly', amount: 30, status: 'pending', created_at: '2025-03-07T02:00:00Z' });
/**
 * Carries no id, so the list has no cursor to join pages by, and a newly loaded first page
 * replaces the held one outright.
 */
const transaction = (detail: string) => ({ type: 'share', amount: 1.5, balance_after: 3, detail, created_at: '2025-03-07T02:00:00Z' });
const withdrawal = (id: number) => ({ id, amount: 12, status: 'pending', created_at: '2025-03-07T02:00:00Z' });

/**
 * An Error makes fetch itself reject, as a lost connection does; anything else becomes a JSON
 * response, with status 200 unless another is given.
 */
type Reply = { status?: number; body: unknown } | Error;

/** A store over the real service; each URL answers from its own queue, one reply per request. */
function harness(replies: Record<string, Reply[]>) {
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    // The query string is cut off, so a queue is keyed by the bare address whatever parameters a
    // request adds. An address without a queue and a queue already used up both give undefined,
    // which throws on the next line.
    const reply = replies[String(input).split('?')[0]]?.shift();
    if (reply === undefined) throw new Error(`unexpected request ${String(input)}`);
    if (reply instanceof Error) throw reply;
    return Response.json(reply.body, { status: reply.status ?? 200 });
  });
  const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: 'tok' }) });
  const store = new PaymentProvider(new PaymentService(api));
  const notified = vi.fn();
  store.addListener(notified);
  return { store, fetch, notified };
}

/**
 * Method names rather than functions, so that one table row can call its load on whichever store
 * the case has built.
 */
type Load = 'loadTransactions' | 'loadOrders' | 'loadWithdrawals' | 'loadWithdrawInfo' | 'loadPrices';

// For each load: its URL, two good answers and what the field holds after the second,
// a badly shaped answer, and how to read the field.
const loads: [Load, string, unknown, unknown, unknown, unknown, (s: PaymentProvider) => unknown][] = [
  ['loadTransactions', ApiConfig.transactions, [transaction('a')], [transaction('b'), transaction('c')], ['b', 'c'],
    [transaction('d'), { type: 'x' }], (s) => s.transactions.map((t) => t.detail)],
  ['loadOrders', ApiConfig.myOrders, [order('P1')], [order('P2')], ['P2'],
    [order('P3'), { ...order('P4'), order_no: undefined }], (s) => s.orders.map((o) => o.orderNo)],
  ['loadWithdrawals', ApiConfig.myWithdrawals, [withdrawal(1)], [], [], { withdrawals: [] }, (s) => s.withdrawals.map((w) => w.id)],
  ['loadWithdrawInfo', ApiConfig.withdrawInfo, { available: 10, pending_withdraw: 2 }, { available: 20 }, { available: 20 }, [10],
    (s) => s.withdrawInfo],
  ['loadPrices', ApiConfig.prices, { monthly_price: 9.9 }, { monthly_price: 19.9 }, 19.9, 'cheap', (s) => s.prices?.monthlyPrice],
];

describe('PaymentProvider loads', () => {
  it('starts empty, with nothing known and nothing loading', () => {
    const { store } = harness({});
    expect([store.transactions, store.orders, store.withdrawals, store.withdrawInfo, store.prices, store.loading]).toEqual([
      [],
      [],
      [],
      undefined,
      undefined,
      false,
    ]);
  });

  // The second answer must stand alone, with nothing left of the first. loadTransactions notifies
  // at its start and at its end, so two loads make 4 notifications; the other loads notify once on
  // success, which makes 2.
  it.each(loads)('%s replaces the field whole and notifies', async (load, url, first, second, expected, _bad, field) => {
    const h = harness({ [url]: [{ body: first }, { body: second }] });
    await h.store[load]();
    await h.store[load]();
    expect(field(h.store)).toEqual(expected);
    expect(h.notified).toHaveBeenCalledTimes(load === 'loadTransactions' ? 4 : 2);
  });

  // Each entry receives the load's own badly shaped answer, though just the last one uses it.
  const failures: [string, (bad: unknown) => Reply][] = [
    ['a server error', () => ({ status: 500, body: { error: '服务器错误' } })],
    ['a ban', () => ({ status: 403, body: { error: '账号已被封禁' } })],
    ['a lost connection', () => new TypeError('Failed to fetch')],
    ['a badly shaped answer', (bad) => ({ body: bad })],
  ];
  // Five loads times four failures give 20 cases. The bad answers for transactions and orders put
  // a valid row before a broken one, so an unchanged field also shows that such a page is not
  // taken in part.
  it.each(loads.flatMap((l) => failures.map(([name, reply]) => [l[0], name, l, reply] as const)))(
    '%s swallows %s and keeps the field',
    async (load, _name, [, url, first, , , bad, field], failure) => {
      const h = harness({ [url]: [{ body: first }, failure(bad)] });
      await h.store[load]();
      const before = field(h.store);
      h.notified.mockClear();
      const states: boolean[] = [];
      // Installed after the first, successful load, so the states recorded belong to the failing
      // load alone.
      h.notified.mockImplementation(() => states.push(h.store.loading));

      await expect(h.store[load]()).resolves.toBeUndefined();

      expect(field(h.store)).toEqual(before);
      // Only the transaction load notifies on failure: its start and its end.
      expect(states).toEqual(load === 'loadTransactions' ? [true, false] : []);
    },
  );

  // The three paged lists are the loads that accept options; the withdrawal figures and the prices
  // have no way to ask for a rejection.
  const lists = loads.filter(([load]) => load === 'loadTransactions' || load === 'loadOrders' || load === 'loadWithdrawals');
  it.each(lists.flatMap((l) => failures.map(([name, reply]) => [l[0], name, l, reply] as const)))(
    '%s asked to raise rejects with %s, the field kept and loading over',
    async (load, _name, [, url, first, , , bad, field], failure) => {
      const h = harness({ [url]: [{ body: first }, failure(bad)] });
      await h.store[load]();
      const before = field(h.store);
      // The cast is for the type checker alone: some members of the union take no argument. The
      // method called is still the one named by the row.
      await expect(h.store[load as 'loadTransactions']({ raise: true })).rejects.toBeInstanceOf(Error);
      expect(field(h.store)).toEqual(before);
      expect(h.store.loading).toBe(false);
    },
  );

  // The list and the flag change before the closing notification, so a listener never sees the new
  // row while loading is still true.
  it('loadTransactions notifies its start, then the list with loading over', async () => {
    const h = harness({ [ApiConfig.transactions]: [{ body: [transaction('a')] }] });
    const seen: [boolean, number][] = [];
    h.notified.mockImplementation(() => seen.push([h.store.loading, h.store.transactions.length]));
    await h.store.loadTransactions();
    expect(seen).toEqual([
      [true, 0],
      [false, 1],
    ]);
  });

  it('overlapping transaction loads: the first to end clears loading, the last to end sets the list', async () => {
    // Holds the resolver of each request, so the case can answer them in reverse order.
    const answers: ((r: Response) => void)[] = [];
    const fetch = vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve)));
    const api = ApiService.create({ fetch, storage: new MemorySecureStore() });
    const store = new PaymentProvider(new PaymentService(api));
    const first = store.loadTransactions();
    const second = store.loadTransactions();
    // Both requests must have reached fetch before a reply can be picked by its index.
    await vi.waitFor(() => expect(answers).toHaveLength(2));

    answers[1](Response.json([transaction('newer')]));
    await second;
    // Loading is a plain flag, not a count of running loads, so the first load to finish clears it
    // while the other still waits.
    expect(store.loading).toBe(false);
    answers[0](Response.json([transaction('older')]));
    await first;
    // A first-page load does not invalidate an earlier one, so the reply that arrives last wins,
    // even though its request went out first.
    expect(store.transactions.map((t) => t.detail)).toEqual(['older']);
  });
});

describe('PaymentProvider pass-through operations', () => {
  // Each with the record its answer decodes to; a withdrawal answers nothing.
  const ops: [string, string, (s: PaymentProvider) => Promise<unknown>, ((json: unknown) => unknown)?][] = [
    ['getUnlockStatus', ApiConfig.unlockStatus, (s) => s.getUnlockStatus(5), (j) => UnlockStatus.fromJson(j)],
    ['unlockRoute', ApiConfig.unlockRoute, (s) => s.unlockRoute(5), (j) => UnlockResult.fromJson(j)],
    ['getMyUnlocks', ApiConfig.myUnlocks, (s) => s.getMyUnlocks(), (j) => MyUnlocks.fromJson(j)],
    ['createOrder', ApiConfig.createOrder, (s) => s.createOrder('unlock', { targetId: 5 }), (j) => OrderQuote.fromJson(j)],
    ['submitOrder', ApiConfig.submitOrder, (s) => s.submitOrder('unlock', 'data:image/png;base64,AA==', 5),
      (j) => OrderReceipt.fromJson(j)],
    ['submitWithdrawal', ApiConfig.withdraw, (s) => s.submitWithdrawal(12, 'data:image/png;base64,AA==')],
  ];

  // The same answer serves all operations. The expected value comes from the model's own decoder,
  // so the case checks that the decoded record is handed back, not how its fields are read.
  // Without a decoder the result must be undefined.
  it.each(ops)('%s gives the answer back and notifies nobody', async (_name, url, call, decode) => {
    const answer = { unlocked: true, message: '解锁成功' };
    const h = harness({ [url]: [{ body: answer }] });
    const result = await call(h.store);
    expect(result).toEqual(decode === undefined ? undefined : decode(answer));
    expect(h.notified).not.toHaveBeenCalled();
  });

  it.each(ops)('%s lets an error through unchanged', async (_name, url, call) => {
    const h = harness({ [url]: [{ status: 400, body: { error: '余额不足' } }] });
    // Turns the rejection into a value to inspect. Had the call succeeded, its result would land
    // here and fail the instance check.
    const error = await call(h.store).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: '余额不足', statusCode: 400 });
    expect(h.notified).not.toHaveBeenCalled();
  });
});

describe('PaymentProvider pending unlocks', () => {
  // The later properties override the type and status that the order fixture sets.
  const unlock = (no: string, target: number | null, status: string) => ({ ...order(no), type: 'unlock', target_id: target, status });

  // Type, target and status must all match on one order. In the first row the approved U1 does not
  // hide the pending U2; in the membership row target 7 and 'pending' both match, but the type
  // 'monthly' does not.
  it.each<[string, unknown[], boolean]>([
    ['an unlock of this post under review', [unlock('U1', 7, 'approved'), unlock('U2', 7, 'pending')], true],
    ['only reviewed unlocks of this post', [unlock('U1', 7, 'approved'), unlock('U2', 7, 'rejected')], false],
    ['an unlock of another post under review', [unlock('U3', 8, 'pending')], false],
    ['a membership under review', [{ ...order('M1'), target_id: 7 }], false],
    ['no orders', [], false],
  ])('hasPendingUnlock with %s', async (_name, orders, pending) => {
    const { store, notified } = harness({ [ApiConfig.myOrders]: [{ body: orders }] });
    expect(await store.hasPendingUnlock(7)).toBe(pending);
    // The check stores the whole page it read, not just matching orders. An empty page counts as
    // taken too, so the single notification comes even with no orders.
    expect(store.orders).toHaveLength(orders.length);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('hasPendingUnlock lets a failure through and keeps the orders known', async () => {
    const { store } = harness({ [ApiConfig.myOrders]: [{ body: [unlock('U1', 7, 'pending')] }, { status: 500, body: { error: 'x' } }] });
    await store.hasPendingUnlock(7);
    // The held U1 would still answer true, but the failed request rejects before the held orders
    // are consulted, so the caller gets no outdated answer.
    await expect(store.hasPendingUnlock(7)).rejects.toBeInstanceOf(ApiException);
    expect(store.orders.map((o) => o.orderNo)).toEqual(['U1']);
  });
});
