/*
 * Pins the decoding of what a user has paid for, from the outer record down to its membership and
 * unlocked posts. It fixes where decoding is lenient (absent texts, an unusable post id, a flag
 * that is not a JSON true) and where a wrong type makes the whole decode throw.
 */
import { describe, expect, it } from 'vitest';
import { MyUnlocks, UnlockedRoute } from './MyUnlocks';

const unlock = {
  route_id: 3,
  from_city: '东京',
  to_city: '上海',
  date: '2025-03-07',
  direction: 'to-china',
  unlock_time: '2025-03-01T00:00:00Z',
};

/**
 * The common shape that lets one table mix rows for the whole record with rows for a single
 * unlock.
 */
type Decoder = (json: unknown) => object;
const decodeUnlocks: Decoder = (j) => MyUnlocks.fromJson(j);
const decodeUnlock: Decoder = (j) => UnlockedRoute.fromJson(j);

describe('my unlocks decode', () => {
  // Two fields take a wrong type without throwing. The text 'true' gives isMember false, so
  // membership is never granted by a lookalike value, and a route_id of '7' or 1.5 gives an
  // undefined routeId while the item's other fields are kept.
  it.each([
    ['my unlocks, a member', decodeUnlocks,
      { isMember: true, membership: { plan: 'yearly', expires_at: '2026-01-31T15:59:59Z' }, unlocks: [] },
      { isMember: true, membership: { plan: 'yearly', expiresAt: '2026-01-31T15:59:59Z' }, unlocks: [] }],
    ['my unlocks, a permanent member', decodeUnlocks, { isMember: true, membership: { plan: 'permanent', expires_at: null } },
      { membership: { plan: 'permanent', expiresAt: undefined } }],
    ['my unlocks, a membership without plan', decodeUnlocks, { isMember: true, membership: {} }, { membership: { plan: '' } }],
    ['my unlocks, no keys at all', decodeUnlocks, {}, { isMember: false, membership: undefined, unlocks: [] }],
    ['my unlocks, membership and unlocks null', decodeUnlocks, { membership: null, unlocks: null }, { membership: undefined, unlocks: [] }],
    ['my unlocks, isMember as text', decodeUnlocks, { isMember: 'true' }, { isMember: false }],
    ['my unlocks in the server order', decodeUnlocks, { unlocks: [{ ...unlock, route_id: 9 }, unlock] },
      { unlocks: [{ routeId: 9 }, { routeId: 3 }] }],
    ['unlock, all keys', decodeUnlock, unlock,
      { routeId: 3, fromCity: '东京', toCity: '上海', date: '2025-03-07', direction: 'to-china', unlockTime: '2025-03-01T00:00:00Z' }],
    ['unlock, absent texts read as empty', decodeUnlock, { route_id: 3, direction: null },
      { fromCity: '', toCity: '', date: '', direction: '', unlockTime: '' }],
    ['unlock, post id as text opens nothing', decodeUnlock, { ...unlock, route_id: '7' }, { routeId: undefined, fromCity: '东京' }],
    ['unlock, fractional post id opens nothing', decodeUnlock, { ...unlock, route_id: 1.5 }, { routeId: undefined }],
    ['unlock without post id', decodeUnlock, { ...unlock, route_id: undefined }, { routeId: undefined }],
  ])('%s', (_n, decode, json, expected) => {
    // The match is partial for objects but not for arrays: the row with ids 9 and 3 needs exactly
    // two unlocks in that order, so sorting or dropping entries would fail it.
    expect(decode(json)).toMatchObject(expected);
  });

  // Errors from nested records pass through unchanged. One bad entry therefore rejects the entire
  // list: with [unlock, 'x'] the valid first unlock is lost too, and the error names the 'unlock'
  // record.
  it.each([
    ['my unlocks as a list', decodeUnlocks, [], 'my unlocks'],
    ['membership as text', decodeUnlocks, { isMember: true, membership: 'monthly' }, '"membership"'],
    ['a plan that is not text', decodeUnlocks, { membership: { plan: 1 } }, '"plan"'],
    ['an expiry that is not text', decodeUnlocks, { membership: { plan: 'monthly', expires_at: 0 } }, '"expires_at"'],
    ['unlocks as an object', decodeUnlocks, { unlocks: {} }, '"unlocks"'],
    ['an unlock that is not an object', decodeUnlocks, { unlocks: [unlock, 'x'] }, 'unlock'],
    ['an unlock with a city as number', decodeUnlocks, { unlocks: [{ ...unlock, to_city: 5 }] }, '"to_city"'],
    ['an unlock with a date as list', decodeUnlock, { ...unlock, date: [] }, '"date"'],
    ['an unlock with a direction as object', decodeUnlock, { ...unlock, direction: {} }, '"direction"'],
    ['an unlock with its time as number', decodeUnlock, { ...unlock, unlock_time: 1 }, '"unlock_time"'],
  ])('rejects %s with a TypeError naming it', (_n, decode, json, key) => {
    expect(() => decode(json)).toThrow(TypeError);
    expect(() => decode(json)).toThrow(key);
  });

  it('records are immutable, the unlock list too', () => {
    // The flag and the membership are decoded independently, so a membership is present here
    // although isMember is false.
    const unlocks = MyUnlocks.fromJson({ isMember: false, membership: { plan: 'monthly' }, unlocks: [unlock] });
    // Object.freeze is shallow, so each nested record has to be frozen by its own constructor and
    // is checked separately. Adding a key that none of them has is enough to throw, since frozen
    // objects take no new properties.
    for (const record of [unlocks, unlocks.membership!, unlocks.unlocks[0]]) {
      expect(() => Object.assign(record, { message: 'x' })).toThrow(TypeError);
    }
    // The cast removes the readonly type so that push compiles; the TypeError then comes from the
    // frozen array itself.
    expect(() => (unlocks.unlocks as UnlockedRoute[]).push(unlocks.unlocks[0])).toThrow(TypeError);
  });
});
