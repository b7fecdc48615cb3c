/*
 * Turns the server's account JSON into a frozen record, throwing before a `User` exists when a key
 * is missing or mistyped.
 */
import { asObject, optNumber, optString, requireInt, requireString } from './json';

/** The signed-in account as the server describes it. */
export class User {
  readonly id: number;
  readonly username: string;
  readonly role: string;
  readonly nickname: string | undefined;
  readonly email: string | undefined;
  /** Wallet balance in yuan. */
  readonly balance: number;

  /**
   * Spelled out because the type `User` would also demand the getters `isAdmin` and `displayName`.
   */
  private constructor(fields: {
    id: number;
    username: string;
    role: string;
    nickname: string | undefined;
    email: string | undefined;
    balance: number;
  }) {
    this.id = fields.id;
    this.username = fields.username;
    this.role = fields.role;
    this.nickname = fields.nickname;
    this.email = fields.email;
    this.balance = fields.balance;
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const obj = asObject(json, 'user');
    return new User({
      id: requireInt(obj, 'id'),
      username: requireString(obj, 'username'),
      role: optString(obj, 'role') ?? 'user',
      nickname: optString(obj, 'nickname'),
      email: optString(obj, 'email'),
      balance: optNumber(obj, 'balance') ?? 0,
    });
  }

  get isAdmin(): boolean {
    // Case matters: 'Admin' is not an administrator.
    return this.role === 'admin';
  }

  get displayName(): string {
    // Tests for truth rather than using `??`, so an empty nickname also falls back to the user
    // name.
    return this.nickname ? this.nickname : this.username;
  }
}
