/*
 * Pins the exact Chinese wording that moneyTexts gives for unlock buttons, unlock questions and
 * memberships. Each table lists an input with the text expected for it, so a changed word or date
 * format fails here.
 */
import { describe, expect, it } from 'vitest';
import { Membership } from '../models/MyUnlocks';
import { membershipText, unlockButtonLabel, unlockConfirmation } from './moneyTexts';

describe('unlockButtonLabel', () => {
  // A free post and an unknown price read alike, since neither has a figure to name.
  it.each([
    [5, '解锁查看 ¥5.00'],
    [0.5, '解锁查看 ¥0.50'],
    [0, '解锁查看'],
    [undefined, '解锁查看'],
  ] as const)('price %s reads "%s"', (price, label) => expect(unlockButtonLabel(price)).toBe(label));
});

describe('unlockConfirmation', () => {
  // A balance equal to the price is enough, while 4.99 against 5 leads to the payment sheet. An
  // unknown balance is treated as enough, and only a free, current post asks nothing.
  it.each([
    ['enough balance', 5, 5, false, { title: '确认解锁', message: '将从余额支付 ¥5.00。', confirmText: '解锁' }],
    ['too little balance', 5, 4.99, false, { title: '确认解锁', message: '余额不足，需扫码支付 ¥5.00。', confirmText: '去支付' }],
    ['an unknown balance', 5, undefined, false, { title: '确认解锁', message: '将从余额支付 ¥5.00。', confirmText: '解锁' }],
    ['an unknown price', undefined, 5, false, { title: '确认解锁', message: '将从余额支付解锁费用。', confirmText: '解锁' }],
    ['an expired post', 5, 5, true, { title: '路线已过期', message: '该路线日期已过期，信息可能已失效。将从余额支付 ¥5.00。', confirmText: '解锁' }],
    ['an expired free post', 0, 0, true, { title: '路线已过期', message: '该路线日期已过期，信息可能已失效。', confirmText: '解锁' }],
    ['a current free post', 0, 0, false, undefined],
  ] as const)('%s', (_name, price, balance, expired, question) => {
    expect(unlockConfirmation({ price, balance, expired })).toEqual(question);
  });
});

describe('membershipText', () => {
  it.each([
    ['no membership', undefined, undefined],
    ['a permanent one', { plan: 'permanent', expires_at: null }, '永久会员'],
    // 16:00 UTC is the next day in Shanghai, where these tests run.
    ['a monthly one, in the local day', { plan: 'monthly', expires_at: '2027-01-19T16:30:00.000Z' }, '月度会员 · 2027-01-20 到期'],
    ['a yearly one', { plan: 'yearly', expires_at: '2027-12-01T02:00:00.000Z' }, '年度会员 · 2027-12-01 到期'],
    ['an unknown plan', { plan: 'weekly', expires_at: '2027-12-01T02:00:00.000Z' }, '会员 · 2027-12-01 到期'],
  ] as const)('%s', (_name, json, text) => {
    // Built through fromJson, so the server's expires_at field and its null are covered on the way
    // to the text.
    expect(membershipText(json === undefined ? undefined : Membership.fromJson(json))).toBe(text);
  });
});
