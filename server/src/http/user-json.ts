/*
 * Builds the account object for answers field by field from the database row, so a new column
 * stays out until it is named here; a balance of 1250 fen goes out as 12.5.
 */
import { Type, type Static } from 'typebox';
import type { UserRow } from '../db/schema.js';
import { Nullable } from './schema.js';

export const UserAnswer = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  nickname: Nullable(Type.String()),
  email: Type.String(),
  /** Yuan; money is kept as integer fen. */
  balance: Type.Number(),
});
export type UserJson = Static<typeof UserAnswer>;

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
