import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { yuan } from './money.js';

/** How much waits for an operator, and since when. */
export interface Waiting {
  count: number;
  /** ISO time of the longest-waiting one; null when none waits. */
  oldest_at: string | null;
}

export interface DashboardSummary {
  orders: { pending: number; oldest_at: string | null };
  withdrawals: { pending: number; oldest_at: string | null };
  reports: { open: number; oldest_at: string | null };
  /** Yuan of the orders approved since the day's and the month's start. */
  approved_today: number;
  approved_month: number;
}

/** What the console's first page shows: the queues, and what was taken in. */
export class Dashboard {
  constructor(private readonly db: Kysely<Database>) {}

  /** `dayStart` and `monthStart` are ISO instants as stored (the console's local day and month). */
  async summary(dayStart: string, monthStart: string): Promise<DashboardSummary> {
    const [orders, withdrawals, reports, today, month] = await Promise.all([
      this.pending('orders'),
      this.pending('withdrawals'),
      this.openReports(),
      this.approvedSince(dayStart),
      this.approvedSince(monthStart),
    ]);
    return {
      orders: { pending: orders.count, oldest_at: orders.oldest_at },
      withdrawals: { pending: withdrawals.count, oldest_at: withdrawals.oldest_at },
      reports: { open: reports.count, oldest_at: reports.oldest_at },
      approved_today: yuan(today),
      approved_month: yuan(month),
    };
  }

  private async pending(table: 'orders' | 'withdrawals'): Promise<Waiting> {
    const row = await this.db
      .selectFrom(table)
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min<string | null>('created_at').as('oldest')])
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    // PostgreSQL counts as bigint.
    return { count: Number(row.n), oldest_at: row.oldest };
  }

  /** Reports waiting for a decision. */
  private async openReports(): Promise<Waiting> {
    const row = await this.db
      .selectFrom('reports')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min<string | null>('created_at').as('oldest')])
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), oldest_at: row.oldest };
  }

  /** Fen of the orders approved at or after `since`. */
  private async approvedSince(since: string): Promise<number> {
    const row = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
      .where('status', '=', 'approved')
      .where('reviewed_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.fen);
  }
}
