/*
 * Checks PaymentService from both sides of a mocked `fetch`: the request it sends and the record
 * it makes of the answer. The real ApiService sits between them, holding a stored token, so the
 * Authorization header is checked as well. Tables drive nearly all cases: single requests, lists
 * with their paging keys, wrong answer shapes, decoded records and the key named in a decoding
 * error. The last case shows that an amount which is not a number is stopped before a request goes
 * out.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiService } from './ApiService';
import { PaymentService } from './PaymentService';
import { OrderQuote, OrderReceipt, Prices, WithdrawInfo } from '../models/Order';
import { MyUnlocks } from '../models/MyUnlocks';
import { UnlockResult, UnlockStatus } from '../models/UnlockStatus';

const order = { order_no: 'P1', type: 'monthly', amount: 30, status: 'pending', created_at: '2025-03-07T02:00:00Z' };
const transaction = { type: 'share', amount: 1.5, balance_after: 3, created_at: '2025-03-07T02:00:00Z' };
const withdrawal = { id: 3, amount: 12, status: 'pending', created_at: '2025-03-07T02:00:00Z' };
/**
 * Holds no character that JSON escapes, so the expected bodies below can place it between quotes
 * as it is.
 */
const image = 'data:image/png;base64,iVBORw0KGgo=';

function harness(answer: unknown = {}) {
  // Built anew for each call, since a Response body can be consumed only once.
  const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
    new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );
  const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: 'tok' }) });
  // The lookup through Headers works whatever form the init headers have, and gives null when the
  // header is missing. That null is what the getPrices row expects.
  const sent = () =>
    fetch.mock.calls.map(([url, init]) => ({
      method: init?.method,
      url: String(url),
      auth: new Headers(init?.headers).get('Authorization'),
      body: init?.body,
    }));
  return { service: new PaymentService(api), sent };
}

describe('PaymentService requests', () => {
  const bearer = 'Bearer tok';
  // Bodies are compared as text, which is the only way to tell 12.0 from 12: parsed, both are the
  // same number. The amount 12 serializes to "12", has neither a point nor an exponent, and so
  // gets ".0"; 12.5 and 1e+21 already have one and stay as they are. The withdrawal body is
  // assembled by hand, hence the row with a quote inside the image text. Optional keys left out by
  // the caller must be missing from the body, not null.
  it.each([
    ['getPrices, without the token', (s: PaymentService) => s.getPrices(), 'GET', ApiConfig.prices, null, undefined],
    ['getUnlockStatus', (s: PaymentService) => s.getUnlockStatus(42), 'GET', `${ApiConfig.unlockStatus}?route_id=42`, bearer, undefined],
    ['unlockRoute', (s: PaymentService) => s.unlockRoute(42), 'POST', ApiConfig.unlockRoute, bearer, '{"routeId":42}'],
    ['getMyUnlocks', (s: PaymentService) => s.getMyUnlocks(), 'GET', ApiConfig.myUnlocks, bearer, undefined],
    ['createOrder with target', (s: PaymentService) => s.createOrder('unlock', { targetId: 42 }), 'POST', ApiConfig.createOrder, bearer, '{"type":"unlock","targetId":42}'],
    ['createOrder without target', (s: PaymentService) => s.createOrder('yearly'), 'POST', ApiConfig.createOrder, bearer, '{"type":"yearly"}'],
    ['submitOrder with target', (s: PaymentService) => s.submitOrder('unlock', image, { targetId: 42 }), 'POST', ApiConfig.submitOrder, bearer,
      `{"type":"unlock","screenshot":"${image}","targetId":42}`],
    ['submitOrder without target', (s: PaymentService) => s.submitOrder('permanent', image), 'POST', ApiConfig.submitOrder, bearer,
      `{"type":"permanent","screenshot":"${image}"}`],
    ['submitOrder with target and channel', (s: PaymentService) => s.submitOrder('unlock', image, { targetId: 42, channel: 'alipay' }), 'POST',
      ApiConfig.submitOrder, bearer, `{"type":"unlock","screenshot":"${image}","targetId":42,"channel":"alipay"}`],
    ['submitOrder with channel only', (s: PaymentService) => s.submitOrder('monthly', image, { channel: 'wechat' }), 'POST', ApiConfig.submitOrder,
      bearer, `{"type":"monthly","screenshot":"${image}","channel":"wechat"}`],
    ['getWithdrawInfo', (s: PaymentService) => s.getWithdrawInfo(), 'GET', ApiConfig.withdrawInfo, bearer, undefined],
    ['submitWithdrawal of a whole amount', (s: PaymentService) => s.submitWithdrawal(12, image), 'POST', ApiConfig.withdraw, bearer,
      `{"amount":12.0,"qrcode_image":"${image}"}`],
    ['submitWithdrawal of a fraction', (s: PaymentService) => s.submitWithdrawal(12.5, 'a"b'), 'POST', ApiConfig.withdraw, bearer,
      '{"amount":12.5,"qrcode_image":"a\\"b"}'],
    ['submitWithdrawal of a huge amount', (s: PaymentService) => s.submitWithdrawal(1e21, ''), 'POST', ApiConfig.withdraw, bearer,
      '{"amount":1e+21,"qrcode_image":""}'],
  ])('%s', async (_n, call, method, url, auth, body) => {
    // One empty object serves all rows, so the decoders of these methods must accept an answer
    // without any keys. A key made mandatory in one of them would make its row reject here, before
    // the request is compared.
    const h = harness({});
    await call(h.service);
    expect(h.sent()).toEqual([{ method, url, auth, body }]);
  });

  // The expected values are read from one field of each decoded element. `typeLabel` is not sent
  // by the server: it is derived from `type`, 'share' giving 分成收入 and 'refund' giving 退款. The
  // withdrawals arrive as 4 then 3 and must stay so. With a page, `limit` precedes `before` in the
  // URL.
  it.each([
    ['getMyOrders', (s: PaymentService) => s.getMyOrders(), ApiConfig.myOrders, [order, { ...order, order_no: 'P2' }], 'orderNo', ['P1', 'P2']],
    ['getTransactions', (s: PaymentService) => s.getTransactions(), ApiConfig.transactions,
      [transaction, { ...transaction, type: 'refund' }], 'typeLabel', ['分成收入', '退款']],
    ['getMyWithdrawals', (s: PaymentService) => s.getMyWithdrawals(), ApiConfig.myWithdrawals, [{ ...withdrawal, id: 4 }, withdrawal], 'id', [4, 3]],
    ['getMyOrders, a first page', (s: PaymentService) => s.getMyOrders({ limit: 20 }), `${ApiConfig.myOrders}?limit=20`, [order], 'orderNo', ['P1']],
    ['getTransactions, a next page', (s: PaymentService) => s.getTransactions({ limit: 20, before: 31 }),
      `${ApiConfig.transactions}?limit=20&before=31`, [{ ...transaction, id: 30 }], 'id', [30]],
    ['getMyWithdrawals, a next page', (s: PaymentService) => s.getMyWithdrawals({ limit: 20, before: 4 }),
      `${ApiConfig.myWithdrawals}?limit=20&before=4`, [withdrawal], 'id', [3]],
  ])('%s decodes each element, in the server order', async (_n, call, url, answer, key, values) => {
    const h = harness(answer);
    const list: readonly object[] = await call(h.service);
    expect(h.sent()).toEqual([{ method: 'GET', url, auth: bearer, body: undefined }]);
    expect(list.map((record) => (record as Record<string, unknown>)[key])).toEqual(values);
  });

  // The second row puts a valid transaction before one whose amount is the text '1': the whole
  // call rejects, and no partial list is returned.
  it.each([
    ['a list answer must be a list', (s: PaymentService) => s.getMyOrders(), { orders: [] }],
    ['one bad element fails the list', (s: PaymentService) => s.getTransactions(), [transaction, { ...transaction, amount: '1' }]],
    ['an object answer must be an object', (s: PaymentService) => s.getPrices(), [1]],
  ])('%s', async (_n, call, answer) => {
    await expect(call(harness(answer).service)).rejects.toBeInstanceOf(TypeError);
  });

  // Shared by the two tables below: decoded as it stands in the first, and with a numeric
  // `from_city` in the second.
  const unlock = { route_id: 3, from_city: '东京', to_city: '上海', date: '2025-03-07', direction: 'to-china', unlock_time: 'x' };
  // Snake-case keys of the answer turn into camel-case fields. A null `membership` and an absent
  // `qrcode_alipay` both come out as undefined, and the unknown key `extra` does not make decoding
  // fail.
  it.each<[string, (s: PaymentService) => Promise<object>, unknown, unknown, object]>([
    ['getPrices', (s) => s.getPrices(), { monthly_price: 30, yearly_price: 288, permanent_price: 999.9, unlock_price: 3 }, Prices,
      { monthlyPrice: 30, yearlyPrice: 288, permanentPrice: 999.9 }],
    ['getUnlockStatus', (s) => s.getUnlockStatus(1), { unlocked: true, isMember: false }, UnlockStatus, { unlocked: true, isMember: false }],
    ['unlockRoute', (s) => s.unlockRoute(1), { message: '解锁成功' }, UnlockResult, { message: '解锁成功' }],
    ['getMyUnlocks', (s) => s.getMyUnlocks(), { isMember: false, membership: null, unlocks: [unlock] }, MyUnlocks,
      { isMember: false, membership: undefined,
        unlocks: [{ routeId: 3, fromCity: '东京', toCity: '上海', date: '2025-03-07', direction: 'to-china', unlockTime: 'x' }] }],
    ['createOrder', (s) => s.createOrder('unlock', { targetId: 1 }), { alreadyDone: false, amount: 2.5, qrcode_wechat: '/u/w.png', extra: [1] },
      OrderQuote, { alreadyDone: false, message: undefined, amount: 2.5, qrcodeWechat: '/u/w.png', qrcodeAlipay: undefined }],
    ['submitOrder', (s) => s.submitOrder('monthly', image), { order_no: 'P1', message: '订单已提交，等待管理员审核' }, OrderReceipt,
      { orderNo: 'P1', message: '订单已提交，等待管理员审核' }],
    ['getWithdrawInfo', (s) => s.getWithdrawInfo(), { available: 10, frozen_share: 2.5, pending_withdraw: 0 }, WithdrawInfo,
      { available: 10, frozenShare: 2.5, pendingWithdraw: 0 }],
  ])('%s decodes its answer into a record', async (_n, call, answer, cls, fields) => {
    const record = await call(harness(answer).service);
    // The field check below would also pass for a plain object, so the class is checked on its
    // own.
    expect(record).toBeInstanceOf(cls);
    // Compares only the listed fields; `unlock_price` is in the prices answer, but its decoded
    // value is not checked here.
    expect(record).toMatchObject(fields);
  });

  // The name expected in the error is the server's key in double quotes, such as "from_city", not
  // the field `fromCity`; for an unlock it must come through from inside the nested list.
  it.each([
    ['getWithdrawInfo', (s: PaymentService) => s.getWithdrawInfo(), { available: '10' }, '"available"'],
    ['getMyUnlocks', (s: PaymentService) => s.getMyUnlocks(), { unlocks: [{ ...unlock, from_city: 1 }] }, '"from_city"'],
    ['createOrder', (s: PaymentService) => s.createOrder('yearly'), { qrcode_alipay: 5 }, '"qrcode_alipay"'],
  ])('%s fails on a mistyped key, naming it', async (_n, call, answer, key) => {
    // A call that wrongly succeeds yields a record here, which then fails the TypeError check.
    const error = await call(harness(answer).service).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain(key);
  });

  // JSON.stringify would turn NaN into null without complaint, so the service tests for a finite
  // number while building the body. The throw happens inside an async method and therefore arrives
  // as a rejection, and the empty call list proves that `fetch` was not reached.
  it('refuses a withdrawal amount JSON cannot carry, before sending', async () => {
    const h = harness();
    await expect(h.service.submitWithdrawal(Number.NaN, image)).rejects.toBeInstanceOf(TypeError);
    expect(h.sent()).toEqual([]);
  });
});
