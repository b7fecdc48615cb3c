import type { Kysely, Transaction } from 'kysely';
import type { Database, WithdrawalRow } from '../db/schema.js';
import { DomainError } from './errors.js';
import { fenFromYuan, formatYuan, moveBalance, withLockedUsers, yuan } from './money.js';
import { notify } from './notifications.js';
import type { ReviewStatus } from './orders.js';
import type { Platform } from './platform.js';
import type { Wallet } from './wallet.js';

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
    return new Date(this.now()).toISOString();
  }

  /** Checks the amount before the picture is stored; `request` checks it again under the lock. */
  amountFen(amount: number): number {
    const fen = fenFromYuan(amount);
    if (fen === null || fen <= 0) throw new DomainError('invalid', fen === null && amount > 0 ? '金额最多两位小数' : '请输入有效金额');
    const min = this.platform.defaults.withdrawMinFen;
    if (fen < min) throw new DomainError('invalid', `最低提现金额为 ${formatYuan(min)}`);
    return fen;
  }

  async request(userId: number, amount: number, qrcodeUrl: string): Promise<{ message: string }> {
    const fen = this.amountFen(amount);
    await withLockedUsers(this.db, [userId], async (trx) => {
      const { available } = await this.wallet.figures(trx, userId);
      if (fen > available) throw new DomainError('invalid', NOT_ENOUGH_AVAILABLE);
      await trx
        .insertInto('withdrawals')
        .values({ user_id: userId, amount_fen: fen, qrcode_image: qrcodeUrl, status: 'pending', created_at: this.stamp() })
        .execute();
    });
    return { message: '提现申请已提交' };
  }

  async mine(userId: number): Promise<WithdrawalJson[]> {
    const rows = await this.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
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
    return (await query.execute()).map((row) => ({ ...withdrawalJson(row), username: row.username }));
  }

  private async requirePending(id: number): Promise<WithdrawalRow> {
    const row = await this.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new DomainError('not_found', `提现申请不存在：${id}`);
    if (row.status !== 'pending') throw new DomainError('conflict', `提现申请已处理（${row.status}）：${id}`);
    return row;
  }

  private async review(
    row: WithdrawalRow,
    status: 'approved' | 'rejected',
    reason: string | null,
    then: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<void> {
    await withLockedUsers(this.db, [row.user_id], async (trx) => {
      const result = await trx
        .updateTable('withdrawals')
        .set({ status, reject_reason: reason, reviewed_at: this.stamp() })
        .where('id', '=', row.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) throw new DomainError('conflict', `提现申请已处理：${row.id}`);
      await then(trx);
    });
  }

  async approve(id: number): Promise<string> {
    const row = await this.requirePending(id);
    const createdAt = this.stamp();
    await this.review(row, 'approved', null, async (trx) => {
      // This request no longer counts as pending here: the rest of the balance must cover it
      // after the shares still frozen and what the user's other requests reserve.
      const { balance: held, frozen, pending } = await this.wallet.figures(trx, row.user_id);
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

  async reject(id: number, reason: string): Promise<string> {
    const text = reason.trim();
    if (text === '') throw new DomainError('invalid', '请填写拒绝原因');
    const row = await this.requirePending(id);
    await this.review(row, 'rejected', text, async (trx) => {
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
}
