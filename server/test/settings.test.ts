/*
 * Checks how environment variables become settings: defaults, units, paths, fallbacks between
 * variables, and the values that are refused. Each call to loadSettings gets its own small object
 * in place of the process environment, so the cases cannot influence one another and nothing needs
 * resetting. Valid input is compared with the parsed result, and invalid input must throw an error
 * that names the variable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT } from '../src/settings.js';

describe('settings', () => {
  it('has the documented defaults, with paths under the repository root', () => {
    const settings = loadSettings({});
    // Two levels up from this test's folder, so moving the file changes what this line expects.
    expect(REPO_ROOT).toBe(path.resolve(import.meta.dirname, '..', '..'));
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(REPO_ROOT, 'data'),
      staticDir: path.join(REPO_ROOT, 'app', 'dist'),
      jwtSecret: undefined,
      smtpUrl: undefined,
      databaseUrl: undefined,
    });
    // Only a lower bound, so the default can be tuned without touching the test.
    expect(settings.rateLimit.signInMax).toBeGreaterThanOrEqual(10);
    // The origin of pages inside a Capacitor app on iOS by default; without it the app's requests
    // would fail the CORS check.
    expect(settings.corsOrigins).toContain('capacitor://localhost');
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      PELLIO_DATA_DIR: 'var/pellio',
      PELLIO_RATE_LIMIT_MAX: '500',
      PELLIO_RATE_LIMIT_CODE_MAX: '7',
    });
    expect(settings.host).toBe('0.0.0.0');
    // Zero is a real value, asking the system for any free port, and must not fall back to 8080
    // for being falsy.
    expect(settings.port).toBe(0);
    expect(settings.dataDir).toBe(path.join(REPO_ROOT, 'var', 'pellio'));
    expect(settings.rateLimit).toMatchObject({ signInMax: 500, codeMax: 7 });
    // An absolute path is kept as it is, not placed under the repository root.
    expect(loadSettings({ PELLIO_DATA_DIR: '/srv/pellio' }).dataDir).toBe('/srv/pellio');
  });

  it('reads the limits on guessing one account', () => {
    // In milliseconds: the window and the first lock are 15 minutes, the longest lock is 24 hours.
    expect(loadSettings({}).throttle).toEqual({
      accountMax: 10,
      accountWindowMs: 900_000,
      accountLockMs: 900_000,
      accountLockMaxMs: 86_400_000,
      twoFactorMax: 5,
    });
    const throttle = loadSettings({
      PELLIO_ACCOUNT_ATTEMPTS_MAX: '20',
      PELLIO_ACCOUNT_ATTEMPTS_WINDOW_MS: '600000',
      PELLIO_ACCOUNT_LOCK_MS: '3600000',
      PELLIO_ACCOUNT_LOCK_MAX_MS: '7200000',
      PELLIO_TWO_FACTOR_CODES_MAX: '3',
    }).throttle;
    expect(throttle).toEqual({ accountMax: 20, accountWindowMs: 600_000, accountLockMs: 3_600_000, accountLockMaxMs: 7_200_000, twoFactorMax: 3 });
    expect(() => loadSettings({ PELLIO_ACCOUNT_ATTEMPTS_MAX: '0' })).toThrow(/PELLIO_ACCOUNT_ATTEMPTS_MAX/);
  });

  // Without a folder of its own, uploads follow the data folder. An explicit one wins, and a
  // relative one starts at the repository root.
  it.each([
    [{}, path.join(REPO_ROOT, 'data', 'uploads')],
    [{ PELLIO_DATA_DIR: '/srv/pellio' }, '/srv/pellio/uploads'],
    [{ PELLIO_DATA_DIR: '/srv/pellio', PELLIO_UPLOAD_DIR: 'shared/uploads' }, path.join(REPO_ROOT, 'shared', 'uploads')],
    [{ PELLIO_UPLOAD_DIR: '/mnt/uploads' }, '/mnt/uploads'],
  ])('takes the upload folder from %j', (env, uploadDir) => {
    expect(loadSettings(env).uploadDir).toBe(uploadDir);
  });

  // Words for yes become the number 1, not true, in either case of letters. A list is split at
  // commas and its entries trimmed.
  it.each([
    [undefined, false],
    ['0', false],
    ['no', false],
    ['1', 1],
    ['TRUE', 1],
    ['yes', 1],
    ['3', 3],
    [' 10.0.0.2 , fd00::/8,loopback', ['10.0.0.2', 'fd00::/8', 'loopback']],
  ])('takes PELLIO_TRUST_PROXY=%s as %j', (value, trust) => {
    expect(loadSettings({ PELLIO_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it('reads the money rules, prices in yuan kept as fen', () => {
    expect(loadSettings({}).market).toEqual({
      monthlyPriceFen: 3000,
      yearlyPriceFen: 19800,
      permanentPriceFen: 39800,
      unlockPriceFen: 500,
      sharePercent: 50,
      shareFreezeDays: 7,
      withdrawMinFen: 1000,
    });
    const market = loadSettings({
      PELLIO_PRICE_UNLOCK: '0.99',
      PELLIO_PRICE_YEARLY: '168.5',
      PELLIO_PUBLISHER_SHARE_PERCENT: '70',
      PELLIO_SHARE_FREEZE_DAYS: '0',
      PELLIO_WITHDRAW_MIN: '50',
    }).market;
    // Yuan times one hundred: 0.99 becomes 99, 168.5 becomes 16850 and 50 becomes 5000. A freeze
    // of 0 days is kept and does not turn into the default 7.
    expect(market).toMatchObject({ unlockPriceFen: 99, yearlyPriceFen: 16850, sharePercent: 70, shareFreezeDays: 0, withdrawMinFen: 5000 });
  });

  it('reads the per-account limits and the screenshot retention', () => {
    expect(loadSettings({})).toMatchObject({
      accountLimits: { postsPerHour: 20, messagesPerMinute: 60, reportsPerHour: 10, uploadsPerHour: 10 },
      rejectedScreenshotDays: 30,
    });
    const settings = loadSettings({
      PELLIO_RATE_LIMIT_MAX: '500',
      PELLIO_ACCOUNT_MESSAGES_PER_MINUTE: '30',
      PELLIO_REJECTED_SCREENSHOT_DAYS: '0.25',
    });
    // The general limit of 500 fills in for each account limit without a variable of its own,
    // while messages keep their own 30. Days may be fractions: 0.25 is six hours.
    expect(settings).toMatchObject({
      accountLimits: { postsPerHour: 500, messagesPerMinute: 30, reportsPerHour: 500, uploadsPerHour: 500 },
      rejectedScreenshotDays: 0.25,
    });
  });

  // Several values sit just past an edge: a share of 101 percent, a /33 on an IPv4 address, a
  // price with a third decimal that fen cannot hold.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PELLIO_JWT_SECRET', 'too-short'],
    ['PELLIO_RATE_LIMIT_MAX', '0'],
    ['PELLIO_PRICE_MONTHLY', '12.345'],
    ['PELLIO_PRICE_UNLOCK', '-1'],
    ['PELLIO_PUBLISHER_SHARE_PERCENT', '101'],
    ['PELLIO_ACCOUNT_POSTS_PER_HOUR', '0'],
    ['PELLIO_REJECTED_SCREENSHOT_DAYS', '-1'],
    ['PELLIO_REJECTED_SCREENSHOT_DAYS', 'a week'],
    ['PELLIO_TRUST_PROXY', 'on'],
    ['PELLIO_TRUST_PROXY', '10.0.0.0/33'],
    ['PELLIO_TRUST_PROXY', 'proxy.internal'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // variable at fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
