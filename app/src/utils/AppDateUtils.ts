import { parseIso8601 } from './iso8601';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

// Indexed by Date.getDay(), which starts the week on Sunday.
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const pad2 = (n: number): string => String(n).padStart(2, '0');

function parseUTC(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  return parseIso8601(text);
}

function hhmm(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

function ymd(t: Date): string {
  return `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

// Counts calendar days, so a day shortened or lengthened by a clock change still counts as one.
function localDayNumber(t: Date): number {
  const utc = new Date(0);
  utc.setUTCFullYear(t.getFullYear(), t.getMonth(), t.getDate());
  return Math.round(utc.getTime() / DAY_MS);
}

function timeAgo(text: string | null | undefined): string {
  const t = parseUTC(text);
  if (t === undefined) return '';
  const d = Date.now() - t.getTime();
  if (Math.trunc(d / SECOND_MS) < 60) return '刚刚';
  const minutes = Math.trunc(d / MINUTE_MS);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(d / HOUR_MS);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(d / DAY_MS);
  if (days < 7) return `${days}天前`;
  if (days < 30) return `${Math.floor(days / 7)}周前`;
  if (days < 365) return `${Math.floor(days / 30)}个月前`;
  return `${Math.floor(days / 365)}年前`;
}

function isExpired(date: string): boolean {
  if (!date) return false;
  const t = parseIso8601(date);
  if (t === undefined) return false;
  return t.getTime() < Date.now() - DAY_MS;
}

function formatDate(text: string | null | undefined): string {
  const t = parseUTC(text);
  return t === undefined ? '' : ymd(t);
}

function formatDateTime(text: string | null | undefined): string {
  const t = parseUTC(text);
  return t === undefined ? '' : `${ymd(t)} ${hhmm(t)}`;
}

function formatChatTime(text: string | null | undefined): string {
  const t = parseUTC(text);
  if (t === undefined) return '';
  const k = localDayNumber(new Date()) - localDayNumber(t);
  if (k === 0) return hhmm(t);
  if (k === 1) return `昨天 ${hhmm(t)}`;
  if (k >= 7) return `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${hhmm(t)}`;
  return `${WEEKDAYS[t.getDay()]} ${hhmm(t)}`;
}

/** Times as the screens show them, in the device's time zone against the device clock. */
export const AppDateUtils = Object.freeze({
  /** The time a server text names, or undefined for an absent, empty or unparsable text. */
  parseUTC,
  timeAgo,
  /** Whether a post's date has passed: a date alone lasts until the midnight that ends it. */
  isExpired,
  formatDate,
  formatDateTime,
  formatChatTime,
});
