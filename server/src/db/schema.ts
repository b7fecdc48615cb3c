import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Booleans are stored as 0/1 integers, money as integer fen, so both databases agree. */
export interface UserTable {
  id: Generated<number>;
  username: string;
  email: string;
  /** Lower-cased copy of `email`: carries the case-insensitive unique index. */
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

export interface Database {
  users: UserTable;
  email_codes: EmailCodeTable;
}

export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type EmailCodeRow = Selectable<EmailCodeTable>;
