// The answers of /api/admin/* as the console reads them.

export type OrderType = 'unlock' | 'monthly' | 'yearly' | 'permanent';
/**
 * Orders and withdrawals share these codes; OrderPage offers its approve and reject controls only
 * while an order is 'pending'.
 */
export type DecisionStatus = 'pending' | 'approved' | 'rejected';
export type Channel = 'wechat' | 'alipay';
/**
 * Shares no code with DecisionStatus, and that matters: the audit page merges the label tables of
 * both into one lookup for the key `status`, where a common code would take the report's label.
 */
export type ReportStatus = 'open' | 'dismissed' | 'acted';
/**
 * Holds the same four codes as OrderType, so the compiler lets the two stand in for each other; a
 * code added to one is not added to the other.
 */
export type PriceKind = 'monthly' | 'yearly' | 'permanent' | 'unlock';

export interface Me {
  id: number;
  username: string;
  nickname: string | null;
  totp_enabled: boolean;
}

/**
 * One slice of a longer list; the order and audit pages ask for 50 items at a time with a `before`
 * parameter. The cursor may be a number or a string, so pass it on as it is and do no arithmetic
 * with it.
 */
export interface Page<T> {
  items: T[];
  next_before: number | string | null;
}

export interface WaitingCount {
  pending?: number;
  open?: number;
  oldest_at: string | null;
}

/**
 * The request sends the browser's own midnight and first of the month, so the day and month meant
 * by the approved amounts follow the operator's time zone.
 */
export interface Dashboard {
  orders: { pending: number; oldest_at: string | null };
  withdrawals: { pending: number; oldest_at: string | null };
  reports: { open: number; oldest_at: string | null };
  approved_today: number;
  approved_month: number;
}

/**
 * A null or empty nickname makes personName fall back to the username alone.
 */
export interface PersonRef {
  id: number;
  username: string;
  nickname: string | null;
}

/**
 * Serves three uses: a row of the order list, the answer for a single order, and the `order`
 * returned by a decision, which replaces the loaded one without another request.
 */
export interface OrderReview {
  order_no: string;
  type: OrderType;
  type_label: string;
  amount: number;
  status: DecisionStatus;
  reject_reason: string | null;
  channel: Channel | null;
  receipt_code: string | null;
  screenshot: string;
  created_at: string;
  reviewed_at: string | null;
  /**
   * The order list takes null here to mean "not reviewed" and leaves the review cell blank.
   */
  reviewed_by: string | null;
  user: PersonRef & { email: string | null };
  post: null | { id: number; direction: string; type: string; from_city: string; to_city: string; date: string; exists: boolean };
  history: { approved: number; rejected: number };
  duplicates: { order_no: string; status: DecisionStatus; username: string; same: 'file' | 'picture' }[];
}

export interface Money {
  balance: number;
  available: number;
  frozen: number;
  reserved: number;
}

export interface WithdrawalReview {
  id: number;
  amount: number;
  status: DecisionStatus;
  reject_reason: string | null;
  qrcode_image: string;
  created_at: string;
  reviewed_at: string | null;
  reviewed_by: string | null;
  user: PersonRef;
  money: Money;
}

export interface ReportReview {
  id: number;
  status: ReportStatus;
  reason: string;
  detail: string | null;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  decision_note: string | null;
  reporter: PersonRef;
  reported: PersonRef & { banned: boolean };
  post: null | { id: number; from_city: string; to_city: string; date: string; exists: boolean };
  conversation: { id: number; from_id: number; content: string; created_at: string }[];
}

export interface UserSummary {
  id: number;
  username: string;
  nickname: string | null;
  email: string | null;
  role: 'user' | 'admin';
  banned: boolean;
  totp_enabled: boolean;
  created_at: string;
  balance: number;
}

export interface UserDetail {
  user: UserSummary;
  money: Money;
  membership: null | { plan: string; plan_label: string; expires_at: string | null };
  ledger: { id: number; type: string; amount: number; balance_after: number; detail: string | null; created_at: string }[];
  posts: { id: number; direction: string; type: string; from_city: string; to_city: string; date: string; created_at: string }[];
  orders: { order_no: string; type_label: string; amount: number; status: DecisionStatus; created_at: string }[];
  withdrawals: { id: number; amount: number; status: DecisionStatus; created_at: string }[];
}

export interface Settings {
  prices: Record<PriceKind, number>;
  receipt_codes: Record<Channel, string | null>;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: { id: number | null; name: string };
  source: 'console' | 'cli';
  action: string;
  record_type: string;
  /**
   * Settings use dotted text such as "price.monthly", which recordText splits into group and key;
   * it turns numbers into text and null into an empty text.
   */
  record_id: string | number | null;
  reason: string | null;
  /**
   * Null is not the same as an empty object: with null, `changes` writes only the new value,
   * without an arrow.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}
