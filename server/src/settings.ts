import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fenFromYuanText } from './domain/money.js';
import { UPLOADS_DIR } from './uploads/images.js';

/** The repository root: relative data and static paths are taken from here, whatever the cwd. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimitSettings {
  /** Sign-in attempts (login, verify-2fa, login-by-email) per window and client address. */
  signInMax: number;
  /** Code mail requests per window and client address. */
  codeMax: number;
  windowMs: number;
}

/** What one account may create; the counts are kept in the database, so every instance shares them. */
export interface AccountLimitSettings {
  postsPerHour: number;
  messagesPerMinute: number;
  reportsPerHour: number;
  /** Pictures stored with orders and withdrawal requests. */
  uploadsPerHour: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimitSettings = { postsPerHour: 20, messagesPerMinute: 60, reportsPerHour: 10, uploadsPerHour: 10 };

/** Days a rejected order keeps its payment screenshot. */
export const DEFAULT_REJECTED_SCREENSHOT_DAYS = 30;

/** Limits on guessing one account's secrets, whatever the client addresses. */
export interface ThrottleSettings {
  /** Sign-in attempts of one account (passwords and two-step codes), and old passwords tried to change it, per window. */
  accountMax: number;
  accountWindowMs: number;
  /** How long an account that used up its attempts refuses every one, the right one too. */
  accountLockMs: number;
  /** Each lock-out before the account signs in again doubles the lock, up to this long. */
  accountLockMaxMs: number;
  /** Codes tried with one interim two-step token. */
  twoFactorMax: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  accountMax: 10,
  accountWindowMs: 15 * 60_000,
  accountLockMs: 15 * 60_000,
  accountLockMaxMs: 24 * 60 * 60_000,
  twoFactorMax: 5,
};

/** The marketplace's money rules. Prices are only the defaults: the admin CLI's changes, kept in the database, win. */
export interface MarketDefaults {
  monthlyPriceFen: number;
  yearlyPriceFen: number;
  permanentPriceFen: number;
  unlockPriceFen: number;
  /** The publisher's part of an unlock payment, in percent. */
  sharePercent: number;
  /** Days a share stays frozen before it can be withdrawn. */
  shareFreezeDays: number;
  withdrawMinFen: number;
}

export const DEFAULT_MARKET: MarketDefaults = {
  monthlyPriceFen: 3000,
  yearlyPriceFen: 19800,
  permanentPriceFen: 39800,
  unlockPriceFen: 500,
  sharePercent: 50,
  shareFreezeDays: 7,
  withdrawMinFen: 1000,
};

/**
 * Which peers may tell the client address in X-Forwarded-For: none (false), the nearest n hops
 * (the socket's peer first), or the proxies at these addresses and ranges. The client address is the
 * first untrusted one from the socket's peer leftwards through the header: behind one proxy, the peer
 * that proxy saw, whatever the client wrote into the header itself.
 */
export type TrustProxy = false | number | string[];

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Stored pictures; several instances behind a load balancer share it. */
  uploadDir: string;
  jwtSecret: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  databaseUrl: string | undefined;
  staticDir: string;
  rateLimit: RateLimitSettings;
  accountLimits: AccountLimitSettings;
  rejectedScreenshotDays: number;
  /** Lets an operator without two-step sign-in into the console: for a local trial only. */
  adminWithoutTotp: boolean;
  throttle: ThrottleSettings;
  corsOrigins: string[];
  trustProxy: TrustProxy;
  logLevel: string;
  market: MarketDefaults;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function nonEmpty(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = nonEmpty(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} 必须是整数：${raw}`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} 超出范围 ${min}-${max}：${raw}`);
  return value;
}

function days(env: Env, name: string, fallback: number): number {
  const raw = nonEmpty(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new SettingsError(`${name} 必须是天数（可带小数）：${raw}`);
  const value = Number(raw.trim());
  if (value > 3650) throw new SettingsError(`${name} 超出范围 0-3650：${raw}`);
  return value;
}

function yuanSetting(env: Env, name: string, fallbackFen: number): number {
  const raw = nonEmpty(env, name);
  if (raw === undefined) return fallbackFen;
  const fen = fenFromYuanText(raw);
  if (fen === null) throw new SettingsError(`${name} 必须是金额（元，最多两位小数）：${raw}`);
  return fen;
}

/** The names proxy-addr knows for the loopback, link-local and private ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** `1`/`true`/`yes`: one hop; a number: that many hops; otherwise a comma-separated list of proxies. */
function trustProxyOf(env: Env): TrustProxy {
  const name = 'PELLIO_TRUST_PROXY';
  const raw = nonEmpty(env, name)?.trim().toLowerCase();
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, name, 0, 0, 32) || false;
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !proxyEntry(entry));
  if (wrong !== undefined) throw new SettingsError(`${name} 必须是跳数或代理地址（可带 /前缀长度）的列表：${wrong}`);
  return entries;
}

export function loadMarketDefaults(env: Env = process.env): MarketDefaults {
  const d = DEFAULT_MARKET;
  return {
    monthlyPriceFen: yuanSetting(env, 'PELLIO_PRICE_MONTHLY', d.monthlyPriceFen),
    yearlyPriceFen: yuanSetting(env, 'PELLIO_PRICE_YEARLY', d.yearlyPriceFen),
    permanentPriceFen: yuanSetting(env, 'PELLIO_PRICE_PERMANENT', d.permanentPriceFen),
    unlockPriceFen: yuanSetting(env, 'PELLIO_PRICE_UNLOCK', d.unlockPriceFen),
    sharePercent: integer(env, 'PELLIO_PUBLISHER_SHARE_PERCENT', d.sharePercent, 0, 100),
    shareFreezeDays: integer(env, 'PELLIO_SHARE_FREEZE_DAYS', d.shareFreezeDays, 0, 3650),
    withdrawMinFen: yuanSetting(env, 'PELLIO_WITHDRAW_MIN', d.withdrawMinFen),
  };
}

export function resolveFromRepo(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(REPO_ROOT, p);
}

export function resolveDataDir(env: Env = process.env): string {
  return resolveFromRepo(nonEmpty(env, 'PELLIO_DATA_DIR') ?? './data');
}

export function loadSettings(env: Env = process.env): Settings {
  const jwtSecret = nonEmpty(env, 'PELLIO_JWT_SECRET');
  // HS256 wants at least as many key bytes as the hash output.
  if (jwtSecret !== undefined && Buffer.byteLength(jwtSecret) < 32) {
    throw new SettingsError('PELLIO_JWT_SECRET 至少需要 32 个字节');
  }
  // One knob raises every limit (end-to-end runs sign in many times from one address).
  const dataDir = resolveDataDir(env);
  const overall =
    nonEmpty(env, 'PELLIO_RATE_LIMIT_MAX') === undefined ? undefined : integer(env, 'PELLIO_RATE_LIMIT_MAX', 0, 1, 1e9);
  return {
    host: nonEmpty(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    uploadDir: resolveFromRepo(nonEmpty(env, 'PELLIO_UPLOAD_DIR') ?? path.join(dataDir, UPLOADS_DIR)),
    jwtSecret,
    smtpUrl: nonEmpty(env, 'SMTP_URL'),
    mailFrom: nonEmpty(env, 'MAIL_FROM') ?? 'Pellio <no-reply@pellio.local>',
    databaseUrl: nonEmpty(env, 'DATABASE_URL'),
    staticDir: resolveFromRepo(nonEmpty(env, 'PELLIO_STATIC_DIR') ?? 'app/dist'),
    rateLimit: {
      signInMax: integer(env, 'PELLIO_RATE_LIMIT_SIGNIN_MAX', overall ?? 10, 1, 1e9),
      codeMax: integer(env, 'PELLIO_RATE_LIMIT_CODE_MAX', overall ?? 5, 1, 1e9),
      windowMs: integer(env, 'PELLIO_RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    accountLimits: {
      postsPerHour: integer(env, 'PELLIO_ACCOUNT_POSTS_PER_HOUR', overall ?? DEFAULT_ACCOUNT_LIMITS.postsPerHour, 1, 1e9),
      messagesPerMinute: integer(env, 'PELLIO_ACCOUNT_MESSAGES_PER_MINUTE', overall ?? DEFAULT_ACCOUNT_LIMITS.messagesPerMinute, 1, 1e9),
      reportsPerHour: integer(env, 'PELLIO_ACCOUNT_REPORTS_PER_HOUR', overall ?? DEFAULT_ACCOUNT_LIMITS.reportsPerHour, 1, 1e9),
      uploadsPerHour: integer(env, 'PELLIO_ACCOUNT_UPLOADS_PER_HOUR', overall ?? DEFAULT_ACCOUNT_LIMITS.uploadsPerHour, 1, 1e9),
    },
    rejectedScreenshotDays: days(env, 'PELLIO_REJECTED_SCREENSHOT_DAYS', DEFAULT_REJECTED_SCREENSHOT_DAYS),
    adminWithoutTotp: ['1', 'true', 'yes'].includes(nonEmpty(env, 'PELLIO_ADMIN_WITHOUT_TOTP')?.trim().toLowerCase() ?? ''),
    throttle: {
      accountMax: integer(env, 'PELLIO_ACCOUNT_ATTEMPTS_MAX', DEFAULT_THROTTLE.accountMax, 1, 1e9),
      accountWindowMs: integer(env, 'PELLIO_ACCOUNT_ATTEMPTS_WINDOW_MS', DEFAULT_THROTTLE.accountWindowMs, 1000, 86_400_000),
      accountLockMs: integer(env, 'PELLIO_ACCOUNT_LOCK_MS', DEFAULT_THROTTLE.accountLockMs, 1000, 86_400_000),
      accountLockMaxMs: integer(env, 'PELLIO_ACCOUNT_LOCK_MAX_MS', DEFAULT_THROTTLE.accountLockMaxMs, 1000, 30 * 86_400_000),
      twoFactorMax: integer(env, 'PELLIO_TWO_FACTOR_CODES_MAX', DEFAULT_THROTTLE.twoFactorMax, 1, 100),
    },
    // The phone shells load the client from these origins and call the API cross-origin.
    corsOrigins: (nonEmpty(env, 'PELLIO_CORS_ORIGINS') ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: trustProxyOf(env),
    logLevel: nonEmpty(env, 'LOG_LEVEL') ?? 'warn',
    market: loadMarketDefaults(env),
  };
}
