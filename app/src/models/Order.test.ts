/*
 * Checks how raw server JSON becomes the payment records of ./Order, and which input is refused.
 * Small valid payloads are spread into table rows, each row changes a few keys, and a shared
 * decoder signature lets one test body serve several classes. Accepted rows are compared on the
 * listed fields, while refused rows must raise a TypeError whose message names the offending key
 * or record. Separate cases cover frozen instances, the label fallback of transactions and the
 * price lookup by plan. The payloads are shared between tests, so rows copy them with a spread and
 * leave the originals unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Order, OrderQuote, OrderReceipt, Prices, Transaction, Withdrawal, WithdrawInfo } from './Order';

/**
 * Holds the required keys of an order and no optional one, so it decodes as it stands. A row puts
 * its own keys after the spread, and the later key wins: { ...order, amount: 30 } decodes with
 * amount 30.
 */
const order = { order_no: 'P20250307001', type: 'unlock', amount: 2.5, status: 'pending', created_at: '2025-03-07T02:00:00Z' };
const transaction = { type: 'share', amount: 1.25, balance_after: 11.25, created_at: '2025-03-07T02:00:00Z' };
const withdrawal = { id: 3, amount: 50, status: 'approved', created_at: '2025-03-07T02:00:00Z' };

/**
 * Returning plain object lets decoders of unrelated classes share one table; the assertions need
 * no more than that, since they look at properties by name.
 */
type Decoder = (json: unknown) => object;
const decodeOrder: Decoder = (j) => Order.fromJson(j);
const decodeTransaction: Decoder = (j) => Transaction.fromJson(j);
const decodeWithdrawal: Decoder = (j) => Withdrawal.fromJson(j);

describe('payment records decode', () => {
  // Each row gives a title, a decoder, the input and the expected fields. Optional keys read as
  // undefined whether they are missing or null, except a transaction's detail, which becomes ''.
  // Amounts keep their sign, so -2 stays -2, and the status comparison is case-sensitive:
  // 'Rejected' leaves isRejected false.
  it.each([
    ['order, all keys', decodeOrder,
      { ...order, target_id: 12, screenshot: '/u/a.png', status: 'rejected', reject_reason: '金额不符', reviewed_at: '2025-03-08T00:00:00Z' },
      { orderNo: 'P20250307001', type: 'unlock', targetId: 12, amount: 2.5, status: 'rejected', screenshot: '/u/a.png',
        rejectReason: '金额不符', createdAt: '2025-03-07T02:00:00Z', reviewedAt: '2025-03-08T00:00:00Z', isRejected: true }],
    ['order without target (membership)', decodeOrder, { ...order, type: 'monthly' },
      { targetId: undefined, screenshot: undefined, rejectReason: undefined, reviewedAt: undefined, isRejected: false }],
    ['order, optional nulls', decodeOrder, { ...order, target_id: null, reviewed_at: null }, { targetId: undefined, reviewedAt: undefined }],
    ['order, integer amount', decodeOrder, { ...order, amount: 30 }, { amount: 30 }],
    ['order with its id', decodeOrder, { ...order, id: 17 }, { id: 17 }],
    ['order without an id (an older server)', decodeOrder, order, { id: undefined }],
    ['order, status compared exactly', decodeOrder, { ...order, status: 'Rejected' }, { isRejected: false }],
    ['transaction, no detail', decodeTransaction, transaction, { id: undefined, detail: '', amount: 1.25, balanceAfter: 11.25 }],
    ['transaction with its id', decodeTransaction, { ...transaction, id: 9 }, { id: 9 }],
    ['transaction, detail null', decodeTransaction, { ...transaction, detail: null }, { detail: '' }],
    ['transaction, negative amount', decodeTransaction, { ...transaction, amount: -2, detail: '解锁 #5' }, { amount: -2, detail: '解锁 #5' }],
    ['withdrawal, only required keys', decodeWithdrawal, withdrawal,
      { id: 3, amount: 50, qrcodeImage: undefined, rejectReason: undefined, reviewedAt: undefined, isRejected: false }],
    ['withdrawal, rejected', decodeWithdrawal, { ...withdrawal, status: 'rejected', reject_reason: '收款码不清晰', qrcode_image: '/u/q.png' },
      { isRejected: true, rejectReason: '收款码不清晰', qrcodeImage: '/u/q.png' }],
  ])('%s', (_n, decode, json, expected) => {
    // toMatchObject compares only the fields a row lists and also reads prototype getters, which
    // is how isRejected can stand beside stored fields. A field listed as undefined must still
    // exist on the record; the constructors meet this by assigning every field, even absent ones.
    expect(decode(json)).toMatchObject(expected);
  });

  // Optional means a key may be absent, not that it may have the wrong type: target_id 1.5 or
  // detail 5 is refused rather than dropped. Setting a required key to undefined stands for
  // leaving it out. The expected key keeps its double quotes, so '"id"' cannot be satisfied by a
  // message about "target_id".
  it.each([
    ['order without order_no', decodeOrder, { ...order, order_no: undefined }, '"order_no"'],
    ['order with amount as text', decodeOrder, { ...order, amount: '2.5' }, '"amount"'],
    ['order with status null', decodeOrder, { ...order, status: null }, '"status"'],
    ['order without created_at', decodeOrder, { ...order, created_at: undefined }, '"created_at"'],
    ['order with fractional target_id', decodeOrder, { ...order, target_id: 1.5 }, '"target_id"'],
    ['order with screenshot as number', decodeOrder, { ...order, screenshot: 1 }, '"screenshot"'],
    ['transaction without type', decodeTransaction, { ...transaction, type: undefined }, '"type"'],
    ['transaction without balance_after', decodeTransaction, { ...transaction, balance_after: undefined }, '"balance_after"'],
    ['transaction with detail as number', decodeTransaction, { ...transaction, detail: 5 }, '"detail"'],
    ['transaction with id as text', decodeTransaction, { ...transaction, id: '9' }, '"id"'],
    ['order with a fractional id', decodeOrder, { ...order, id: 1.5 }, '"id"'],
    ['withdrawal with id as text', decodeWithdrawal, { ...withdrawal, id: '3' }, '"id"'],
    ['withdrawal with reject_reason as list', decodeWithdrawal, { ...withdrawal, reject_reason: [] }, '"reject_reason"'],
    ['a withdrawal that is not an object', decodeWithdrawal, 'w', 'withdrawal'],
  ])('rejects %s with a TypeError naming it', (_n, decode, json, key) => {
    // One toThrow checks the error class and the other looks for the key as a substring of the
    // message, so the decoder runs twice on the same input.
    expect(() => decode(json)).toThrow(TypeError);
    expect(() => decode(json)).toThrow(key);
  });

  it('records are immutable', () => {
    for (const record of [decodeOrder(order), decodeTransaction(transaction), decodeWithdrawal(withdrawal)]) {
      // Object.assign throws when a write fails, so the frozen record answers with a TypeError
      // instead of silently keeping its old amount.
      expect(() => Object.assign(record, { amount: 0 })).toThrow(TypeError);
    }
  });
});

describe('Transaction.typeLabel', () => {
  // The last three rows have no label and come back as sent. 'Share' shows that the lookup is
  // case-sensitive, and 'constructor' that names inherited from Object.prototype are not mistaken
  // for labels.
  it.each([
    ['unlock', '解锁路线'],
    ['share', '分成收入'],
    ['membership', '开通会员'],
    ['refund', '退款'],
    ['withdraw', '提现'],
    ['recharge', '充值'],
    ['share_clawback', '分成回收'],
    ['Share', 'Share'],
    ['bonus', 'bonus'],
    ['constructor', 'constructor'],
  ])('%s → %s', (type, label) => {
    expect(Transaction.fromJson({ ...transaction, type }).typeLabel).toBe(label);
  });
});

const decodeQuote: Decoder = (j) => OrderQuote.fromJson(j);
const decodeReceipt: Decoder = (j) => OrderReceipt.fromJson(j);
const decodeWithdrawInfo: Decoder = (j) => WithdrawInfo.fromJson(j);
const decodePrices: Decoder = (j) => Prices.fromJson(j);

describe('payment answers decode', () => {
  // The answers differ in strictness. A quote's amount and the prices turn text such as '2.5' or
  // '288' into undefined, and an infinite price too, so one bad number does not refuse the whole
  // answer. alreadyDone is true only for the JSON value true, so the text 'true' gives false.
  it.each([
    ['quote to pay', decodeQuote, { amount: 2.5, qrcode_wechat: '/u/w.png', qrcode_alipay: 'https://cdn.example/a.png' },
      { alreadyDone: false, message: undefined, amount: 2.5, qrcodeWechat: '/u/w.png', qrcodeAlipay: 'https://cdn.example/a.png' }],
    ['quote with nothing to pay', decodeQuote, { alreadyDone: true, message: '您已解锁过该路线' },
      { alreadyDone: true, message: '您已解锁过该路线', amount: undefined }],
    ['quote, codes null', decodeQuote, { amount: 3, qrcode_wechat: null, qrcode_alipay: null }, { qrcodeWechat: undefined, qrcodeAlipay: undefined }],
    ['quote, alreadyDone not JSON true', decodeQuote, { alreadyDone: 'true', amount: 3 }, { alreadyDone: false }],
    ['quote, integer amount', decodeQuote, { amount: 30 }, { amount: 30 }],
    // No number there: the unlock flow refuses the quote, the membership flow needs none.
    ['quote, amount as text', decodeQuote, { amount: '2.5' }, { amount: undefined }],
    ['quote, empty', decodeQuote, {}, { alreadyDone: false, message: undefined, amount: undefined }],
    ['receipt', decodeReceipt, { order_no: 'P1', message: '订单已提交，等待管理员审核' }, { orderNo: 'P1', message: '订单已提交，等待管理员审核' }],
    ['receipt, empty', decodeReceipt, {}, { orderNo: undefined, message: undefined }],
    ['withdraw info', decodeWithdrawInfo, { available: 50, frozen_share: 3.5, pending_withdraw: 0 },
      { available: 50, frozenShare: 3.5, pendingWithdraw: 0 }],
    ['withdraw info, keys absent or null', decodeWithdrawInfo, { frozen_share: null },
      { available: undefined, frozenShare: undefined, pendingWithdraw: undefined }],
    ['prices', decodePrices, { monthly_price: 30, yearly_price: 288, permanent_price: 999.9, unlock_price: 3 },
      { monthlyPrice: 30, yearlyPrice: 288, permanentPrice: 999.9 }],
    // Such a plan is left out of the sheet; the others are still offered.
    ['prices, one missing, one not a number', decodePrices, { monthly_price: 30, yearly_price: '288' },
      { monthlyPrice: 30, yearlyPrice: undefined, permanentPrice: undefined }],
    ['prices, not finite', decodePrices, { monthly_price: Infinity }, { monthlyPrice: undefined }],
  ])('%s', (_n, decode, json, expected) => {
    expect(decode(json)).toMatchObject(expected);
  });

  // Texts of the wrong type are refused here as in the records, and so are the sums of the
  // withdraw info: available '50' throws, whereas a quote's amount '2.5' merely becomes undefined.
  // Quote and receipt share the name 'order answer' in their errors, so both non-object rows
  // expect it.
  it.each([
    ['a quote that is not an object', decodeQuote, null, 'order answer'],
    ['a quote with its message as number', decodeQuote, { alreadyDone: true, message: 1 }, '"message"'],
    ['a quote with a code as object', decodeQuote, { amount: 3, qrcode_wechat: {} }, '"qrcode_wechat"'],
    ['a quote with a code as number', decodeQuote, { amount: 3, qrcode_alipay: 7 }, '"qrcode_alipay"'],
    ['a receipt with its number as number', decodeReceipt, { order_no: 1 }, '"order_no"'],
    ['a receipt as a list', decodeReceipt, [], 'order answer'],
    ['withdraw info with available as text', decodeWithdrawInfo, { available: '50' }, '"available"'],
    ['withdraw info with frozen_share as bool', decodeWithdrawInfo, { frozen_share: true }, '"frozen_share"'],
    ['withdraw info with pending_withdraw as list', decodeWithdrawInfo, { pending_withdraw: [] }, '"pending_withdraw"'],
    ['prices as text', decodePrices, 'cheap', 'prices'],
  ])('rejects %s with a TypeError naming it', (_n, decode, json, key) => {
    expect(() => decode(json)).toThrow(TypeError);
    expect(() => decode(json)).toThrow(key);
  });

  it('answers are immutable', () => {
    for (const record of [decodeQuote({ amount: 1 }), decodeReceipt({}), decodeWithdrawInfo({}), decodePrices({})]) {
      // Only the quote has an amount to overwrite. For the other three the assignment would add a
      // new property, which a frozen object refuses with the same TypeError.
      expect(() => Object.assign(record, { amount: 0 })).toThrow(TypeError);
    }
  });

  // "as const" keeps the plan names as literal types; widened to string they would not be accepted
  // by of(). The permanent price is sent as 'x', so that plan yields undefined while the other two
  // keep their numbers.
  it.each([
    ['monthly', 30],
    ['yearly', 288],
    ['permanent', undefined],
  ] as const)('the price of the %s plan', (plan, price) => {
    expect(Prices.fromJson({ monthly_price: 30, yearly_price: 288, permanent_price: 'x' }).of(plan)).toBe(price);
  });
});
