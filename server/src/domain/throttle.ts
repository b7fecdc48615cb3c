import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import type { ThrottleSettings } from '../settings.js';

export interface Hit {
  /** Hits of the current window, this one included. */
  hits: number;
  /** When the window (or the lock-out that ended it) is over, epoch milliseconds. */
  resetsMs: number;
  allowed: boolean;
}

/** Hits a process counts between two sweeps of the rows whose window is over. */
const SWEEP_EVERY = 500;

/**
 * Counters of attempts in fixed windows, kept in the database so that every instance on it counts
 * the same hits. A hit is counted before the attempt is judged, atomically, so that guesses sent
 * all at once cannot pass the limit between a read and a write.
 */
/** Keys hold what a client sent (a name, an address): PostgreSQL text cannot store NUL. */
const stored = (key: string): string => key.replaceAll('\0', '\\0');

export class Throttles {
  private sinceSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /**
   * Counts a hit on `key`: at most `max` in `windowMs`. With `lockMs`, the hit that reaches `max`
   * starts a lock of that long instead, through which every further hit is refused.
   */
  async hit(key: string, max: number, windowMs: number, lockMs?: number): Promise<Hit> {
    const now = this.now();
    const fresh = now + (max <= 1 && lockMs !== undefined ? lockMs : windowMs);
    const locked = lockMs === undefined ? sql<number>`throttles.resets_ms` : sql<number>`${now + lockMs}`;
    const row = await this.db
      .insertInto('throttles')
      .values({ key: stored(key), hits: 1, resets_ms: fresh })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when throttles.resets_ms <= ${now} then 1 else throttles.hits + 1 end`,
          resets_ms: sql<number>`case
            when throttles.resets_ms <= ${now} then ${fresh}
            when throttles.hits + 1 = ${max} then ${locked}
            else throttles.resets_ms end`,
        }),
      )
      .returning(['hits', 'resets_ms'])
      .executeTakeFirstOrThrow();
    await this.sweep(now);
    return { hits: row.hits, resetsMs: Number(row.resets_ms), allowed: row.hits <= max };
  }

  /** Takes back a hit that turned out to be no guess (a right code): only wrong ones use the allowance up. */
  async refund(key: string): Promise<void> {
    await this.db.updateTable('throttles').set({ hits: sql<number>`hits - 1` }).where('key', '=', stored(key)).where('hits', '>', 0).execute();
  }

  /** Makes the window of `key` last at least `ms` from now. */
  async extend(key: string, ms: number): Promise<void> {
    const until = this.now() + ms;
    await this.db.updateTable('throttles').set({ resets_ms: until }).where('key', '=', stored(key)).where('resets_ms', '<', until).execute();
  }

  async clear(...keys: string[]): Promise<void> {
    await this.db.deleteFrom('throttles').where('key', 'in', keys.map(stored)).execute();
  }

  private async sweep(now: number): Promise<void> {
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    await this.db.deleteFrom('throttles').where('resets_ms', '<=', now).execute();
  }
}

/** Where a sign-in attempt comes from, for the warnings it leaves; never its secret. */
export interface Attempt {
  address: string;
  log: { warn(details: Record<string, unknown>, message: string): void };
}

// An interim token lives five minutes: its count outlives it.
const TWO_FACTOR_WINDOW_MS = 10 * 60_000;

// A count that is only read, never refused (within the integer column).
const NO_LIMIT = 1_000_000;

const tokenKey = (token: string) => `2fa:${createHash('sha256').update(token).digest('base64url')}`;

export type GuessKind = 'sign-in' | 'password change';

/**
 * The per-account limits on guessing: passwords and two-step codes of an account share one count,
 * the old password of a password change has its own, and each interim two-step token a few codes.
 * Every attempt is counted before it is judged; one that succeeds starts its account's count again.
 */
export class Guesses {
  constructor(
    private readonly throttles: Throttles,
    private readonly settings: ThrottleSettings,
  ) {}

  private key(kind: GuessKind, user: UserRow): string {
    return `${kind === 'sign-in' ? 'account' : 'password'}:${user.id}`;
  }

  /** Counts an attempt on the account; refused (and logged) while the account is locked. */
  async attempt(kind: GuessKind, user: UserRow, from?: Attempt): Promise<Hit> {
    const { accountMax, accountWindowMs, accountLockMs } = this.settings;
    const hit = await this.throttles.hit(this.key(kind, user), accountMax, accountWindowMs, accountLockMs);
    if (!hit.allowed) {
      from?.log.warn({ username: user.username, address: from.address, until: new Date(hit.resetsMs).toISOString() }, `${kind} refused: account locked`);
    }
    return hit;
  }

  /**
   * Logs a wrong password or code (of an account, or of a name that has none). The one that used up
   * the account's tries locks it: twice as long as the lock before, while the account has not
   * signed in since, up to the longest lock.
   */
  async failed(kind: GuessKind, who: UserRow | string, hit?: Hit, from?: Attempt, what = 'wrong password'): Promise<void> {
    const username = typeof who === 'string' ? who : who.username;
    if (from) from.log.warn({ username, address: from.address }, `${kind} failed: ${what}`);
    if (typeof who === 'string' || !hit?.allowed || hit.hits < this.settings.accountMax) return;
    const { accountLockMs, accountLockMaxMs } = this.settings;
    const key = this.key(kind, who);
    const lockouts = await this.throttles.hit(`lockouts:${key}`, NO_LIMIT, 2 * Math.max(accountLockMaxMs, accountLockMs));
    const lockMs = Math.max(accountLockMs, Math.min(accountLockMaxMs, accountLockMs * 2 ** Math.min(lockouts.hits - 1, 30)));
    if (lockMs > accountLockMs) await this.throttles.extend(key, lockMs);
    from?.log.warn({ username, address: from.address, lockMs, lockouts: lockouts.hits }, `${kind} locked: too many failures`);
  }

  succeeded(kind: GuessKind, user: UserRow): Promise<void> {
    const key = this.key(kind, user);
    return this.throttles.clear(key, `lockouts:${key}`);
  }

  /**
   * Counts a code tried with an interim token; refused (and logged) once the token has had its
   * wrong tries. Counted before the code is checked, so that codes sent all at once count too.
   */
  async twoFactorCode(token: string, user: UserRow, from?: Attempt): Promise<boolean> {
    const hit = await this.throttles.hit(tokenKey(token), this.settings.twoFactorMax, TWO_FACTOR_WINDOW_MS);
    if (!hit.allowed) from?.log.warn({ username: user.username, address: from.address }, 'sign-in refused: two-step token used up');
    return hit.allowed;
  }

  /** The code was no wrong guess (it was right, or a right one used again): it does not count. */
  twoFactorCodeRight(token: string): Promise<void> {
    return this.throttles.refund(tokenKey(token));
  }
}
