import {
  asObject,
  isJsonTrue,
  numberOrAbsent,
  optInt,
  optNumber,
  optString,
  requireInt,
  requireNumber,
  requireString,
} from './json';

// Payment records: one payment order, one wallet movement, one withdrawal request, and the
// server's answers around them (a quote, a submitted order, the withdrawable sums, the prices).
// Amounts are yuan; times stay the server's ISO-8601 text and are parsed only for display.

/** The membership plans, each also the order kind that buys it. */
export type MembershipType = 'monthly' | 'yearly' | 'permanent';

/** The order kinds the client asks for. */
export type OrderType = 'unlock' | MembershipType;

/** A payment order of the signed-in user. */
export class Order {
  /** Where the list's next page starts; absent from an older server. */
  readonly id: number | undefined;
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

  private constructor(fields: Omit<Order, 'isRejected' | 'awaitsUnlockOf'>) {
    this.id = fields.id;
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
      id: optInt(obj, 'id'),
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

  /** An unlock of this post, filed and not yet reviewed. */
  awaitsUnlockOf(routeId: number): boolean {
    return this.type === 'unlock' && this.targetId === routeId && this.status === 'pending';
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
  /** Where the list's next page starts; absent from an older server. */
  readonly id: number | undefined;
  readonly type: string;
  /** Above zero adds to the balance, below zero takes from it. */
  readonly amount: number;
  readonly balanceAfter: number;
  readonly detail: string;
  readonly createdAt: string;

  private constructor(fields: Omit<Transaction, 'typeLabel'>) {
    this.id = fields.id;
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
      id: optInt(obj, 'id'),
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

/** The server's answer to an order request: nothing to pay, or what to pay and to whom. */
export class OrderQuote {
  /** Nothing has to be paid: the post is unlocked or a membership is active already. */
  readonly alreadyDone: boolean;
  /** The text shown when nothing has to be paid. */
  readonly message: string | undefined;
  /**
   * The price of an unlock order; undefined when the answer holds no number. The unlock flow
   * refuses such a quote, the membership flow takes its price from the price settings anyway.
   */
  readonly amount: number | undefined;
  /** The payee's receipt codes: a server path or an absolute URL. */
  readonly qrcodeWechat: string | undefined;
  readonly qrcodeAlipay: string | undefined;

  private constructor(fields: OrderQuote) {
    this.alreadyDone = fields.alreadyDone;
    this.message = fields.message;
    this.amount = fields.amount;
    this.qrcodeWechat = fields.qrcodeWechat;
    this.qrcodeAlipay = fields.qrcodeAlipay;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OrderQuote {
    const obj = asObject(json, 'order answer');
    return new OrderQuote({
      alreadyDone: isJsonTrue(obj, 'alreadyDone'),
      message: optString(obj, 'message'),
      amount: numberOrAbsent(obj, 'amount'),
      qrcodeWechat: optString(obj, 'qrcode_wechat'),
      qrcodeAlipay: optString(obj, 'qrcode_alipay'),
    });
  }
}

/** The server's answer to a submitted order; nothing on screen depends on it. */
export class OrderReceipt {
  readonly orderNo: string | undefined;
  readonly message: string | undefined;

  private constructor(fields: OrderReceipt) {
    this.orderNo = fields.orderNo;
    this.message = fields.message;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OrderReceipt {
    const obj = asObject(json, 'order answer');
    return new OrderReceipt({ orderNo: optString(obj, 'order_no'), message: optString(obj, 'message') });
  }
}

/** The sums behind the wallet's statistics, in yuan; each may be absent. */
export class WithdrawInfo {
  /** What may be withdrawn now. */
  readonly available: number | undefined;
  /** Shares not yet released. */
  readonly frozenShare: number | undefined;
  /** Withdrawals awaiting review. */
  readonly pendingWithdraw: number | undefined;
  /** The smallest withdrawal the server takes. */
  readonly minAmount: number | undefined;
  /** ISO-8601 time the earliest frozen share becomes withdrawable. */
  readonly frozenUntil: string | undefined;

  private constructor(fields: WithdrawInfo) {
    this.available = fields.available;
    this.frozenShare = fields.frozenShare;
    this.pendingWithdraw = fields.pendingWithdraw;
    this.minAmount = fields.minAmount;
    this.frozenUntil = fields.frozenUntil;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WithdrawInfo {
    const obj = asObject(json, 'withdraw info');
    return new WithdrawInfo({
      available: optNumber(obj, 'available'),
      frozenShare: optNumber(obj, 'frozen_share'),
      pendingWithdraw: optNumber(obj, 'pending_withdraw'),
      minAmount: optNumber(obj, 'min_amount'),
      frozenUntil: optString(obj, 'frozen_until'),
    });
  }
}

/** The membership prices in yuan. */
export class Prices {
  // A price that is absent or not a number is undefined: the sheet leaves that plan out
  // instead of refusing the other two.
  readonly monthlyPrice: number | undefined;
  readonly yearlyPrice: number | undefined;
  readonly permanentPrice: number | undefined;
  /** The price of unlocking one post from the balance. */
  readonly unlockPrice: number | undefined;

  private constructor(fields: Omit<Prices, 'of'>) {
    this.monthlyPrice = fields.monthlyPrice;
    this.yearlyPrice = fields.yearlyPrice;
    this.permanentPrice = fields.permanentPrice;
    this.unlockPrice = fields.unlockPrice;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Prices {
    const obj = asObject(json, 'prices');
    return new Prices({
      monthlyPrice: numberOrAbsent(obj, 'monthly_price'),
      yearlyPrice: numberOrAbsent(obj, 'yearly_price'),
      permanentPrice: numberOrAbsent(obj, 'permanent_price'),
      unlockPrice: numberOrAbsent(obj, 'unlock_price'),
    });
  }

  /** The price of a plan, or undefined when the settings hold none. */
  of(plan: MembershipType): number | undefined {
    switch (plan) {
      case 'monthly':
        return this.monthlyPrice;
      case 'yearly':
        return this.yearlyPrice;
      case 'permanent':
        return this.permanentPrice;
    }
  }
}
