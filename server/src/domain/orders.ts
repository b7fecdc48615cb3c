/*
 * Carries a payment order from its price quote to an operator's decision. Quote and submission
 * start from the same check, which finds the price and whether anything is left to pay for. A
 * submission stores a pending row whose key bars a second pending order for the same thing.
 * Approval and rejection read that row, lock the accounts concerned and close it before any other
 * write; the membership, unlock or refund, the audit entry and the notification share that
 * transaction, so they commit or vanish together. Amounts stay in fen inside and become yuan in
 * what callers receive.
 */
import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import type { Database, OrderRow, RouteRow } from '../db/schema.js';
import type { Fingerprint } from '../uploads/fingerprints.js';
import { RECEIPT_CHANNELS, type ReceiptChannel } from './accounts.js';
import { appendAudit, type Operator } from './audit.js';
import { DomainError } from './errors.js';
import type { ListPage } from './pages.js';
import { activeMembership, grantMembership, PLAN_LABELS, PLANS, type Plan } from './memberships.js';
import { formatYuan, moveBalance, withLockedUsers, yuan } from './money.js';
import { notify } from './notifications.js';
import type { Platform } from './platform.js';
import type { Posts } from './posts.js';
import { FREE_ROUTE, MEMBER_ALREADY, OWN_ROUTE, routeName, UNLOCKED_ALREADY, type Wallet } from './wallet.js';

export type OrderType = 'unlock' | Plan;
/**
 * Built from the plan list, so a plan added there can be ordered at once; `orderTypeOf` checks
 * incoming values against this array.
 */
export const ORDER_TYPES: readonly OrderType[] = ['unlock', ...PLANS];
export type ReviewStatus = 'pending' | 'approved' | 'rejected';
export const REVIEW_STATUSES: readonly ReviewStatus[] = ['pending', 'approved', 'rejected'];

export const ORDER_LABELS: Record<OrderType, string> = { unlock: '解锁路线', ...PLAN_LABELS };
const ORDER_PENDING = '该订单已提交，请等待管理员审核';
const MEMBER_ACTIVE = '您已有有效会员';
/** Orders one account may have waiting for review at once. */
export const PENDING_ORDERS_MAX = 10;
/** The buyer reads the reason in a notification: a sentence or two. */
export const REJECT_REASON_MAX = 200;
export const TOO_MANY_PENDING = `待审核的订单已有${PENDING_ORDERS_MAX}笔，请等待审核后再提交`;

export interface OrderJson {
  order_no: string;
  type: string;
  /**
   * The route an unlock order is for; null on membership orders.
   */
  target_id: number | null;
  /**
   * In yuan, converted from the row's `amount_fen`; not to be fed back into code that counts in
   * fen.
   */
  amount: number;
  status: string;
  screenshot: string;
  reject_reason: string | null;
  created_at: string;
  reviewed_at: string | null;
}

/**
 * Picks fields by name instead of spreading the row, so that the pending key, the screenshot
 * hashes, the receipt code and the reviewer's name stay out of the answer. A new column has to be
 * added here to be seen.
 */
export function orderJson(row: OrderRow): OrderJson {
  return {
    order_no: row.order_no,
    type: row.type,
    target_id: row.target_id,
    amount: yuan(row.amount_fen),
    status: row.status,
    screenshot: row.screenshot,
    reject_reason: row.reject_reason,
    created_at: row.created_at,
    reviewed_at: row.reviewed_at,
  };
}

/**
 * The first shape means no payment is to be made now: the thing is free, already held, or waiting
 * for review in an earlier order. Only the second carries an amount, in yuan, and either code is
 * null when that channel has none set.
 */
export type Quote =
  | { alreadyDone: true; message: string }
  | { amount: number; qrcode_wechat: string | null; qrcode_alipay: string | null };

/** What an order pays for, once checked. */
interface Subject {
  type: OrderType;
  /**
   * Null for memberships, which is also how `submit` and `quote` arrive at a null target for them.
   */
  route: RouteRow | null;
  amountFen: number;
  /** Set when nothing has to be paid. */
  done: string | null;
}

/**
 * Identifies what an order pays for within one account: `unlock:42` for route 42, or just the
 * plan's own name for a membership. Two different plans therefore have different keys and can both
 * be pending, as can unlocks of different routes.
 */
const pendingKey = (type: OrderType, targetId: number | null) => (type === 'unlock' ? `unlock:${targetId}` : type);

/**
 * Fourteen digits of UTC time to the second, then six random ones: 2024-05-06T07:08:09.123Z with a
 * draw of 42 gives 20240506070809000042. The padding keeps every number at twenty digits. Two
 * orders in the same second can still draw the same suffix, which `submit` handles by trying
 * again.
 */
function newOrderNo(nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/\D/g, '').slice(0, 14);
  return stamp + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Narrows an unchecked request value by membership in the list; anything else, undefined included,
 * is refused as invalid.
 */
export function orderTypeOf(value: unknown): OrderType {
  if (!(ORDER_TYPES as readonly unknown[]).includes(value)) throw new DomainError('invalid', '订单类型无效');
  return value as OrderType;
}

/** The channel the buyer paid through; absent (older apps) is null. */
export function paymentChannelOf(value: unknown): ReceiptChannel | null {
  if (value === undefined || value === null) return null;
  if (!(RECEIPT_CHANNELS as readonly unknown[]).includes(value)) throw new DomainError('invalid', '支付方式无效，请选择微信支付或支付宝');
  return value as ReceiptChannel;
}

/**
 * Keyed by plain string because the status comes from a database row; `alreadyDecided` shows the
 * raw status when it has no label here.
 */
export const DECISION_LABELS: Record<string, string> = { approved: '已通过', rejected: '已拒绝' };

/** The refusal of a decision on an order someone already decided. */
export function alreadyDecided(order: Pick<OrderRow, 'status' | 'reviewed_by_name'>): DomainError {
  // An order closed without a reviewer's name is reported as decided by `system`.
  const by = order.reviewed_by_name ?? 'system';
  return new DomainError('conflict', `已由 ${by} 处理（${DECISION_LABELS[order.status] ?? order.status}）`);
}

/** What the submission stores besides the screenshot's path. */
export interface Submission {
  screenshotUrl: string;
  channel: ReceiptChannel | null;
  /**
   * Null when the screenshot has no fingerprint; both hash columns are then stored as null.
   */
  fingerprint: Fingerprint | null;
}

export interface OrdersDeps {
  db: Kysely<Database>;
  platform: Platform;
  posts: Posts;
  wallet: Wallet;
  now: () => number;
}

/** Payment orders: a quote, a submission with its screenshot, and the operator's review. */
export class Orders {
  private readonly db: Kysely<Database>;
  private readonly platform: Platform;
  private readonly posts: Posts;
  private readonly wallet: Wallet;
  private readonly now: () => number;

  constructor(deps: OrdersDeps) {
    this.db = deps.db;
    this.platform = deps.platform;
    this.posts = deps.posts;
    this.wallet = deps.wallet;
    this.now = deps.now;
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Looks by key alone, without the status: `close` clears the key on every decision, so a row
   * that still has one is pending.
   */
  private async hasPending(userId: number, type: OrderType, targetId: number | null): Promise<boolean> {
    const row = await this.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('pending_key', '=', pendingKey(type, targetId))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Decides what is being bought, at what price, and whether paying is pointless. A request that
   * makes no sense throws, while something already held or free comes back in `done`, so that
   * `quote` can answer it kindly and `submit` can refuse it.
   */
  private async subject(userId: number, type: OrderType, targetId: number | null): Promise<Subject> {
    const prices = await this.platform.prices();
    // Needed for both kinds of order: an active membership blocks buying another plan and also
    // makes a single unlock unnecessary.
    const member = (await activeMembership(this.db, userId, this.now())) !== undefined;
    if (type !== 'unlock') {
      // A target sent along with a membership order is ignored, so it cannot end up in the row or
      // the pending key.
      return { type, route: null, amountFen: prices[type], done: member ? MEMBER_ACTIVE : null };
    }
    if (targetId === null) throw new DomainError('invalid', '请指定要解锁的路线');
    const route = await this.posts.require(targetId);
    if (route.publisher_id === userId) throw new DomainError('invalid', OWN_ROUTE);
    let done: string | null = null;
    // The order settles which message wins: a free route is reported as free even to a member, and
    // the unlock lookup runs only when neither of the first two applies.
    if (prices.unlock === 0) done = FREE_ROUTE;
    else if (member) done = MEMBER_ALREADY;
    else if (await this.wallet.hasUnlocked(this.db, userId, route.id)) done = UNLOCKED_ALREADY;
    return { type, route, amountFen: prices.unlock, done };
  }

  /** The amount and the payee's codes; stores nothing. */
  async quote(userId: number, type: OrderType, targetId: number | null): Promise<Quote> {
    const subject = await this.subject(userId, type, targetId);
    if (subject.done !== null) return { alreadyDone: true, message: subject.done };
    // A pending order is an ordinary answer here, not an error, so the buyer is told to wait
    // instead of being shown the codes and paying twice.
    if (await this.hasPending(userId, type, subject.route?.id ?? null)) return { alreadyDone: true, message: ORDER_PENDING };
    const codes = await this.platform.receiptCodes();
    return { amount: yuan(subject.amountFen), qrcode_wechat: codes.wechat, qrcode_alipay: codes.alipay };
  }

  async submit(
    userId: number,
    type: OrderType,
    targetId: number | null,
    { screenshotUrl, channel, fingerprint }: Submission,
  ): Promise<{ order_no: string; message: string }> {
    // Checked afresh, since time has passed since the quote. The price read here is the one
    // stored, and later approval, refund and audit use that stored amount even if the price
    // changes in between.
    const subject = await this.subject(userId, type, targetId);
    if (subject.done !== null) throw new DomainError('invalid', subject.done);
    const target = subject.route?.id ?? null;
    const route = subject.route;
    // A snapshot of the route as it was when ordered, which stays with the order if the post is
    // later edited or deleted; null for memberships.
    const postJson =
      route === null
        ? null
        : JSON.stringify({ direction: route.direction, type: route.type, from_city: route.from_city, to_city: route.to_city, date: route.date });
    // The code the payment sheet showed for this channel, as it was then: it may be replaced later.
    const receiptCode = channel === null ? null : (await this.platform.receiptCodes())[channel];
    // Repeats only after a unique violation, which can come from a taken order number or from the
    // pending key. Attempts run from 0 to 5, so the sixth violation in a row is passed on to the
    // caller.
    for (let attempt = 0; ; attempt++) {
      // Drawn inside the loop: repeating an insert with the same number would collide again.
      const orderNo = newOrderNo(this.now());
      try {
        // Counted and stored under the account's lock, so that orders sent together cannot pass the cap.
        await withLockedUsers(this.db, [userId], async (trx) => {
          // Fetches the keys rather than a count, so one query serves both the duplicate check and
          // the cap.
          const pending = await trx
            .selectFrom('orders')
            .select('pending_key')
            .where('user_id', '=', userId)
            .where('status', '=', 'pending')
            .execute();
          // Comes before the cap, so a buyer with ten pending orders who repeats one of them hears
          // that it is already waiting, not that there are too many.
          if (pending.some((row) => row.pending_key === pendingKey(type, target))) throw new DomainError('conflict', ORDER_PENDING);
          if (pending.length >= PENDING_ORDERS_MAX) throw new DomainError('conflict', TOO_MANY_PENDING);
          await trx
            .insertInto('orders')
            .values({
              order_no: orderNo,
              user_id: userId,
              type,
              target_id: target,
              amount_fen: subject.amountFen,
              status: 'pending',
              pending_key: pendingKey(type, target),
              screenshot: screenshotUrl,
              created_at: this.stamp(),
              channel,
              receipt_code: receiptCode,
              screenshot_sha256: fingerprint?.sha256 ?? null,
              screenshot_dhash: fingerprint?.dhash ?? null,
              post_json: postJson,
            })
            .execute();
        });
        return { order_no: orderNo, message: '订单已提交，等待管理员审核' };
      } catch (error) {
        // Domain refusals thrown inside the transaction pass through here unchanged.
        if (!isUniqueViolation(error)) throw error;
        // The pending index refuses a second order for the same thing, even one sent at the same moment.
        if (await this.hasPending(userId, type, target)) throw new DomainError('conflict', ORDER_PENDING);
        if (attempt >= 5) throw error;
      }
    }
  }

  /** A page of the user's own orders, with their ids as the cursor of the next page. */
  async mine(userId: number, page: ListPage): Promise<(OrderJson & { id: number })[]> {
    // The cursor is exclusive: after a page ending at id 31, `before` 31 continues with 30 or
    // lower. Paging by id rather than offset keeps orders added meanwhile from shifting rows
    // between pages.
    const rows = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .$if(page.before !== undefined, (q) => q.where('id', '<', page.before!))
      .orderBy('id', 'desc')
      .limit(page.limit)
      .execute();
    return rows.map((row) => ({ ...orderJson(row), id: row.id }));
  }

  /**
   * Orders of all accounts, newest first and without paging; no status means every status.
   */
  async list(status?: ReviewStatus): Promise<(OrderJson & { username: string })[]> {
    let query = this.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select('u.username')
      .orderBy('o.id', 'desc');
    if (status) query = query.where('o.status', '=', status);
    return (await query.execute()).map((row) => ({ ...orderJson(row), username: row.username }));
  }

  /**
   * An early check outside any transaction, giving a clear refusal for an unknown or decided
   * number. The order may still be decided right after this read, so `close` tests the status
   * again when it writes.
   */
  private async requirePending(orderNo: string): Promise<OrderRow> {
    const order = await this.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new DomainError('not_found', `订单不存在：${orderNo}`);
    if (order.status !== 'pending') throw alreadyDecided(order);
    return order;
  }

  /** Runs a decision; one that lost the race to another operator names the winner. */
  private async deciding(order: OrderRow, decide: () => Promise<string>): Promise<string> {
    try {
      return await decide();
    } catch (error) {
      // By now the losing transaction has been rolled back, so the row is read again through the
      // plain connection to get the winner's status and name; the `order` passed in still says
      // pending.
      if (!(error instanceof DecidedMeanwhile)) throw error;
      const decided = await this.db
        .selectFrom('orders')
        .select(['status', 'reviewed_by_name'])
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      throw alreadyDecided(decided);
    }
  }

  /**
   * Marks the order reviewed unless someone else did first, and records the decision in the audit
   * log; the first statement of the review, so that a second operator's waits for it and then
   * finds nothing to update.
   */
  private async close(
    trx: Transaction<Database>,
    order: OrderRow,
    operator: Operator,
    status: 'approved' | 'rejected',
    reason: string | null,
  ): Promise<void> {
    // The status condition in the update is what lets just one decision through. Clearing
    // `pending_key` in the same statement frees the key, so that a buyer whose order was rejected
    // can submit for the same thing again.
    const result = await trx
      .updateTable('orders')
      .set({
        status,
        reject_reason: reason,
        pending_key: null,
        reviewed_at: this.stamp(),
        reviewed_by_id: operator.id,
        reviewed_by_name: operator.name,
      })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // The count is a bigint, hence `1n`. Throwing rather than returning rolls back the
    // transaction, so no caller goes on to grant or refund for an order it did not close.
    if (result.numUpdatedRows !== 1n) throw new DecidedMeanwhile();
    await appendAudit(
      trx,
      operator,
      {
        action: status === 'approved' ? 'order.approve' : 'order.reject',
        recordType: 'order',
        recordId: order.order_no,
        reason,
        before: { status: 'pending' },
        after: {
          status,
          ...(reason === null ? {} : { reject_reason: reason }),
          type: order.type,
          amount: yuan(order.amount_fen),
          user_id: order.user_id,
        },
      },
      this.now(),
    );
  }

  /**
   * Approving an unlock records the unlock and credits the publisher's share; a membership starts or
   * is extended. When the post is gone or was unlocked meanwhile, the amount goes to the balance.
   */
  async approve(orderNo: string, operator: Operator): Promise<string> {
    const order = await this.requirePending(orderNo);
    return this.deciding(order, () => this.approvePending(order, operator));
  }

  /**
   * Takes one of three ways: grant a membership, grant an unlock, or return the money to the
   * balance. Each one closes the order first and returns the line shown to the operator.
   */
  private async approvePending(order: OrderRow, operator: Operator): Promise<string> {
    const label = ORDER_LABELS[order.type as OrderType] ?? order.type;
    const createdAt = this.stamp();
    if (order.type !== 'unlock') {
      return withLockedUsers(this.db, [order.user_id], async (trx) => {
        // Must precede the grant: were the grant first, two operators approving together could
        // each add a period before one of them noticed.
        await this.close(trx, order, operator, 'approved', null);
        const membership = await grantMembership(trx, order.user_id, order.type as Plan, this.now());
        // A null expiry means the membership never ends. Otherwise the UTC date is shown:
        // 1735689600000 becomes 2025-01-01.
        const until =
          membership.expiresMs === null ? '永久有效' : `有效期至 ${new Date(membership.expiresMs).toISOString().slice(0, 10)}`;
        await notify(trx, {
          userId: order.user_id,
          type: 'order',
          title: '会员已开通',
          content: `您的${label}订单 ${order.order_no} 已审核通过，会员${until}。`,
          createdAt,
        });
        return `已通过订单 ${order.order_no}：${label}，${until}`;
      });
    }
    // Read before the transaction because the publisher's id is needed to choose which accounts to
    // lock. The result can be outdated once the locks are held, so the route's existence is
    // checked again inside.
    const route = order.target_id === null ? undefined : await this.posts.find(order.target_id);
    // Both accounts are locked together when there is a publisher to credit; without a route only
    // the buyer's balance can change.
    const users = route ? [order.user_id, route.publisher_id] : [order.user_id];
    return withLockedUsers(this.db, users, async (trx) => {
      await this.close(trx, order, operator, 'approved', null);
      const stillThere = route && (await trx.selectFrom('routes').select('id').where('id', '=', route.id).executeTakeFirst());
      // Asked through `trx`, after the buyer's lock is held, so that an unlock paid for from
      // elsewhere while the order waited is noticed and the buyer is not charged twice.
      const unlocked = route ? await this.wallet.hasUnlocked(trx, order.user_id, route.id) : false;
      if (!route || !stillThere || unlocked) {
        // A deleted route takes precedence as the reason; the same words go into the balance
        // entry, the notification and the operator's answer.
        const why = !route || !stillThere ? '路线已被删除' : '您已解锁该路线';
        // Returns the full amount stored at submission, whatever the unlock price is today. The
        // order itself still counts as approved.
        await moveBalance(trx, {
          userId: order.user_id,
          type: 'refund',
          amountFen: order.amount_fen,
          detail: `订单 ${order.order_no} 退回余额（${why}）`,
          createdAt,
        });
        await notify(trx, {
          userId: order.user_id,
          type: 'order',
          title: '订单已通过',
          content: `您的解锁订单 ${order.order_no} 已审核通过，但${why}，订单金额 ${formatYuan(order.amount_fen)} 已退回您的余额。`,
          relatedRouteId: order.target_id,
          createdAt,
        });
        return `已通过订单 ${order.order_no}，${why}，金额已退回用户余额`;
      }
      // Passes on the amount the order was submitted at, not the current price.
      await this.wallet.grantUnlock(trx, order.user_id, route, order.amount_fen);
      await notify(trx, {
        userId: order.user_id,
        type: 'order',
        title: '订单已通过',
        content: `您的解锁订单 ${order.order_no} 已审核通过，现在可以查看路线 ${routeName(route)} 的详细信息了。`,
        relatedRouteId: route.id,
        createdAt,
      });
      return `已通过订单 ${order.order_no}：解锁路线 ${routeName(route)}`;
    });
  }

  /**
   * Needs a reason because the buyer is shown it. The text is trimmed before it is measured and
   * stored, so spaces alone count as empty; 200 characters pass and 201 are refused.
   */
  async reject(orderNo: string, reason: string, operator: Operator): Promise<string> {
    const text = reason.trim();
    if (text === '') throw new DomainError('invalid', '请填写拒绝原因');
    if (text.length > REJECT_REASON_MAX) throw new DomainError('invalid', `拒绝原因不能超过${REJECT_REASON_MAX}个字`);
    const order = await this.requirePending(orderNo);
    const label = ORDER_LABELS[order.type as OrderType] ?? order.type;
    return this.deciding(order, () =>
      withLockedUsers(this.db, [order.user_id], async (trx) => {
        // No balance is touched on rejection; the order is closed with its reason and the buyer is
        // told.
        await this.close(trx, order, operator, 'rejected', text);
        await notify(trx, {
          userId: order.user_id,
          type: 'order',
          title: '订单未通过',
          content: `您的${label}订单 ${order.order_no} 未通过审核，原因：${text}`,
          relatedRouteId: order.type === 'unlock' ? order.target_id : null,
          createdAt: this.stamp(),
        });
        return `已拒绝订单 ${order.order_no}`;
      }),
    );
  }
}

/** Another decision on the order committed first: the transaction is undone and the winner named. */
class DecidedMeanwhile extends Error {}
