import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DomainError } from './errors.js';

export type CodePurpose = 'register' | 'login';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_RESEND_INTERVAL_MS = 60_000;
export const CODE_MAX_FAILURES = 5;

/** Mailed one-time codes: six random digits, kept only as a keyed hash, latest one per address and purpose. */
export class EmailCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private hash(emailLower: string, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\n${emailLower}\n${code}`).digest('hex');
  }

  /** Creates the address's new code, or refuses within a minute of the previous one. */
  async issue(emailLower: string, purpose: CodePurpose): Promise<{ id: number; code: string }> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.now();
    const id = await this.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('email_codes')
        .select('created_ms')
        .where('email_lower', '=', emailLower)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_ms < CODE_RESEND_INTERVAL_MS) {
        const wait = Math.ceil((CODE_RESEND_INTERVAL_MS - (now - last.created_ms)) / 1000);
        throw new DomainError('too_many', `验证码发送过于频繁，请${wait}秒后再试`);
      }
      // Only the latest code counts, and stale rows of anyone are of no use.
      await trx
        .deleteFrom('email_codes')
        .where((eb) =>
          eb.or([
            eb.and([eb('email_lower', '=', emailLower), eb('purpose', '=', purpose)]),
            eb('expires_ms', '<', now - CODE_LIFETIME_MS),
          ]),
        )
        .execute();
      const row = await trx
        .insertInto('email_codes')
        .values({
          email_lower: emailLower,
          purpose,
          code_hash: this.hash(emailLower, purpose, code),
          created_ms: now,
          expires_ms: now + CODE_LIFETIME_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    return { id, code };
  }

  /** Takes a code back when its mail could not be sent, so the address is not locked out for a minute. */
  async discard(id: number): Promise<void> {
    await this.db.deleteFrom('email_codes').where('id', '=', id).execute();
  }

  /**
   * Checks a typed code against the address's latest code and counts a wrong one. Gives the code's id
   * for `consume`; a wrong try is recorded outside any caller's transaction, so it is never rolled back.
   */
  async check(emailLower: string, purpose: CodePurpose, code: string): Promise<number> {
    const row = await this.db
      .selectFrom('email_codes')
      .selectAll()
      .where('email_lower', '=', emailLower)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used !== 0) throw new DomainError('invalid', '验证码无效，请重新获取');
    if (row.expires_ms <= this.now()) throw new DomainError('invalid', '验证码已过期，请重新获取');
    if (row.failed_attempts >= CODE_MAX_FAILURES) throw new DomainError('invalid', '验证码错误次数过多，请重新获取');
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(this.hash(emailLower, purpose, code), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      await this.db
        .updateTable('email_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      throw new DomainError('invalid', '验证码错误');
    }
    return row.id;
  }

  /** Marks a checked code used, false when another request used or voided it in between. */
  async consume(executor: Kysely<Database>, id: number): Promise<boolean> {
    const result = await executor
      .updateTable('email_codes')
      .set({ used: 1 })
      .where('id', '=', id)
      .where('used', '=', 0)
      .where('failed_attempts', '<', CODE_MAX_FAILURES)
      .where('expires_ms', '>', this.now())
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
