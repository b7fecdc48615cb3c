import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Booleans are stored as 0/1 integers, money as integer fen, so both databases agree. */
export interface UserTable {
  id: Generated<number>;
  username: string;
  /** The plain, lower-cased address (`domain/email-address.ts`). */
  email: string;
  /**
   * The unique key of the address: equal to `email`, except for accounts that lost a shared
   * address when addresses became plain (`#<id> <address>`, which no address can equal).
   */
  email_lower: string;
  nickname: string | null;
  password_hash: string;
  role: Generated<string>;
  balance_fen: Generated<number>;
  banned: Generated<number>;
  totp_secret: string | null;
  /** The last accepted TOTP time step, so a code is good once. */
  totp_last_step: number | null;
  qrcode_wechat: string | null;
  qrcode_alipay: string | null;
  created_at: string;
}

export interface EmailCodeTable {
  id: Generated<number>;
  email_lower: string;
  purpose: string;
  code_hash: string;
  /** Milliseconds since the epoch. */
  created_ms: number;
  expires_ms: number;
  failed_attempts: Generated<number>;
  used: Generated<number>;
}

/** Prices and the platform's receipt codes as changed with the admin CLI; absent keys take the defaults. */
export interface SettingTable {
  key: string;
  value: string;
}

export interface RouteTable {
  id: Generated<number>;
  publisher_id: number;
  direction: string;
  type: string;
  from_city: string;
  to_city: string;
  from_city_lower: string;
  to_city_lower: string;
  /** YYYY-MM-DD. */
  date: string;
  flight: Generated<string>;
  description: Generated<string>;
  contact: string;
  remark: Generated<string>;
  category: string | null;
  weight: string | null;
  created_at: string;
  updated_at: string | null;
}

export interface MembershipTable {
  user_id: number;
  plan: string;
  /** Epoch milliseconds; null for a permanent membership. */
  expires_ms: number | null;
  updated_at: string;
}

export interface UnlockTable {
  id: Generated<number>;
  user_id: number;
  route_id: number;
  created_at: string;
}

export interface OrderTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  type: string;
  target_id: number | null;
  amount_fen: number;
  status: string;
  pending_key: string | null;
  screenshot: string;
  reject_reason: string | null;
  created_at: string;
  reviewed_at: string | null;
  /** 'wechat' or 'alipay' as the buyer chose; null for orders from before it was sent. */
  channel: string | null;
  /** The platform's receipt code of that channel when the order was submitted. */
  receipt_code: string | null;
  /** Hex SHA-256 of the stored screenshot; '' when there was no file to read; null until computed. */
  screenshot_sha256: string | null;
  /** 64-bit difference hash of the screenshot, 16 hex digits; null when it could not be decoded. */
  screenshot_dhash: string | null;
  /** The operator who reviewed; a name without id is the CLI's system user. */
  reviewed_by_id: number | null;
  reviewed_by_name: string | null;
  /** The post as it was ordered: direction, type, cities and date, as JSON. */
  post_json: string | null;
}

export interface TransactionTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  /** Signed: above zero adds to the balance. */
  amount_fen: number;
  balance_after_fen: number;
  detail: Generated<string>;
  available_ms: number | null;
  created_at: string;
}

export interface WithdrawalTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  qrcode_image: string;
  status: string;
  reject_reason: string | null;
  created_at: string;
  reviewed_at: string | null;
  /** The operator who reviewed it: the account (null for the CLI's system user) and its name. */
  reviewed_by_id: number | null;
  reviewed_by_name: string | null;
}

export interface MessageTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  route_id: number;
  content: string;
  read: Generated<number>;
  created_at: string;
}

/** One participant's view of a conversation (another user, one post); kept with the messages. */
export interface ConversationTable {
  user_id: number;
  other_id: number;
  route_id: number;
  last_message_id: number;
  /** Messages of the other user to this one not read yet. */
  unread: Generated<number>;
}

/** A user's unread messages and notifications; no row means none. */
export interface UnreadCounterTable {
  user_id: number;
  messages: Generated<number>;
  notifications: Generated<number>;
}

/** Lower-cased city names used by posts, for the search. */
export interface CityNameTable {
  name: string;
}

export interface NotificationTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  content: string;
  read: Generated<number>;
  related_route_id: number | null;
  created_at: string;
}

export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  reported_user_id: number;
  route_id: number | null;
  reason: string;
  detail: Generated<string>;
  created_at: string;
  /** 'open', 'dismissed' or 'acted' (the reported user was banned). */
  status: Generated<string>;
  decided_at: string | null;
  decided_by_id: number | null;
  decided_by_name: string | null;
  decision_note: string | null;
}

/** One act of an account that its rate allows (a post, a message, a report, a stored picture). */
export interface AccountActionTable {
  id: Generated<number>;
  user_id: number;
  action: string;
  /** Milliseconds since the epoch. */
  at_ms: number;
}

/** A signed-in device: its session token names this row, and deleting the row ends the session. */
export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  /** Epoch milliseconds, the token's own expiry: past it the row is only waiting to be swept. */
  expires_ms: number;
}

/** Attempts counted in a fixed window, by what they are about (an account, a client address...). */
export interface ThrottleTable {
  key: string;
  hits: number;
  /** When the window or its lock-out ends, epoch milliseconds. */
  resets_ms: number;
}

/** One operator action; the database refuses to change or delete a row. */
export interface AuditLogTable {
  id: Generated<number>;
  /** ISO-8601 UTC. */
  at: string;
  /** The operator's account; null for the CLI run without `--as`. */
  actor_id: number | null;
  actor_name: string;
  source: string;
  action: string;
  record_type: string;
  record_id: string;
  reason: string | null;
  before_json: string | null;
  after_json: string | null;
}

export interface Database {
  users: UserTable;
  email_codes: EmailCodeTable;
  settings: SettingTable;
  routes: RouteTable;
  memberships: MembershipTable;
  unlocks: UnlockTable;
  orders: OrderTable;
  transactions: TransactionTable;
  withdrawals: WithdrawalTable;
  messages: MessageTable;
  conversations: ConversationTable;
  unread_counters: UnreadCounterTable;
  city_names: CityNameTable;
  notifications: NotificationTable;
  reports: ReportTable;
  account_actions: AccountActionTable;
  sessions: SessionTable;
  throttles: ThrottleTable;
  audit_log: AuditLogTable;
}

export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type EmailCodeRow = Selectable<EmailCodeTable>;
export type RouteRow = Selectable<RouteTable>;
export type OrderRow = Selectable<OrderTable>;
export type TransactionRow = Selectable<TransactionTable>;
export type WithdrawalRow = Selectable<WithdrawalTable>;
export type MessageRow = Selectable<MessageTable>;
export type NotificationRow = Selectable<NotificationTable>;
export type ReportRow = Selectable<ReportTable>;
export type AuditLogRow = Selectable<AuditLogTable>;
