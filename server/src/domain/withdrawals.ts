/*
 * Takes withdrawal requests from filing to decision, keeping amounts in fen and answering in yuan.
 * Filing inserts a pending row under the user's lock. Approving and rejecting both look the row up
 * first, then go through one shared routine that claims it with a conditional update, runs the
 * step particular to that decision and writes the audit row, all in one transaction. The wallet's
 * pending sum ties these together: filing adds to it and a decision takes from it. The other
 * methods read requests back for the user or the console, some of them with the owner's current
 * money.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, WithdrawalRow } from '../db/schema.js';
import { appendAudit, decidedAlready, type Operator } from './audit.js';
import { DomainError } from './errors.js';
import type { ListPage } from './pages.js';
import { fenFromYuan, formatYuan, moveBalance, withLockedUsers, yuan } from './money.js';
import { notify } from './notifications.js';
import type { ReviewStatus } from './orders.js';
import type { Platform } from './platform.js';
import type { Wallet } from './wallet.js';

/**
 * Leaves out who reviewed the request; that name appears in `WithdrawalReviewJson` and in the
 * conflict message built by `decided`.
 */
export interface WithdrawalJson {
  id: number;
  amount: number;
  qrcode_image: string;
  status: string;
  reject_reason: string | null;
  created_at: string;
  reviewed_at: string | null;
}

export function withdrawalJson(row: WithdrawalRow): WithdrawalJson {
  return {
    id: row.id,
    amount: yuan(row.amount_fen),
    qrcode_image: row.qrcode_image,
    status: row.status,
    reject_reason: row.reject_reason,
    created_at: row.created_at,
    reviewed_at: row.reviewed_at,
  };
}

export const NOT_ENOUGH_AVAILABLE = '可提现金额不足';
/**
 * Keyed by stored status. `decided` falls back to the raw status when there is no entry here, so a
 * new status still gives a readable message.
 */
export const WITHDRAWAL_OUTCOMES: Record<string, string> = { approved: '已通过', rejected: '已拒绝' };

/** An account's money as a reviewer weighs a withdrawal, yuan. */
export interface MoneyJson {
  balance: number;
  /**
   * Never below zero, even when frozen shares and reservations exceed the balance.
   */
  available: number;
  frozen: number;
  /** What the user's other pending withdrawals hold back. */
  reserved: number;
}

export interface WithdrawalReviewJson {
  id: number;
  amount: number;
  status: string;
  reject_reason: string | null;
  qrcode_image: string;
  created_at: string;
  reviewed_at: string | null;
  reviewed_by: string | null;
  user: { id: number; username: string; nickname: string | null };
  money: MoneyJson;
}

/**
 * Without `status` requests in every state are listed, newest first. The direction depends on
 * `status`, so a `before` value only makes sense with the same `status` it was obtained under.
 */
export interface ReviewPage {
  status?: ReviewStatus;
  limit: number;
  /** The last item of the page before: the list goes on after it. */
  before?: number;
}

export interface WithdrawalsDeps {
  db: Kysely<Database>;
  platform: Platform;
  wallet: Wallet;
  now: () => number;
}

/**
 * Withdrawal requests: filed against the withdrawable amount (balance − frozen shares − pending
 * requests), which they reserve until reviewed, and paid out (deducted) on approval.
 */
export class Withdrawals {
  private readonly db: Kysely<Database>;
  private readonly platform: Platform;
  private readonly wallet: Wallet;
  private readonly now: () => number;

  constructor(deps: WithdrawalsDeps) {
    this.db = deps.db;
    this.platform = deps.platform;
    this.wallet = deps.wallet;
    this.now = deps.now;
  }

  private stamp(): string {
    // Always UTC in one fixed-width format, so stored times of this form sort as text in time
    // order.
    return new Date(this.now()).toISOString();
  }

  /** Checks the amount before the picture is stored; `request` checks it again under the lock. */
  amountFen(amount: number): number {
    const fen = fenFromYuan(amount);
    // A positive amount that does not convert is blamed on its decimals; zero, negatives and NaN
    // get the general message, since `NaN > 0` is false.
    if (fen === null || fen <= 0) throw new DomainError('invalid', fen === null && amount > 0 ? '金额最多两位小数' : '请输入有效金额');
    const min = this.platform.defaults.withdrawMinFen;
    // An amount equal to the minimum passes.
    if (fen < min) throw new DomainError('invalid', `最低提现金额为 ${formatYuan(min)}`);
    return fen;
  }

  async request(userId: number, amount: number, qrcodeUrl: string): Promise<{ message: string }> {
    const fen = this.amountFen(amount);
    // The available amount is read and the row inserted under the same user lock. Otherwise two
    // requests filed together could both see 100 yuan available and reserve 80 each.
    await withLockedUsers(this.db, [userId], async (trx) => {
      const { available } = await this.wallet.figures(trx, userId);
      // Asking for exactly what is available is allowed; the new pending row then reserves all of
      // it.
      if (fen > available) throw new DomainError('invalid', NOT_ENOUGH_AVAILABLE);
      await trx
        .insertInto('withdrawals')
        .values({ user_id: userId, amount_fen: fen, qrcode_image: qrcodeUrl, status: 'pending', created_at: this.stamp() })
        .execute();
    });
    return { message: '提现申请已提交' };
  }

  /**
   * Pages by id rather than by offset, so a request filed between two calls neither shifts nor
   * repeats rows. The bound is strict because `before` is the last id already shown.
   */
  async mine(userId: number, page: ListPage): Promise<WithdrawalJson[]> {
    const rows = await this.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', userId)
      .$if(page.before !== undefined, (q) => q.where('id', '<', page.before!))
      .orderBy('id', 'desc')
      .limit(page.limit)
      .execute();
    return rows.map(withdrawalJson);
  }

  async list(status?: ReviewStatus): Promise<(WithdrawalJson & { username: string })[]> {
    let query = this.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .selectAll('w')
      .select('u.username')
      .orderBy('w.id', 'desc');
    if (status) query = query.where('w.status', '=', status);
    // The joined row is passed through `withdrawalJson` so that only its listed fields go out,
    // with the username added.
    return (await query.execute()).map((row) => ({ ...withdrawalJson(row), username: row.username }));
  }

  /**
   * An early check outside the lock, giving a clear error before a transaction is opened. It does
   * not settle the matter: another reviewer may decide in between, which the conditional update in
   * `review` catches.
   */
  private async requirePending(id: number): Promise<WithdrawalRow> {
    const row = await this.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new DomainError('not_found', `提现申请不存在：${id}`);
    if (row.status !== 'pending') throw this.decided(row);
    return row;
  }

  private decided(row: WithdrawalRow): DomainError {
    return new DomainError('conflict', decidedAlready(row.reviewed_by_name, WITHDRAWAL_OUTCOMES[row.status] ?? row.status));
  }

  /**
   * The figures of the approval check, with this request no longer among what is reserved: what
   * is left of the balance after the frozen shares and the user's other pending requests.
   */
  async money(executor: Kysely<Database>, row: Pick<WithdrawalRow, 'user_id' | 'amount_fen' | 'status'>): Promise<MoneyJson> {
    const f = await this.wallet.figures(executor, row.user_id);
    // The wallet's pending sum includes this request only while it is pending, so only then is its
    // amount taken off. With 5000 fen pending in all, 2000 of them this request, 3000 is reserved
    // by the others; once it is decided, the sum is already 3000 and stays as it is.
    const reserved = f.pending - (row.status === 'pending' ? row.amount_fen : 0);
    return moneyJson(f.balance, f.frozen, reserved);
  }

  /** The decision, what `then` does with it, and its audit row (the money before and after), in one transaction. */
  private async review(
    operator: Operator,
    row: WithdrawalRow,
    status: 'approved' | 'rejected',
    reason: string | null,
    then: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<void> {
    await withLockedUsers(this.db, [row.user_id], async (trx) => {
      // The `status = 'pending'` condition makes this update the actual claim: of two reviewers
      // deciding at once, only one changes the row, so an approval cannot deduct twice. If a later
      // step throws, the claim is rolled back too and the request stays pending.
      const result = await trx
        .updateTable('withdrawals')
        .set({ status, reject_reason: reason, reviewed_at: this.stamp(), reviewed_by_id: operator.id, reviewed_by_name: operator.name })
        .where('id', '=', row.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      // Kysely reports the number of updated rows as a bigint, hence `1n`.
      if (result.numUpdatedRows !== 1n) {
        // Read again because `row` was loaded before the lock and still says pending; the fresh
        // row names the reviewer who came first and the outcome.
        const current = await trx.selectFrom('withdrawals').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
        throw this.decided(current);
      }
      // Read after the update: this request no longer counts among the reserved ones.
      const before = await this.money(trx, { ...row, status });
      // Runs between the two readings of the money, so for an approval the audit row shows the
      // balance before and after the deduction.
      await then(trx);
      // The new status is laid over `row`, which still says pending. Without that, `money` would
      // subtract the amount from a sum that no longer contains it.
      const after = await this.money(trx, { ...row, status });
      await appendAudit(
        trx,
        operator,
        {
          action: status === 'approved' ? 'withdrawal.approve' : 'withdrawal.reject',
          recordType: 'withdrawal',
          recordId: row.id,
          reason,
          before: { status: 'pending', amount: yuan(row.amount_fen), ...before },
          after: { status, amount: yuan(row.amount_fen), ...after },
        },
        this.now(),
      );
    });
  }

  async approve(operator: Operator, id: number): Promise<string> {
    const row = await this.requirePending(id);
    // Taken once, so the ledger entry and the notification carry the same time.
    const createdAt = this.stamp();
    await this.review(operator, row, 'approved', null, async (trx) => {
      // This request no longer counts as pending here: the rest of the balance must cover it
      // after the shares still frozen and what the user's other requests reserve.
      const { balance: held, frozen, pending } = await this.wallet.figures(trx, row.user_id);
      // With a balance of 10000 fen, 3000 frozen and 4000 pending elsewhere, 3000 is left: a
      // request for 3000 passes and one for 3001 is refused. The refusal undoes the status update,
      // so the request can be approved later.
      if (held - frozen - pending < row.amount_fen) {
        throw new DomainError(
          'invalid',
          `用户可提现金额不足 ${formatYuan(row.amount_fen)}（余额 ${formatYuan(held)}，冻结中 ${formatYuan(frozen)}，其他待审核 ${formatYuan(pending)}），暂不能通过该提现申请`,
        );
      }
      const balance = await moveBalance(trx, {
        userId: row.user_id,
        type: 'withdraw',
        amountFen: -row.amount_fen,
        detail: `提现申请 #${row.id}`,
        createdAt,
      });
      // Not reached while every debit keeps the pending reservations; kept as the last guard.
      if (balance === null) throw new DomainError('invalid', `用户余额不足 ${formatYuan(row.amount_fen)}，无法通过该提现申请`);
      await notify(trx, {
        userId: row.user_id,
        type: 'withdrawal',
        title: '提现已通过',
        content: `您的提现申请 ${formatYuan(row.amount_fen)} 已审核通过，款项将转入您提交的收款码账户。`,
        createdAt,
      });
    });
    return `已通过提现申请 #${row.id}（${formatYuan(row.amount_fen)}）`;
  }

  async reject(operator: Operator, id: number, reason: string): Promise<string> {
    const text = reason.trim();
    // A reason of nothing but spaces is refused before the database is touched; the trimmed text
    // is what gets stored, audited and sent to the user.
    if (text === '') throw new DomainError('invalid', '请填写拒绝原因');
    const row = await this.requirePending(id);
    await this.review(operator, row, 'rejected', text, async (trx) => {
      await notify(trx, {
        userId: row.user_id,
        type: 'withdrawal',
        title: '提现未通过',
        content: `您的提现申请 ${formatYuan(row.amount_fen)} 未通过审核，原因：${text}`,
        createdAt: this.stamp(),
      });
    });
    return `已拒绝提现申请 #${row.id}`;
  }

  /** Requests with their owner and the owner's money now: pending ones oldest first, others newest first. */
  async reviews(page: ReviewPage): Promise<{ items: WithdrawalReviewJson[]; next_before: number | null }> {
    // Pending requests run from low ids to high, so their cursor must move upwards, while the
    // other lists move downwards. `before` means "already seen" in both cases.
    const ascending = page.status === 'pending';
    let query = this.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .selectAll('w')
      .select(['u.username', 'u.nickname'])
      .orderBy('w.id', ascending ? 'asc' : 'desc')
      .limit(page.limit + 1);
    if (page.status) query = query.where('w.status', '=', page.status);
    if (page.before !== undefined) query = query.where('w.id', ascending ? '>' : '<', page.before);
    const rows = await query.execute();
    // Each item reads its owner's money separately. The joined row is passed twice because it
    // holds both the request's columns and the user's names.
    const items = await Promise.all(rows.slice(0, page.limit).map((row) => this.reviewJson(row, row)));
    // One row more than the limit is fetched just to learn whether another page exists. With a
    // limit of 2 and pending ids 5, 8 and 9, the answer holds 5 and 8 with `next_before` 8, and
    // the next call asks for ids above 8.
    return { items, next_before: rows.length > page.limit ? items[items.length - 1].id : null };
  }

  async reviewOf(id: number): Promise<WithdrawalReviewJson> {
    const row = await this.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .selectAll('w')
      .select(['u.username', 'u.nickname'])
      .where('w.id', '=', id)
      .executeTakeFirst();
    if (!row) throw new DomainError('not_found', WITHDRAWAL_NOT_FOUND);
    return this.reviewJson(row, row);
  }

  /**
   * The money is read at the time of the call, also for requests decided long ago; the figures as
   * they stood at the decision are in the audit row.
   */
  private async reviewJson(row: WithdrawalRow, user: { username: string; nickname: string | null }): Promise<WithdrawalReviewJson> {
    return {
      id: row.id,
      amount: yuan(row.amount_fen),
      status: row.status,
      reject_reason: row.reject_reason,
      qrcode_image: row.qrcode_image,
      created_at: row.created_at,
      reviewed_at: row.reviewed_at,
      reviewed_by: row.reviewed_by_name,
      user: { id: row.user_id, username: user.username, nickname: user.nickname },
      money: await this.money(this.db, row),
    };
  }
}

export const WITHDRAWAL_NOT_FOUND = '提现申请不存在';

/**
 * Takes fen and returns yuan. A balance of 10000 with 3000 frozen and 8000 reserved comes to
 * −1000, which is shown as 0 available.
 */
export function moneyJson(balanceFen: number, frozenFen: number, reservedFen: number): MoneyJson {
  return {
    balance: yuan(balanceFen),
    available: yuan(Math.max(0, balanceFen - frozenFen - reservedFen)),
    frozen: yuan(frozenFen),
    reserved: yuan(reservedFen),
  };
}
