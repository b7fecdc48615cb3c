/*
 * Decodes account JSON with `User.fromJson` and checks the fields, the two derived getters and the
 * errors. Rows spread `base`, the smallest input that decodes, and override one key or more.
 * Accepted input goes through the first table and rejected input through the second.
 */
import { describe, expect, it } from 'vitest';
import { User } from './User';

const base = { id: 7, username: 'lina' };

describe('User.fromJson', () => {
  it.each([
    ['all keys', { ...base, role: 'admin', nickname: '丽娜', email: 'l@x.cn', balance: 12.5 },
      { role: 'admin', nickname: '丽娜', email: 'l@x.cn', balance: 12.5, isAdmin: true, displayName: '丽娜' }],
    ['only required keys', base,
      { role: 'user', nickname: undefined, email: undefined, balance: 0, isAdmin: false, displayName: 'lina' }],
    ['nulls read as absent', { ...base, role: null, nickname: null, email: null, balance: null },
      { role: 'user', nickname: undefined, balance: 0, displayName: 'lina' }],
    ['empty nickname shows the user name', { ...base, nickname: '' }, { displayName: 'lina' }],
    ['integer balance', { ...base, balance: 12 }, { balance: 12 }],
    ['role is compared exactly', { ...base, role: 'Admin' }, { isAdmin: false }],
    ['unknown keys are ignored', { ...base, vip: true }, { id: 7, username: 'lina' }],
  ])('%s', (_n, json, expected) => {
    // The match also reads getters, so `isAdmin` and `displayName` are checked here although they
    // are not stored fields.
    expect(User.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['missing id', { username: 'lina' }, '"id"'],
    ['id as text', { id: '7', username: 'lina' }, '"id"'],
    ['fractional id', { id: 7.5, username: 'lina' }, '"id"'],
    ['missing username', { id: 7 }, '"username"'],
    ['username as number', { id: 7, username: 5 }, '"username"'],
    ['role as number', { ...base, role: 1 }, '"role"'],
    ['balance as text', { ...base, balance: '1.0' }, '"balance"'],
    ['nickname as object', { ...base, nickname: {} }, '"nickname"'],
    ['not an object', [base], 'user'],
    ['null', null, 'user'],
  ])('rejects %s with a TypeError naming it', (_n, json, key) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
    // Keys are expected with their quotes, as the readers write them; the rows whose whole value
    // is wrong expect the bare word passed to `asObject`.
    expect(() => User.fromJson(json)).toThrow(key);
  });

  it('is immutable', () => {
    const user = User.fromJson(base);
    expect(Object.isFrozen(user)).toBe(true);
    // `Object.assign` throws on a frozen target instead of skipping the write silently.
    expect(() => Object.assign(user, { balance: 99 })).toThrow(TypeError);
  });
});
