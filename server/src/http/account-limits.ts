import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AccountLimitSettings } from '../settings.js';
import { ApiError, RATE_LIMITED_MESSAGE } from './errors.js';

export type AccountAction = 'post' | 'message' | 'report' | 'upload';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * How much one account may create, counted in the database so that every instance behind a load
 * balancer sees the same count. Each allowed act is a row; the window slides.
 */
export class AccountLimits {
  private readonly allowances: Record<AccountAction, { max: number; windowMs: number }>;

  constructor(
    private readonly deps: { db: Kysely<Database>; now: () => number; limits: AccountLimitSettings },
  ) {
    const { limits } = deps;
    this.allowances = {
      post: { max: limits.postsPerHour, windowMs: HOUR_MS },
      message: { max: limits.messagesPerMinute, windowMs: MINUTE_MS },
      report: { max: limits.reportsPerHour, windowMs: HOUR_MS },
      upload: { max: limits.uploadsPerHour, windowMs: HOUR_MS },
    };
  }

  /**
   * Runs `work` when the account's allowance for `action` has room, else answers 429 before doing
   * anything. The act is recorded before it is counted, so that acts arriving together on several
   * instances cannot all slip under the limit (at worst both are refused); one that is refused or
   * fails is taken back, so that only what was created counts.
   */
  async within<T>(userId: number, action: AccountAction, work: () => Promise<T>): Promise<T> {
    const { max, windowMs } = this.allowances[action];
    const now = this.deps.now();
    const db = this.deps.db;
    await db
      .deleteFrom('account_actions')
      .where('user_id', '=', userId)
      .where('action', '=', action)
      .where('at_ms', '<=', now - windowMs)
      .execute();
    const { id } = await db
      .insertInto('account_actions')
      .values({ user_id: userId, action, at_ms: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const takeBack = () => db.deleteFrom('account_actions').where('id', '=', id).execute();
    const { count } = await db
      .selectFrom('account_actions')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
      .where('user_id', '=', userId)
      .where('action', '=', action)
      .where('at_ms', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    if (Number(count) > max) {
      await takeBack();
      throw new ApiError(429, RATE_LIMITED_MESSAGE);
    }
    try {
      return await work();
    } catch (error) {
      await takeBack().catch(() => undefined);
      throw error;
    }
  }
}
