import { asObject, optInt, optString, requireInt, requireNumber, requireString } from './json';

// Payment records: one payment order, one wallet movement, one withdrawal request.
// Amounts are yuan; times stay the server's ISO-8601 text and are parsed only for display.

/** A payment order of the signed-in user. */
export class Order {
  readonly orderNo: string;
  /** "unlock", "monthly", "yearly" or "permanent". */
  readonly type: string;
  /** The route of an unlock order. */
  readonly targetId: number | undefined;
  readonly amount: number;
  /** "pending", "approved" or "rejected". */
  readonly status: string;
  readonly screenshot: string | undefined;
  readonly rejectReason: string | undefined;
  readonly createdAt: string;
  readonly reviewedAt: string | undefined;

  private constructor(fields: Omit<Order, 'isRejected'>) {
    this.orderNo = fields.orderNo;
    this.type = fields.type;
    this.targetId = fields.targetId;
    this.amount = fields.amount;
    this.status = fields.status;
    this.screenshot = fields.screenshot;
    this.rejectReason = fields.rejectReason;
    this.createdAt = fields.createdAt;
    this.reviewedAt = fields.reviewedAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Order {
    const obj = asObject(json, 'order');
    return new Order({
      orderNo: requireString(obj, 'order_no'),
      type: requireString(obj, 'type'),
      targetId: optInt(obj, 'target_id'),
      amount: requireNumber(obj, 'amount'),
      status: requireString(obj, 'status'),
      screenshot: optString(obj, 'screenshot'),
      rejectReason: optString(obj, 'reject_reason'),
      createdAt: requireString(obj, 'created_at'),
      reviewedAt: optString(obj, 'reviewed_at'),
    });
  }

  get isRejected(): boolean {
    return this.status === 'rejected';
  }
}

const TRANSACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['unlock', '解锁路线'],
  ['share', '分成收入'],
  ['membership', '开通会员'],
  ['refund', '退款'],
  ['withdraw', '提现'],
  ['recharge', '充值'],
  ['share_clawback', '分成回收'],
]);

/** One movement of the wallet balance. */
export class Transaction {
  readonly type: string;
  /** Above zero adds to the balance, below zero takes from it. */
  readonly amount: number;
  readonly balanceAfter: number;
  readonly detail: string;
  readonly createdAt: string;

  private constructor(fields: Omit<Transaction, 'typeLabel'>) {
    this.type = fields.type;
    this.amount = fields.amount;
    this.balanceAfter = fields.balanceAfter;
    this.detail = fields.detail;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Transaction {
    const obj = asObject(json, 'transaction');
    return new Transaction({
      type: requireString(obj, 'type'),
      amount: requireNumber(obj, 'amount'),
      balanceAfter: requireNumber(obj, 'balance_after'),
      detail: optString(obj, 'detail') ?? '',
      createdAt: requireString(obj, 'created_at'),
    });
  }

  /** The Chinese name of the movement, or its type as sent when it has none. */
  get typeLabel(): string {
    return TRANSACTION_LABELS.get(this.type) ?? this.type;
  }
}

/** A withdrawal request of the signed-in user. */
export class Withdrawal {
  readonly id: number;
  readonly amount: number;
  readonly qrcodeImage: string | undefined;
  /** "pending", "approved" or "rejected". */
  readonly status: string;
  readonly rejectReason: string | undefined;
  readonly createdAt: string;
  readonly reviewedAt: string | undefined;

  private constructor(fields: Omit<Withdrawal, 'isRejected'>) {
    this.id = fields.id;
    this.amount = fields.amount;
    this.qrcodeImage = fields.qrcodeImage;
    this.status = fields.status;
    this.rejectReason = fields.rejectReason;
    this.createdAt = fields.createdAt;
    this.reviewedAt = fields.reviewedAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Withdrawal {
    const obj = asObject(json, 'withdrawal');
    return new Withdrawal({
      id: requireInt(obj, 'id'),
      amount: requireNumber(obj, 'amount'),
      qrcodeImage: optString(obj, 'qrcode_image'),
      status: requireString(obj, 'status'),
      rejectReason: optString(obj, 'reject_reason'),
      createdAt: requireString(obj, 'created_at'),
      reviewedAt: optString(obj, 'reviewed_at'),
    });
  }

  get isRejected(): boolean {
    return this.status === 'rejected';
  }
}
