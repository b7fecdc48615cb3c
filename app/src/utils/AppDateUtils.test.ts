/*
 * Checks the date helpers against a frozen clock, since several of them depend on the current
 * time. The tables pair a label with an input and the expected text, and some rows bring their own
 * current time. Text without a zone is read as local, so the expected values hold just in the test
 * zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDateUtils } from './AppDateUtils';

// Friday 2025-03-07 10:00 in the test zone (Asia/Shanghai), 02:00 UTC.
const NOW = new Date(2025, 2, 7, 10, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * A negative span gives a time ahead: ago(-HOUR) is 11:00 local time.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

// Sets the clock again before each test, so a row that moves it does not affect the next one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppDateUtils.parseUTC', () => {
  // The last two rows name the same instant, 02:00 UTC and 10:00 local time.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['soon', undefined],
    ['2025-03-07T02:00:00Z', NOW.getTime()],
    ['2025-03-07 10:00:00', NOW.getTime()],
  ])('%j', (text, time) => {
    expect(AppDateUtils.parseUTC(text)?.getTime()).toBe(time);
  });
});

describe('AppDateUtils.timeAgo', () => {
  // Units round down: 29 days is 4 weeks (29 / 7 = 4.1) and 364 days is 12 months of 30 days
  // (12.1).
  it.each([
    ['now', ago(0), '刚刚'],
    ['59 s', ago(59 * SECOND + 999), '刚刚'],
    ['an hour ahead', ago(-HOUR), '刚刚'],
    ['60 s', ago(MINUTE), '1分钟前'],
    ['59 min 59 s', ago(HOUR - SECOND), '59分钟前'],
    ['1 h', ago(HOUR), '1小时前'],
    ['23 h 59 min', ago(DAY - MINUTE), '23小时前'],
    ['24 h', ago(DAY), '1天前'],
    ['6 days', ago(6 * DAY), '6天前'],
    ['7 days', ago(7 * DAY), '1周前'],
    ['29 days', ago(29 * DAY), '4周前'],
    ['30 days', ago(30 * DAY), '1个月前'],
    ['364 days', ago(364 * DAY), '12个月前'],
    ['365 days', ago(365 * DAY), '1年前'],
    ['730 days', ago(730 * DAY), '2年前'],
    ['local text without zone', '2025-03-07 09:55:00', '5分钟前'],
    ['numeric offset', '2025-03-07T09:55:00+08:00', '5分钟前'],
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['unparsable', '昨天', ''],
  ])('%s', (_n, text, expected) => {
    expect(AppDateUtils.timeAgo(text)).toBe(expected);
  });
});

describe('AppDateUtils.isExpired', () => {
  // A date alone lasts through its whole local day and expires 1 ms after the midnight that ends
  // it. A date with a time expires once more than 24 hours have passed. Unreadable or impossible
  // dates never expire.
  it.each([
    ['today', NOW, '2025-03-07', false],
    ['tomorrow', NOW, '2025-03-08', false],
    ['yesterday, ended at midnight', NOW, '2025-03-06', true],
    ['the last instant of the day', new Date(2025, 2, 8, 0, 0, 0, 0), '2025-03-07', false],
    ['just after the midnight that ends it', new Date(2025, 2, 8, 0, 0, 0, 1), '2025-03-07', true],
    ['a time exactly 24 h ago', NOW, '2025-03-06T02:00:00Z', false],
    ['a time over 24 h ago', NOW, '2025-03-06T01:59:59Z', true],
    ['empty', NOW, '', false],
    ['not a date', NOW, 'next week', false],
    ['not a calendar day', NOW, '2025-02-30', false],
  ])('%s', (_n, now, date, expected) => {
    vi.setSystemTime(now);
    expect(AppDateUtils.isExpired(date)).toBe(expected);
  });
});

describe('AppDateUtils.formatDate / formatDateTime', () => {
  // In the first row 16:30 UTC plus 8 hours is 00:30 on the next day, so both the date and the
  // time move.
  it.each([
    ['UTC evening is the next local day', '2025-03-07T16:30:00Z', '2025-03-08', '2025-03-08 00:30'],
    ['local text unchanged, zero-padded', '2025-03-07 09:05', '2025-03-07', '2025-03-07 09:05'],
    ['date alone', '2025-03-07', '2025-03-07', '2025-03-07 00:00'],
    ['empty', '', '', ''],
    ['absent', undefined, '', ''],
    ['unparsable', '07/03/2025', '', ''],
  ])('%s', (_n, text, date, dateTime) => {
    expect([AppDateUtils.formatDate(text), AppDateUtils.formatDateTime(text)]).toEqual([date, dateTime]);
  });
});

describe('AppDateUtils.formatChatTime', () => {
  // A message from 23:59 is just 90 seconds old here but counts as yesterday, because calendar
  // days are compared and not elapsed time.
  const justAfterMidnight = new Date(2025, 2, 7, 0, 0, 30);
  // The weekday form stops at 6 days ago, since 7 days ago falls on today's weekday again. Older
  // dates show month and day without the year.
  it.each([
    ['today', NOW, '2025-03-07 09:05', '09:05'],
    ['today, from UTC', NOW, '2025-03-06T16:30:00Z', '00:30'],
    ['yesterday', NOW, '2025-03-06 08:00', '昨天 08:00'],
    ['yesterday 23:59, a minute ago', justAfterMidnight, '2025-03-06 23:59', '昨天 23:59'],
    ['2 days ago', NOW, '2025-03-05 12:00', '周三 12:00'],
    ['5 days ago, Sunday', NOW, '2025-03-02 12:00', '周日 12:00'],
    ['6 days ago', NOW, '2025-03-01 08:00', '周六 08:00'],
    ['Monday', NOW, '2025-03-03 07:00', '周一 07:00'],
    ['7 days ago', NOW, '2025-02-28 08:00', '02-28 08:00'],
    ['a year ago', NOW, '2024-03-07 10:00', '03-07 10:00'],
    ['tomorrow', NOW, '2025-03-08 09:00', '周六 09:00'],
    ['empty', NOW, '', ''],
    ['unparsable', NOW, '09:05', ''],
  ])('%s', (_n, now, text, expected) => {
    vi.setSystemTime(now);
    expect(AppDateUtils.formatChatTime(text)).toBe(expected);
  });
});
