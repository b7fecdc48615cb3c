import { describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiService } from './ApiService';
import { PaymentService } from './PaymentService';

const order = { order_no: 'P1', type: 'monthly', amount: 30, status: 'pending', created_at: '2025-03-07T02:00:00Z' };
const transaction = { type: 'share', amount: 1.5, balance_after: 3, created_at: '2025-03-07T02:00:00Z' };
const withdrawal = { id: 3, amount: 12, status: 'pending', created_at: '2025-03-07T02:00:00Z' };
const image = 'data:image/png;base64,iVBORw0KGgo=';

function harness(answer: unknown = {}) {
  const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
    new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );
  const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: 'tok' }) });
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
  it.each([
    ['getPrices, without the token', (s: PaymentService) => s.getPrices(), 'GET', ApiConfig.prices, null, undefined],
    ['getUnlockStatus', (s: PaymentService) => s.getUnlockStatus(42), 'GET', `${ApiConfig.unlockStatus}?route_id=42`, bearer, undefined],
    ['unlockRoute', (s: PaymentService) => s.unlockRoute(42), 'POST', ApiConfig.unlockRoute, bearer, '{"routeId":42}'],
    ['getMyUnlocks', (s: PaymentService) => s.getMyUnlocks(), 'GET', ApiConfig.myUnlocks, bearer, undefined],
    ['createOrder with target', (s: PaymentService) => s.createOrder('unlock', { targetId: 42 }), 'POST', ApiConfig.createOrder, bearer, '{"type":"unlock","targetId":42}'],
    ['createOrder without target', (s: PaymentService) => s.createOrder('yearly'), 'POST', ApiConfig.createOrder, bearer, '{"type":"yearly"}'],
    ['submitOrder with target', (s: PaymentService) => s.submitOrder('unlock', image, 42), 'POST', ApiConfig.submitOrder, bearer,
      `{"type":"unlock","screenshot":"${image}","targetId":42}`],
    ['submitOrder without target', (s: PaymentService) => s.submitOrder('permanent', image), 'POST', ApiConfig.submitOrder, bearer,
      `{"type":"permanent","screenshot":"${image}"}`],
    ['getWithdrawInfo', (s: PaymentService) => s.getWithdrawInfo(), 'GET', ApiConfig.withdrawInfo, bearer, undefined],
    ['submitWithdrawal of a whole amount', (s: PaymentService) => s.submitWithdrawal(12, image), 'POST', ApiConfig.withdraw, bearer,
      `{"amount":12.0,"qrcode_image":"${image}"}`],
    ['submitWithdrawal of a fraction', (s: PaymentService) => s.submitWithdrawal(12.5, 'a"b'), 'POST', ApiConfig.withdraw, bearer,
      '{"amount":12.5,"qrcode_image":"a\\"b"}'],
    ['submitWithdrawal of a huge amount', (s: PaymentService) => s.submitWithdrawal(1e21, ''), 'POST', ApiConfig.withdraw, bearer,
      '{"amount":1e+21,"qrcode_image":""}'],
  ])('%s', async (_n, call, method, url, auth, body) => {
    const h = harness({});
    await call(h.service);
    expect(h.sent()).toEqual([{ method, url, auth, body }]);
  });

  it.each([
    ['getMyOrders', (s: PaymentService) => s.getMyOrders(), ApiConfig.myOrders, [order, { ...order, order_no: 'P2' }], 'orderNo', ['P1', 'P2']],
    ['getTransactions', (s: PaymentService) => s.getTransactions(), ApiConfig.transactions,
      [transaction, { ...transaction, type: 'refund' }], 'typeLabel', ['分成收入', '退款']],
    ['getMyWithdrawals', (s: PaymentService) => s.getMyWithdrawals(), ApiConfig.myWithdrawals, [{ ...withdrawal, id: 4 }, withdrawal], 'id', [4, 3]],
  ])('%s decodes each element, in the server order', async (_n, call, url, answer, key, values) => {
    const h = harness(answer);
    const list: readonly object[] = await call(h.service);
    expect(h.sent()).toEqual([{ method: 'GET', url, auth: bearer, body: undefined }]);
    expect(list.map((record) => (record as Record<string, unknown>)[key])).toEqual(values);
  });

  it.each([
    ['a list answer must be a list', (s: PaymentService) => s.getMyOrders(), { orders: [] }],
    ['one bad element fails the list', (s: PaymentService) => s.getTransactions(), [transaction, { ...transaction, amount: '1' }]],
    ['an object answer must be an object', (s: PaymentService) => s.getPrices(), [1]],
  ])('%s', async (_n, call, answer) => {
    await expect(call(harness(answer).service)).rejects.toBeInstanceOf(TypeError);
  });

  it('passes object answers through untouched', async () => {
    const answer = { alreadyDone: false, amount: 2.5, qrcode_wechat: '/u/w.png', extra: [1] };
    await expect(harness(answer).service.createOrder('unlock', { targetId: 1 })).resolves.toEqual(answer);
  });

  it('refuses a withdrawal amount JSON cannot carry, before sending', async () => {
    const h = harness();
    await expect(h.service.submitWithdrawal(Number.NaN, image)).rejects.toBeInstanceOf(TypeError);
    expect(h.sent()).toEqual([]);
  });
});
