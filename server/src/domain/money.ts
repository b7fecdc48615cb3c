import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { DomainError } from './errors.js';

/** Money is kept as integer fen and travels as yuan numbers. */
export function yuan(fen: number): number {
  return fen / 100;
}

/** "¥12.50", for texts the user reads. */
export function formatYuan(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

/** A JSON number of yuan in fen, or null when it is not finite or has more than two decimals. */
export function fenFromYuan(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const fen = Math.round(value * 100);
  // 12.1 * 100 is 1209.9999999999998: allow for the binary fraction, not for a third decimal.
  if (Math.abs(value * 100 - fen) > 1e-6 || !Number.isSafeInteger(fen)) return null;
  return fen;
}

/** Typed yuan ("12", "12.5", "0.99") in fen, or null; digits only, so no float rounding. */
export function fenFromYuanText(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export type TransactionType = 'unlock' | 'share' | 'membership' | 'refund' | 'withdraw' | 'recharge';

export interface Movement {
  userId: number;
  type: TransactionType;
  /** Signed fen. */
  amountFen: number;
  detail: string;
  /** For shares: when they count as withdrawable. */
  availableMs?: number | null;
  createdAt: string;
}

/**
 * Runs `work` in one database transaction that first takes the write lock on these users' rows (in
 * id order, so two transactions never wait for each other). A no-op UPDATE is the lock on both
 * databases: a row lock on PostgreSQL, and on SQLite the database's write lock, taken before
 * anything is read so that no snapshot can go stale under a concurrent writer (the admin CLI).
 */
export async function withLockedUsers<T>(
  db: Kysely<Database>,
  userIds: number[],
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  return db.transaction().execute(async (trx) => {
    for (const id of ids) {
      await trx
        .updateTable('users')
        .set((eb) => ({ balance_fen: eb.ref('balance_fen') }))
        .where('id', '=', id)
        .execute();
    }
    return work(trx);
  });
}

/**
 * Changes a balance and writes its transaction row, inside the caller's transaction. The UPDATE
 * itself refuses a debit that would leave less than the user's pending withdrawals reserve (at
 * least zero), so no interleaving of requests can overdraw an account or spend a reserved amount.
 * Gives the new balance in fen, or null when the balance does not cover a debit.
 */
export async function moveBalance(trx: Transaction<Database>, movement: Movement): Promise<number | null> {
  let update = trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', movement.amountFen) }))
    .where('id', '=', movement.userId);
  if (movement.amountFen < 0) {
    update = update.where((eb) =>
      eb(
        eb('balance_fen', '+', movement.amountFen),
        '>=',
        eb
          .selectFrom('withdrawals')
          .select((w) => w.fn.coalesce(w.fn.sum<number>('withdrawals.amount_fen'), w.lit(0)).as('reserved'))
          .where('withdrawals.user_id', '=', movement.userId)
          .where('withdrawals.status', '=', 'pending'),
      ),
    );
  }
  const updated = await update.returning('balance_fen').executeTakeFirst();
  if (!updated) return null;
  await trx
    .insertInto('transactions')
    .values({
      user_id: movement.userId,
      type: movement.type,
      amount_fen: movement.amountFen,
      balance_after_fen: updated.balance_fen,
      detail: movement.detail,
      available_ms: movement.availableMs ?? null,
      created_at: movement.createdAt,
    })
    .execute();
  return updated.balance_fen;
}

/** `moveBalance` for a debit that must succeed; the message names what was missing. */
export async function debit(trx: Transaction<Database>, movement: Movement, refusal: string): Promise<number> {
  const balance = await moveBalance(trx, movement);
  if (balance === null) throw new DomainError('invalid', refusal);
  return balance;
}
