import type { UserRow } from '../db/schema.js';

export interface UserJson {
  id: number;
  username: string;
  role: string;
  nickname: string | null;
  email: string;
  /** Yuan; money is kept as integer fen. */
  balance: number;
}

export function userJson(user: UserRow): UserJson {
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    nickname: user.nickname,
    email: user.email,
    balance: user.balance_fen / 100,
  };
}
