/*
 * Feeds raw JSON values to both `fromJson` decoders and checks the records or errors that come
 * out. Each decoder is wrapped in one shared function type, so a single table can mix rows for
 * either. A flag of the wrong type reads as false, while a message of the wrong type throws.
 */
import { describe, expect, it } from 'vitest';
import { UnlockResult, UnlockStatus } from './UnlockStatus';

type Decoder = (json: unknown) => object;
const decodeStatus: Decoder = (j) => UnlockStatus.fromJson(j);
const decodeResult: Decoder = (j) => UnlockResult.fromJson(j);

describe('unlock status and unlock answer decode', () => {
  it.each([
    ['status, both flags', decodeStatus, { unlocked: true, isMember: true }, { unlocked: true, isMember: true }],
    ['status, empty', decodeStatus, {}, { unlocked: false, isMember: false }],
    ['status, flags that are not JSON true', decodeStatus, { unlocked: 1, isMember: 'true' }, { unlocked: false, isMember: false }],
    ['status, flags null', decodeStatus, { unlocked: null, isMember: null }, { unlocked: false, isMember: false }],
    ['unlock answer with its text', decodeResult, { message: '解锁成功' }, { message: '解锁成功' }],
    ['unlock answer without text', decodeResult, { message: null }, { message: undefined }],
  ])('%s', (_n, decode, json, expected) => {
    expect(decode(json)).toMatchObject(expected);
  });

  it.each([
    ['a status that is not an object', decodeStatus, [true], 'unlock status'],
    ['an unlock answer with a number as text', decodeResult, { message: 5 }, '"message"'],
    ['an unlock answer that is not an object', decodeResult, 'ok', 'unlock answer'],
  ])('rejects %s with a TypeError naming it', (_n, decode, json, key) => {
    expect(() => decode(json)).toThrow(TypeError);
    // A string argument matches as part of the error message, so the row's key has to appear in
    // it.
    expect(() => decode(json)).toThrow(key);
  });

  it('records are immutable', () => {
    for (const record of [UnlockStatus.fromJson({}), UnlockResult.fromJson({ message: 'a' })]) {
      // Assigning to a frozen object throws, both for a field it has and for one it lacks, so one
      // call covers both records.
      expect(() => Object.assign(record, { message: 'x', unlocked: true })).toThrow(TypeError);
    }
  });
});
