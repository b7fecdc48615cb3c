/*
 * Compares the instants parseIso8601 gives as UTC text, and checks that malformed or impossible
 * times give undefined. Expected values for local texts hold only in one time zone, so the first
 * test checks the zone of the run.
 */
import { describe, expect, it } from 'vitest';
import { parseIso8601 } from './iso8601';

describe('parseIso8601', () => {
  it('runs in a zone east of UTC, so local and UTC readings differ', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so -480 means UTC+8.
    expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(-480);
  });

  // Local texts lose eight hours here, so midnight of 2025-03-07 is 16:00Z the day before. A
  // written offset is subtracted instead: 09:05:30-0530 gives 14:35:30Z.
  it.each([
    ['date alone is local midnight', '2025-03-07', '2025-03-06T16:00:00.000Z'],
    ['local date-time with T', '2025-03-07T09:05:30', '2025-03-07T01:05:30.000Z'],
    ['local date-time with a space, no seconds', '2025-03-07 09:05', '2025-03-07T01:05:00.000Z'],
    ['hour alone', '2025-03-07T09', '2025-03-07T01:00:00.000Z'],
    ['Z', '2025-03-07T09:05:30Z', '2025-03-07T09:05:30.000Z'],
    ['space and Z', '2025-03-07 09:05:30Z', '2025-03-07T09:05:30.000Z'],
    ['lower-case t and z', '2025-03-07t09:05:30z', '2025-03-07T09:05:30.000Z'],
    ['microseconds are cut to milliseconds', '2025-03-07T09:05:30.123999Z', '2025-03-07T09:05:30.123Z'],
    ['one fraction digit, comma', '2025-03-07T09:05:30,5Z', '2025-03-07T09:05:30.500Z'],
    ['+HH:mm', '2025-03-07T09:05:30+02:00', '2025-03-07T07:05:30.000Z'],
    ['-HHmm', '2025-03-07T09:05:30-0530', '2025-03-07T14:35:30.000Z'],
    ['+HH', '2025-03-07T09:05:30+08', '2025-03-07T01:05:30.000Z'],
    ['offset crossing the year', '2025-01-01T00:30:00+01:00', '2024-12-31T23:30:00.000Z'],
    ['leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['a year below 100 is not read as 19xx', '0099-06-01T00:00:00Z', '0099-06-01T00:00:00.000Z'],
  ])('%s: %s', (_n, text, instant) => {
    // With ?. a refused text fails the comparison instead of throwing.
    expect(parseIso8601(text)?.toISOString()).toBe(instant);
  });

  // Some texts fail the pattern, as 2025-03-07Z does because a zone needs an hour before it;
  // others match it and fail the range checks, as 2025-02-29 does.
  it.each([
    '',
    'gestern',
    '2025-3-7',
    '20250307',
    ' 2025-03-07',
    '2025-03-07 ',
    '2025-03-07T',
    '2025-03-07Z',
    '2025-03-07T09:05:30.Z',
    '2025-03-07T9:05',
    '2025-02-29',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-03-07T24:00:00',
    '2025-03-07T09:60',
    '2025-03-07T09:05:60',
    '2025-03-07T09:05:30+24:00',
    '2025-03-07T09:05:30+05:60',
  ])('rejects %j', (text) => {
    expect(parseIso8601(text)).toBeUndefined();
  });
});
