import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export type Plan = 'monthly' | 'yearly' | 'permanent';
export const PLANS: readonly Plan[] = ['monthly', 'yearly', 'permanent'];

const DAY_MS = 24 * 3600 * 1000;
/** Days a plan lasts; null for no end. */
export const PLAN_DAYS: Record<Plan, number | null> = { monthly: 30, yearly: 365, permanent: null };
export const PLAN_LABELS: Record<Plan, string> = { monthly: '月度会员', yearly: '年度会员', permanent: '永久会员' };

export interface Membership {
  plan: string;
  /** Epoch milliseconds; null without end. */
  expiresMs: number | null;
}

/** Whether a membership row (none: undefined) still runs at `nowMs`. */
export function isRunning(row: { expires_ms: number | null } | undefined, nowMs: number): boolean {
  return row !== undefined && (row.expires_ms === null || row.expires_ms > nowMs);
}

/** The user's membership while it runs, else undefined. */
export async function activeMembership(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  nowMs: number,
): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('memberships')
    .select(['plan', 'expires_ms'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row || !isRunning(row, nowMs)) return undefined;
  return { plan: row.plan, expiresMs: row.expires_ms };
}

/**
 * Starts a membership, or extends a running one by the plan's length (from its current end). A
 * permanent one stays permanent whatever is added to it.
 */
export async function grantMembership(
  trx: Transaction<Database>,
  userId: number,
  plan: Plan,
  nowMs: number,
): Promise<Membership> {
  const current = await activeMembership(trx, userId, nowMs);
  const days = PLAN_DAYS[plan];
  let next: Membership;
  if (days === null || (current && current.expiresMs === null)) {
    next = { plan: 'permanent', expiresMs: null };
  } else {
    const from = current?.expiresMs ?? nowMs;
    next = { plan, expiresMs: from + days * DAY_MS };
  }
  const values = { plan: next.plan, expires_ms: next.expiresMs, updated_at: new Date(nowMs).toISOString() };
  await trx
    .insertInto('memberships')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return next;
}
