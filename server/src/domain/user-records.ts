/*
 * Finds accounts for an operator's console and turns their rows into JSON, without writing
 * anything. `search` lists summaries with an id cursor, `summary` loads one account or throws, and
 * `page` builds on `summary` before it reads the wallet figures, membership and recent activity
 * side by side. Database amounts are in fen and leave through `yuan` or `moneyJson`; the money
 * figures themselves come from `Wallet`, so the console applies the same freezing rules as the
 * user's own wallet.
 */
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { USER_NOT_FOUND } from './accounts.js';
import { DomainError } from './errors.js';
import { activeMembership, PLAN_LABELS, type Plan } from './memberships.js';
import { yuan } from './money.js';
import { ORDER_LABELS, type OrderType } from './orders.js';
import type { Wallet } from './wallet.js';
import { moneyJson, type MoneyJson } from './withdrawals.js';

/** How many of a user's ledger rows, posts, orders and withdrawals their page shows, newest first. */
export const USER_PAGE_ROWS = 100;

export interface UserSummaryJson {
  id: number;
  username: string;
  nickname: string | null;
  email: string;
  role: string;
  banned: boolean;
  totp_enabled: boolean;
  created_at: string;
  /**
   * Yuan, converted from the row's `balance_fen`.
   */
  balance: number;
}

/**
 * Names each field instead of spreading the row: callers load whole `users` rows, including
 * `totp_secret`, of which only its presence is passed on. A new column stays out of the answer
 * until it is added here.
 */
export function userSummaryJson(row: UserRow): UserSummaryJson {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    email: row.email,
    role: row.role,
    banned: row.banned !== 0,
    totp_enabled: row.totp_secret !== null,
    created_at: row.created_at,
    balance: yuan(Number(row.balance_fen)),
  };
}

export interface UserPageJson {
  user: UserSummaryJson;
  money: MoneyJson;
  /**
   * Null without an active membership; a null `expires_at` inside one means that it has no expiry
   * time.
   */
  membership: null | { plan: string; plan_label: string; expires_at: string | null };
  ledger: { id: number; type: string; amount: number; balance_after: number; detail: string; created_at: string }[];
  posts: { id: number; direction: string; type: string; from_city: string; to_city: string; date: string; created_at: string }[];
  orders: { order_no: string; type_label: string; amount: number; status: string; created_at: string }[];
  withdrawals: { id: number; amount: number; status: string; created_at: string }[];
}

/** `like` pattern of a literal substring: its wildcards and the escape itself stand for themselves. */
function containing(text: string): string {
  // Searching for `A_1%` gives `%a\_1\%%`: the outer wildcards match anywhere, the inner ones are
  // literal. Lower-casing here pairs with `lower(...)` on the column in `search`.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Accounts as the console finds and shows them. */
export class UserRecords {
  private readonly db: Kysely<Database>;
  private readonly wallet: Wallet;
  private readonly now: () => number;

  constructor(deps: { db: Kysely<Database>; wallet: Wallet; now: () => number }) {
    this.db = deps.db;
    this.wallet = deps.wallet;
    this.now = deps.now;
  }

  /** Newest first; `q` is a substring of the user name, nickname or address, in any case. */
  async search(filter: { q?: string; limit: number; before?: number }): Promise<{ items: UserSummaryJson[]; next_before: number | null }> {
    // One row more than asked for, which tells whether a further page exists without a count
    // query.
    let query = this.db
      .selectFrom('users')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(filter.limit + 1);
    const q = filter.q?.trim() ?? '';
    // A blank search adds no condition, so it lists all accounts.
    if (q !== '') {
      const pattern = containing(q);
      // The escape clause must name the same backslash that `containing` puts before wildcards. A
      // null nickname matches nothing by itself, but the account can still be found by its other
      // two columns.
      const like = (column: 'username' | 'nickname' | 'email') => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
      query = query.where((eb) => eb.or([like('username'), like('nickname'), like('email')]));
    }
    // Strictly below the cursor, because that row ended the previous page. Accounts added above it
    // do not shift the pages that follow.
    if (filter.before !== undefined) query = query.where('id', '<', filter.before);
    const rows = await query.execute();
    const items = rows.slice(0, filter.limit).map(userSummaryJson);
    // With a limit of 20, 21 rows give the id of the 20th item, and the 21st opens the next page;
    // 20 rows or fewer give null. The limit must be at least 1, since the last item is read here.
    return { items, next_before: rows.length > filter.limit ? items[items.length - 1].id : null };
  }

  async summary(id: number): Promise<UserSummaryJson> {
    const row = await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new DomainError('not_found', USER_NOT_FOUND);
    return userSummaryJson(row);
  }

  /**
   * The summary is awaited first, so an unknown id ends in `not_found` before the other reads
   * start. Those run as separate statements, so a movement committed meanwhile may show in one
   * section and not yet in another.
   */
  async page(id: number): Promise<UserPageJson> {
    const user = await this.summary(id);
    // Results are taken by position: the names on the left must keep the order of the reads.
    const [figures, membership, ledger, posts, orders, withdrawals] = await Promise.all([
      this.wallet.figures(this.db, id),
      activeMembership(this.db, id, this.now()),
      this.db.selectFrom('transactions').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(USER_PAGE_ROWS).execute(),
      this.db
        .selectFrom('routes')
        .select(['id', 'direction', 'type', 'from_city', 'to_city', 'date', 'created_at'])
        .where('publisher_id', '=', id)
        .orderBy('id', 'desc')
        .limit(USER_PAGE_ROWS)
        .execute(),
      this.db
        .selectFrom('orders')
        .select(['order_no', 'type', 'amount_fen', 'status', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(USER_PAGE_ROWS)
        .execute(),
      this.db
        .selectFrom('withdrawals')
        .select(['id', 'amount_fen', 'status', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(USER_PAGE_ROWS)
        .execute(),
    ]);
    // Plan and order types without a known label are shown by their raw value rather than failing
    // the whole page.
    return {
      user,
      money: moneyJson(figures.balance, figures.frozen, figures.pending),
      membership:
        membership === undefined
          ? null
          : {
              plan: membership.plan,
              plan_label: PLAN_LABELS[membership.plan as Plan] ?? membership.plan,
              expires_at: membership.expiresMs === null ? null : new Date(Number(membership.expiresMs)).toISOString(),
            },
      ledger: ledger.map((t) => ({
        id: t.id,
        type: t.type,
        amount: yuan(t.amount_fen),
        balance_after: yuan(t.balance_after_fen),
        detail: t.detail,
        created_at: t.created_at,
      })),
      posts,
      orders: orders.map((o) => ({
        order_no: o.order_no,
        type_label: ORDER_LABELS[o.type as OrderType] ?? o.type,
        amount: yuan(o.amount_fen),
        status: o.status,
        created_at: o.created_at,
      })),
      withdrawals: withdrawals.map((w) => ({ id: w.id, amount: yuan(w.amount_fen), status: w.status, created_at: w.created_at })),
    };
  }
}
