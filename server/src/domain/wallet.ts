/*
 * Charges unlocks to a balance, credits publishers and operator top-ups, and works out what a user
 * can withdraw. Both `unlockFromBalance` and `credit` do their writes inside `withLockedUsers`, so
 * the checks, the balance movement and the records that go with it share one transaction. A
 * publisher's share is stored with an `available_ms` time, which `figures` and `withdrawInfo`
 * later compare with the clock to tell frozen money from free. Amounts are whole fen in here and
 * become yuan in the JSON.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, RouteRow, TransactionRow } from '../db/schema.js';
import { USER_NOT_FOUND, type UserKey } from './accounts.js';
import { appendAudit, type Operator } from './audit.js';
import { DomainError } from './errors.js';
import type { ListPage } from './pages.js';
import { activeMembership } from './memberships.js';
import { debit, formatYuan, moveBalance, withLockedUsers, yuan } from './money.js';
import { notify } from './notifications.js';
import type { Platform } from './platform.js';
import { ROUTE_NOT_FOUND, type Posts } from './posts.js';

const DAY_MS = 24 * 3600 * 1000;

export const CREDIT_REASON_MISSING = '请填写充值原因';
/**
 * Counted in UTF-16 code units, after the reason has been trimmed.
 */
export const CREDIT_REASON_MAX_LENGTH = 200;
/**
 * Thrown as an error, unlike the three messages below, which `unlockFromBalance` returns as
 * ordinary results without charging.
 */
export const OWN_ROUTE = '不能解锁自己的路线';
export const MEMBER_ALREADY = '您是会员，可查看所有路线详情';
export const UNLOCKED_ALREADY = '您已解锁该路线';
export const FREE_ROUTE = '该路线免费查看，无需解锁';

export interface TransactionJson {
  type: string;
  amount: number;
  balance_after: number;
  detail: string;
  created_at: string;
  /** The cursor of the next page. */
  id: number;
}

export function transactionJson(row: TransactionRow): TransactionJson {
  return {
    type: row.type,
    amount: yuan(row.amount_fen),
    balance_after: yuan(row.balance_after_fen),
    detail: row.detail,
    created_at: row.created_at,
    id: row.id,
  };
}

export interface UnlockEntryJson {
  route_id: number;
  from_city: string;
  to_city: string;
  date: string;
  direction: string;
  unlock_time: string;
}

/**
 * `isMember` is true exactly when `membership` is not null; a null `expires_at` means a membership
 * without an expiry time.
 */
export interface MyUnlocksJson {
  isMember: boolean;
  membership: { plan: string; expires_at: string | null } | null;
  unlocks: UnlockEntryJson[];
}

export interface WithdrawInfoJson {
  /**
   * Yuan left after the two amounts below are taken off the balance, never less than 0.
   */
  available: number;
  frozen_share: number;
  pending_withdraw: number;
  /** The smallest withdrawal the server takes, yuan. */
  min_amount: number;
  /** When the earliest still-frozen share becomes withdrawable; null with nothing frozen. */
  frozen_until: string | null;
}

export const routeName = (route: Pick<RouteRow, 'from_city' | 'to_city'>) => `${route.from_city} → ${route.to_city}`;

export interface WalletDeps {
  db: Kysely<Database>;
  platform: Platform;
  posts: Posts;
  now: () => number;
}

/** Unlocking from the balance, the wallet's figures, and the movements shared with the reviews. */
export class Wallet {
  private readonly db: Kysely<Database>;
  private readonly platform: Platform;
  private readonly posts: Posts;
  /**
   * Epoch milliseconds; record times, membership checks and share freezing all go by this clock.
   */
  private readonly now: () => number;

  constructor(deps: WalletDeps) {
    this.db = deps.db;
    this.platform = deps.platform;
    this.posts = deps.posts;
    this.now = deps.now;
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Pass the open transaction when the answer decides a charge, so that the check happens under
   * the lock; the plain database is enough for display.
   */
  async hasUnlocked(executor: Kysely<Database> | Transaction<Database>, userId: number, routeId: number): Promise<boolean> {
    const row = await executor
      .selectFrom('unlocks')
      .select('id')
      .where('user_id', '=', userId)
      .where('route_id', '=', routeId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The two answers are independent: a member who never paid for this route gets `unlocked` false
   * and `isMember` true.
   */
  async status(userId: number, routeId: number): Promise<{ unlocked: boolean; isMember: boolean }> {
    await this.posts.require(routeId);
    const [unlocked, membership] = await Promise.all([
      this.hasUnlocked(this.db, userId, routeId),
      activeMembership(this.db, userId, this.now()),
    ]);
    return { unlocked, isMember: membership !== undefined };
  }

  /**
   * Records an unlock paid with `paidFen` and credits the publisher's share, frozen for the set
   * days, inside the caller's transaction (which holds both users' locks).
   */
  async grantUnlock(trx: Transaction<Database>, buyerId: number, route: RouteRow, paidFen: number): Promise<void> {
    // One time for the unlock, the share and the notification, so the three records agree.
    const createdAt = this.stamp();
    await trx.insertInto('unlocks').values({ user_id: buyerId, route_id: route.id, created_at: createdAt }).execute();
    const { sharePercent, shareFreezeDays } = this.platform.defaults;
    // Rounded down to whole fen, so the share never exceeds its percentage: 999 fen at 70 percent
    // is 699.3, credited as 699.
    const shareFen = Math.floor((paidFen * sharePercent) / 100);
    // A share that rounds to 0, such as 1 fen at 50 percent, leaves no ledger row, and the
    // notification below then mentions no money. Otherwise the amount enters the balance at once,
    // while `availableMs` keeps it from being withdrawn until the freeze is over.
    if (shareFen > 0) {
      await moveBalance(trx, {
        userId: route.publisher_id,
        type: 'share',
        amountFen: shareFen,
        detail: `路线 ${routeName(route)} 被解锁的分成`,
        availableMs: this.now() + shareFreezeDays * DAY_MS,
        createdAt,
      });
    }
    await notify(trx, {
      userId: route.publisher_id,
      type: 'unlock',
      title: '路线被解锁',
      content:
        shareFen > 0
          ? `您发布的路线 ${routeName(route)} 被其他用户解锁，分成 ${formatYuan(shareFen)} 已计入钱包，${shareFreezeDays} 天后可提现。`
          : `您发布的路线 ${routeName(route)} 被其他用户解锁。`,
      relatedRouteId: route.id,
      createdAt,
    });
  }

  /**
   * Cases that need no payment are settled before any lock is taken. The price is also read there,
   * and that same figure is charged and shared later, even if the setting changes in between.
   */
  async unlockFromBalance(userId: number, routeId: number): Promise<{ message: string }> {
    const route = await this.posts.require(routeId);
    if (route.publisher_id === userId) throw new DomainError('invalid', OWN_ROUTE);
    // Members are not charged, and no unlock row is written, so the publisher gets no share. A
    // price of 0 below ends the same way.
    if (await activeMembership(this.db, userId, this.now())) return { message: MEMBER_ALREADY };
    const price = await this.platform.price('unlock');
    if (price === 0) return { message: FREE_ROUTE };
    // Both accounts are locked because both balances can change: the buyer's in `debit`, the
    // publisher's in `grantUnlock`.
    return withLockedUsers(this.db, [userId, route.publisher_id], async (trx) => {
      // Checked under the lock: two requests for the same post pay once.
      if (await this.hasUnlocked(trx, userId, routeId)) return { message: UNLOCKED_ALREADY };
      // The route was loaded before the lock and may have been deleted since; looking again keeps
      // the buyer from paying for a post that is gone.
      if (!(await trx.selectFrom('routes').select('id').where('id', '=', routeId).executeTakeFirst())) {
        throw new DomainError('not_found', ROUTE_NOT_FOUND);
      }
      // The amount is negative because money leaves the account: a price of 500 fen is booked as
      // -500. It comes before the grant, so an unlock is recorded only after the payment went
      // through.
      await debit(
        trx,
        { userId, type: 'unlock', amountFen: -price, detail: `解锁路线 ${routeName(route)}`, createdAt: this.stamp() },
        `余额不足，解锁需要 ${formatYuan(price)}`,
      );
      await this.grantUnlock(trx, userId, route, price);
      return { message: '解锁成功' };
    });
  }

  /**
   * The inner join leaves out unlocks whose route no longer exists. The list is not paged.
   */
  async myUnlocks(userId: number): Promise<MyUnlocksJson> {
    const [membership, rows] = await Promise.all([
      activeMembership(this.db, userId, this.now()),
      this.db
        .selectFrom('unlocks as u')
        .innerJoin('routes as r', 'r.id', 'u.route_id')
        .select(['u.route_id', 'r.from_city', 'r.to_city', 'r.date', 'r.direction', 'u.created_at as unlock_time'])
        .where('u.user_id', '=', userId)
        .orderBy('u.id', 'desc')
        .execute(),
    ]);
    return {
      isMember: membership !== undefined,
      membership: membership
        ? {
            plan: membership.plan,
            expires_at: membership.expiresMs === null ? null : new Date(membership.expiresMs).toISOString(),
          }
        : null,
      unlocks: rows,
    };
  }

  /**
   * Newest first; `before` is the `id` of the last row already shown, and that row is excluded.
   * Without it the condition is not added and the list starts at the newest movement.
   */
  async transactions(userId: number, page: ListPage): Promise<TransactionJson[]> {
    const rows = await this.db
      .selectFrom('transactions')
      .selectAll()
      .where('user_id', '=', userId)
      .$if(page.before !== undefined, (q) => q.where('id', '<', page.before!))
      .orderBy('id', 'desc')
      .limit(page.limit)
      .execute();
    return rows.map(transactionJson);
  }

  /** Fen figures of the withdrawal rules; read inside a transaction holding the user's lock to act on them. */
  async figures(
    executor: Kysely<Database> | Transaction<Database>,
    userId: number,
  ): Promise<{ balance: number; frozen: number; pending: number; available: number }> {
    const nowMs = this.now();
    // A share is frozen while its `available_ms` lies in the future and free from that very
    // millisecond on. Sums over no rows would be null, hence the fallback to 0; an unknown user
    // likewise gets a balance of 0 rather than an error.
    const [user, frozen, pending] = await Promise.all([
      executor.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst(),
      executor
        .selectFrom('transactions')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
        .where('user_id', '=', userId)
        .where('type', '=', 'share')
        .where('available_ms', '>', nowMs)
        .executeTakeFirst(),
      executor
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
        .where('user_id', '=', userId)
        .where('status', '=', 'pending')
        .executeTakeFirst(),
    ]);
    // PostgreSQL sums bigints as numeric, which arrives as text.
    const balance = Number(user?.balance_fen ?? 0);
    const frozenFen = Number(frozen?.total ?? 0);
    const pendingFen = Number(pending?.total ?? 0);
    // A balance of 5000 with 1200 frozen and 3000 pending leaves 800. Frozen shares can be spent
    // on unlocks yet still count in full here, so a balance of 1000 with 1200 frozen would go
    // negative and is held at 0.
    return { balance, frozen: frozenFen, pending: pendingFen, available: Math.max(0, balance - frozenFen - pendingFen) };
  }

  async withdrawInfo(userId: number): Promise<WithdrawInfoJson> {
    const nowMs = this.now();
    // The conditions on frozen shares repeat those in `figures`; change both together, or the date
    // and the frozen amount will disagree.
    const [f, thaw] = await Promise.all([
      this.figures(this.db, userId),
      this.db
        .selectFrom('transactions')
        .select((eb) => eb.fn.min<number>('available_ms').as('first'))
        .where('user_id', '=', userId)
        .where('type', '=', 'share')
        .where('available_ms', '>', nowMs)
        .executeTakeFirst(),
    ]);
    // PostgreSQL gives a bigint back as text.
    const first = thaw?.first === null || thaw?.first === undefined ? null : Number(thaw.first);
    return {
      available: yuan(f.available),
      frozen_share: yuan(f.frozen),
      pending_withdraw: yuan(f.pending),
      min_amount: yuan(this.platform.defaults.withdrawMinFen),
      frozen_until: first === null ? null : new Date(first).toISOString(),
    };
  }

  /** The operator's top-up: a "recharge" transaction whose detail carries the reason. Gives the new balance in fen. */
  async credit(operator: Operator, key: UserKey, fen: number, reason: string): Promise<number> {
    // The integer check also turns away NaN, infinity and fractions of a fen.
    if (!Number.isSafeInteger(fen) || fen <= 0) throw new DomainError('invalid', '金额必须大于0');
    const why = reason.trim();
    if (why === '') throw new DomainError('invalid', CREDIT_REASON_MISSING);
    if (why.length > CREDIT_REASON_MAX_LENGTH) throw new DomainError('invalid', `充值原因最多${CREDIT_REASON_MAX_LENGTH}个字符`);
    // A string key is taken as a user name, anything else as an id. Only the id is needed here, as
    // the balance is handled under the lock.
    const user = await this.db
      .selectFrom('users')
      .select('id')
      .where(typeof key === 'string' ? 'username' : 'id', '=', key)
      .executeTakeFirst();
    if (!user) throw new DomainError('not_found', typeof key === 'string' ? `用户不存在：${key}` : USER_NOT_FOUND);
    return withLockedUsers(this.db, [user.id], async (trx) => {
      const balance = await moveBalance(trx, {
        userId: user.id,
        type: 'recharge',
        amountFen: fen,
        detail: `管理员充值：${why}`,
        createdAt: this.stamp(),
      });
      // Thrown before the audit entry is written, so a top-up that did not happen leaves no record
      // of one.
      if (balance === null) throw new DomainError('invalid', '充值失败');
      // Written with the same `trx` as the movement. The earlier balance is worked back from the
      // new one: 15000 fen after a credit of 5000 is logged as 100 yuan before and 150 after.
      await appendAudit(
        trx,
        operator,
        {
          action: 'user.credit',
          recordType: 'user',
          recordId: user.id,
          reason: why,
          before: { balance: yuan(balance - fen) },
          after: { balance: yuan(balance), amount: yuan(fen) },
        },
        this.now(),
      );
      return balance;
    });
  }
}
