import { hash, verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import { hotReads, type HotReads } from '../db/hot-reads.js';
import type { Database, UserRow, UserUpdate } from '../db/schema.js';
import type { Mailer } from '../mail/mailer.js';
import { DEFAULT_THROTTLE } from '../settings.js';
import { appendAudit, type AuditAction, type Operator } from './audit.js';
import { EmailCodes, type CodePurpose } from './codes.js';
import { checkEmailAddress, mailbox, plainEmailAddress, type EmailAddress } from './email-address.js';
import { BANNED_MESSAGE, DomainError } from './errors.js';
import { OPERATOR_SESSION_LIFETIME_MS, SESSION_LIFETIME_MS, type Tokens } from './tokens.js';
import { Guesses, Throttles, type Attempt, type Hit } from './throttle.js';
import { newTotpSecret, totpStep, totpUri } from './totp.js';
import { nicknameError, passwordError, usernameError, verificationCodeError } from './validators.js';

export type Role = 'user' | 'admin';
export const ROLES: readonly Role[] = ['user', 'admin'];
export type ReceiptChannel = 'wechat' | 'alipay';
export const RECEIPT_CHANNELS: readonly ReceiptChannel[] = ['wechat', 'alipay'];

export type SignIn = { token: string; user: UserRow };
export type PasswordSignIn = SignIn | { requires_2fa: true; pending_token: string };

export interface RegisterInput {
  username: string;
  password: string;
  email: string;
  code: string;
  nickname: string;
  agreed: unknown;
}

export interface NewAccount {
  username: string;
  password: string;
  email: string;
  nickname?: string;
  role?: Role;
}

export interface AccountsDeps {
  db: Kysely<Database>;
  tokens: Tokens;
  mailer: Mailer;
  codeKey: Buffer;
  now?: () => number;
  /** The per-account limits on guessing; the default ones when absent. */
  guesses?: Guesses;
}

const WRONG_CREDENTIALS = '用户名或密码错误';
const SESSION_ENDED = '登录已过期，请重新登录';
const CODE_SENT_FAILED = '验证码邮件发送失败，请稍后再试';
export const USER_NOT_FOUND = '用户不存在';
export const OWN_ACCOUNT = '不能对自己的账号执行该操作';

/** An account as an operator names it: a number is its id, a text its user name. */
export type UserKey = number | string;

/** How long a new session of an account with this role lasts. */
export function sessionLifetimeMs(role: string): number {
  return role === 'admin' ? OPERATOR_SESSION_LIFETIME_MS : SESSION_LIFETIME_MS;
}

function refuse(message: string | null): void {
  if (message !== null) throw new DomainError('invalid', message);
}

function requireEmail(text: string): EmailAddress {
  const { address, error } = checkEmailAddress(text);
  if (address === null) throw new DomainError('invalid', error);
  return address;
}

/** argon2id with the library's defaults (m=19 MiB, t=2, p=1). */
function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export class Accounts {
  private readonly db: Kysely<Database>;
  private readonly tokens: Tokens;
  private readonly mailer: Mailer;
  private readonly codes: EmailCodes;
  private readonly now: () => number;
  private dummyHash: Promise<string> | undefined;
  private readonly reads: HotReads;
  private readonly guesses: Guesses;

  constructor(deps: AccountsDeps) {
    this.db = deps.db;
    this.tokens = deps.tokens;
    this.mailer = deps.mailer;
    this.now = deps.now ?? Date.now;
    this.codes = new EmailCodes(deps.db, deps.codeKey, this.now);
    this.reads = hotReads(deps.db);
    this.guesses = deps.guesses ?? new Guesses(new Throttles(deps.db, this.now), DEFAULT_THROTTLE);
  }

  // ---- look-ups -------------------------------------------------------------

  async findById(id: number): Promise<UserRow | undefined> {
    return this.reads.user(id);
  }

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
  }

  findByEmail(email: EmailAddress): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_lower', '=', email).executeTakeFirst();
  }

  private async requireByUsername(username: string): Promise<UserRow> {
    const user = await this.findByUsername(username);
    if (!user) throw new DomainError('not_found', `用户不存在：${username}`);
    return user;
  }

  /** The signed-in user of a session token; every authenticated request goes through here. */
  async authenticate(token: string): Promise<UserRow> {
    const claims = await this.tokens.verifySession(token);
    const user = claims === null ? undefined : await this.reads.sessionUser(claims.sessionId, claims.userId);
    if (!user) throw new DomainError('unauthorized', SESSION_ENDED);
    if (user.banned !== 0) throw new DomainError('forbidden', BANNED_MESSAGE);
    return user;
  }

  private async signIn(user: UserRow): Promise<SignIn> {
    if (user.banned !== 0) throw new DomainError('forbidden', BANNED_MESSAGE);
    return { token: await this.sessionToken(user), user };
  }

  // ---- sessions -------------------------------------------------------------

  /** A new session of the account, as its token. */
  async openSession(userId: number): Promise<string> {
    const user = await this.findById(userId);
    if (!user) throw new DomainError('unauthorized', SESSION_ENDED);
    return this.sessionToken(user);
  }

  private async sessionToken(user: UserRow): Promise<string> {
    const lifetimeMs = sessionLifetimeMs(user.role);
    return this.tokens.issueSession(user.id, await this.insertSession(this.db, user.id, lifetimeMs), lifetimeMs);
  }

  /**
   * The new session's id; the account's expired sessions are swept here. A role change ends every
   * session, so a session's lifetime is always that of the account's role.
   */
  private async insertSession(executor: Kysely<Database>, userId: number, lifetimeMs: number): Promise<number> {
    const now = this.now();
    await executor.deleteFrom('sessions').where('user_id', '=', userId).where('expires_ms', '<=', now).execute();
    const { id } = await executor
      .insertInto('sessions')
      .values({ user_id: userId, expires_ms: now + lifetimeMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Ends the one session this token opens, whatever the account's state: a banned device may sign out too. */
  async logout(token: string): Promise<void> {
    const claims = await this.tokens.verifySession(token);
    if (claims === null) throw new DomainError('unauthorized', SESSION_ENDED);
    await this.db.deleteFrom('sessions').where('id', '=', claims.sessionId).where('user_id', '=', claims.userId).execute();
  }

  /** Every device of the account must sign in again. */
  private async endSessions(executor: Kysely<Database>, userId: number): Promise<void> {
    await executor.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  // ---- registration ---------------------------------------------------------

  /** Gives the checked address the account is to have. */
  private checkNewAccount(input: NewAccount): EmailAddress {
    refuse(usernameError(input.username));
    refuse(passwordError(input.password));
    const email = requireEmail(input.email);
    refuse(nicknameError(input.nickname ?? ''));
    return email;
  }

  private async checkAvailable(username: string, email: EmailAddress): Promise<void> {
    if (await this.findByUsername(username)) throw new DomainError('conflict', '用户名已被使用');
    if (await this.findByEmail(email)) throw new DomainError('conflict', '该邮箱已注册');
  }

  private async insertUser(
    executor: Kysely<Database>,
    input: NewAccount,
    email: EmailAddress,
    passwordHash: string,
  ): Promise<UserRow> {
    try {
      return await executor
        .insertInto('users')
        .values({
          username: input.username,
          email,
          email_lower: email,
          nickname: input.nickname ? input.nickname : null,
          password_hash: passwordHash,
          role: input.role ?? 'user',
          created_at: new Date(this.now()).toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // Lost a race with another registration of the same name or address.
      if (isUniqueViolation(error)) throw new DomainError('conflict', '用户名或邮箱已被使用');
      throw error;
    }
  }

  async register(input: RegisterInput): Promise<SignIn> {
    if (input.agreed !== true) throw new DomainError('invalid', '请同意用户协议');
    const email = this.checkNewAccount(input);
    refuse(verificationCodeError(input.code));
    await this.checkAvailable(input.username, email);
    const codeId = await this.codes.check(email, 'register', input.code);
    const passwordHash = await hashPassword(input.password);
    const user = await this.db.transaction().execute(async (trx) => {
      if (!(await this.codes.consume(trx, codeId))) throw new DomainError('invalid', '验证码无效，请重新获取');
      return this.insertUser(trx, input, email, passwordHash);
    });
    return this.signIn(user);
  }

  private async mailCode(email: EmailAddress, purpose: CodePurpose, send: boolean): Promise<void> {
    const { id, code } = await this.codes.issue(email, purpose);
    if (!send) return;
    try {
      await this.mailer.sendCode(mailbox(email), purpose, code);
    } catch {
      await this.codes.discard(id);
      throw new DomainError('unavailable', CODE_SENT_FAILED);
    }
  }

  async sendRegisterCode(text: string): Promise<void> {
    const email = requireEmail(text);
    if (await this.findByEmail(email)) throw new DomainError('conflict', '该邮箱已注册');
    await this.mailCode(email, 'register', true);
  }

  /**
   * Answers alike whether or not the address has an account; a code is recorded either way so that
   * the once-a-minute limit does not tell them apart either, but only an account's owner gets mail.
   */
  async sendLoginCode(text: string): Promise<void> {
    const email = requireEmail(text);
    const user = await this.findByEmail(email);
    await this.mailCode(email, 'login', user !== undefined);
  }

  // ---- sign-in --------------------------------------------------------------

  async login(name: string, password: string, from?: Attempt): Promise<PasswordSignIn> {
    if (name === '' || password === '') throw new DomainError('invalid', '请输入用户名和密码');
    // A user name may look like someone else's address: try both accounts, so that nobody can
    // lock an owner out of signing in by address by taking that address as a user name.
    const byName = await this.findByUsername(name);
    const address = plainEmailAddress(name);
    const byEmail = address === null ? undefined : await this.findByEmail(address);
    const candidates = [byName, byEmail].filter(
      (user, i, all): user is UserRow => user !== undefined && all.findIndex((u) => u?.id === user.id) === i,
    );
    let user: UserRow | undefined;
    const tried: [UserRow, Hit][] = [];
    for (const candidate of candidates) {
      // A locked account is not even tried: it answers as a wrong password does, the right one too.
      const hit = await this.guesses.attempt('sign-in', candidate, from);
      if (!hit.allowed) continue;
      tried.push([candidate, hit]);
      if (await verify(candidate.password_hash, password)) {
        user = candidate;
        break;
      }
    }
    if (tried.length === 0) {
      // Hash anyway: the answer's timing must not tell which names exist or are locked.
      this.dummyHash ??= hashPassword('pellio-no-such-user');
      await verify(await this.dummyHash, password);
    }
    if (!user) {
      if (candidates.length === 0) await this.guesses.failed('sign-in', name, undefined, from, 'no such account');
      for (const [candidate, hit] of tried) await this.guesses.failed('sign-in', candidate, hit, from);
      throw new DomainError('invalid', WRONG_CREDENTIALS);
    }
    if (user.banned !== 0) throw new DomainError('forbidden', BANNED_MESSAGE);
    if (user.totp_secret !== null) {
      // The count goes on through the codes: only a finished sign-in starts it again.
      return { requires_2fa: true, pending_token: await this.tokens.issue(user.id, '2fa') };
    }
    await this.guesses.succeeded('sign-in', user);
    return this.signIn(user);
  }

  async verifyTwoFactor(pendingToken: string, code: string, from?: Attempt): Promise<SignIn> {
    const id = await this.tokens.verify(pendingToken, '2fa');
    const user = id === null ? undefined : await this.findById(id);
    if (!user) throw new DomainError('invalid', '验证已过期，请重新登录');
    if (user.banned !== 0) throw new DomainError('forbidden', BANNED_MESSAGE);
    if (user.totp_secret === null) throw new DomainError('invalid', '该账号未开启两步验证，请重新登录');
    // Counted before the code is checked: the interim token's few tries, then the account's count.
    if (!(await this.guesses.twoFactorCode(pendingToken, user, from))) throw new DomainError('invalid', '验证已过期，请重新登录');
    const hit = await this.guesses.attempt('sign-in', user, from);
    if (!hit.allowed) throw new DomainError('invalid', '验证已过期，请重新登录');
    const step = await totpStep(user.totp_secret, code, this.now());
    if (step === null) {
      await this.guesses.failed('sign-in', user, hit, from, 'wrong two-step code');
      throw new DomainError('invalid', '验证码错误');
    }
    await this.guesses.twoFactorCodeRight(pendingToken);
    // Claim the step atomically: a code (or an older one) that already signed in is refused.
    const claimed = await this.db
      .updateTable('users')
      .set({ totp_last_step: step })
      .where('id', '=', user.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) throw new DomainError('invalid', '验证码已使用，请等待下一个验证码');
    await this.guesses.succeeded('sign-in', user);
    return this.signIn(user);
  }

  async loginByEmail(text: string, code: string, from?: Attempt): Promise<SignIn> {
    if (text === '' || code === '') throw new DomainError('invalid', '请输入邮箱和验证码');
    const email = requireEmail(text);
    const codeId = await this.codes.check(email, 'login', code).catch(async (error: unknown) => {
      await this.guesses.failed('sign-in', email, undefined, from, 'wrong e-mail code');
      throw error;
    });
    const user = await this.findByEmail(email);
    if (!user || !(await this.codes.consume(this.db, codeId))) {
      throw new DomainError('invalid', '验证码无效，请重新获取');
    }
    return this.signIn(user);
  }

  /** Every session of the account ends; the token of a new one keeps the device that changed it signed in. */
  async changePassword(userId: number, oldPassword: string, newPassword: string, from?: Attempt): Promise<string> {
    refuse(passwordError(newPassword));
    const user = await this.findById(userId);
    // Locked, the right old password gets the answer of a wrong one.
    const hit = user && oldPassword !== '' ? await this.guesses.attempt('password change', user, from) : undefined;
    if (!user || !hit?.allowed || !(await verify(user.password_hash, oldPassword))) {
      if (user && hit?.allowed) await this.guesses.failed('password change', user, hit, from);
      throw new DomainError('invalid', '当前密码错误');
    }
    const passwordHash = await hashPassword(newPassword);
    const lifetimeMs = sessionLifetimeMs(user.role);
    const sessionId = await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await this.endSessions(trx, userId);
      return this.insertSession(trx, userId, lifetimeMs);
    });
    await this.guesses.succeeded('password change', user);
    return this.tokens.issueSession(userId, sessionId, lifetimeMs);
  }

  // ---- receipt codes --------------------------------------------------------

  /**
   * Points a channel at a new stored picture and gives the one it replaced (for removal). A
   * compare-and-set, so that two uploads at once each learn exactly which file they displaced.
   */
  async replaceReceiptCode(userId: number, channel: ReceiptChannel, url: string | null): Promise<string | null> {
    const column = channel === 'wechat' ? 'qrcode_wechat' : 'qrcode_alipay';
    for (;;) {
      const user = await this.findById(userId);
      if (!user) throw new DomainError('unauthorized', '登录已过期，请重新登录');
      const previous = user[column];
      const result = await this.db
        .updateTable('users')
        .set(channel === 'wechat' ? { qrcode_wechat: url } : { qrcode_alipay: url })
        .where('id', '=', userId)
        .where(column, previous === null ? 'is' : '=', previous)
        .executeTakeFirst();
      if (result.numUpdatedRows === 1n) return previous;
    }
  }

  // ---- operator actions (console and admin CLI) -------------------------------
  // Each is one transaction with its audit row. A change to how an account signs in or what it may
  // do ends its sessions: its devices sign in anew.

  async requireUser(key: UserKey): Promise<UserRow> {
    if (typeof key === 'string') return this.requireByUsername(key);
    const user = await this.db.selectFrom('users').selectAll().where('id', '=', key).executeTakeFirst();
    if (!user) throw new DomainError('not_found', USER_NOT_FOUND);
    return user;
  }

  /** An update that ends the account's sessions, with its audit row. */
  private async changeAndEndSessions(
    operator: Operator,
    user: UserRow,
    action: AuditAction,
    update: UserUpdate,
    values: { before: Record<string, unknown>; after: Record<string, unknown> },
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set(update).where('id', '=', user.id).execute();
      await this.endSessions(trx, user.id);
      await appendAudit(trx, operator, { action, recordType: 'user', recordId: user.id, ...values }, this.now());
    });
  }

  async createUser(operator: Operator, input: NewAccount): Promise<UserRow> {
    const email = this.checkNewAccount(input);
    if (input.role !== undefined && !ROLES.includes(input.role)) throw new DomainError('invalid', `角色无效：${input.role}`);
    await this.checkAvailable(input.username, email);
    const passwordHash = await hashPassword(input.password);
    return this.db.transaction().execute(async (trx) => {
      const user = await this.insertUser(trx, input, email, passwordHash);
      const after = { username: user.username, email: user.email, nickname: user.nickname, role: user.role };
      await appendAudit(trx, operator, { action: 'user.create', recordType: 'user', recordId: user.id, after }, this.now());
      return user;
    });
  }

  async setRole(operator: Operator, key: UserKey, role: Role): Promise<UserRow> {
    if (!ROLES.includes(role)) throw new DomainError('invalid', `角色无效：${role}`);
    const user = await this.requireUser(key);
    // An operator who demoted themselves would be locked out of the console at once.
    if (user.id === operator.id && role !== 'admin') throw new DomainError('invalid', OWN_ACCOUNT);
    await this.changeAndEndSessions(operator, user, 'user.role', { role }, { before: { role: user.role }, after: { role } });
    return this.requireUser(user.id);
  }

  /**
   * While banned, the account's tokens answer 403 (its phones show why and sign out); lifting the ban
   * ends them, so only a new sign-in opens the account again.
   */
  async setBanned(operator: Operator, key: UserKey, banned: boolean, reason?: string | null): Promise<UserRow> {
    const user = await this.requireUser(key);
    await this.db.transaction().execute((trx) => this.setBannedWithin(trx, operator, user, banned, reason));
    return this.requireUser(user.id);
  }

  /** `setBanned` inside the caller's transaction, for a decision that bans along with its own change. */
  async setBannedWithin(
    trx: Kysely<Database>,
    operator: Operator,
    user: Pick<UserRow, 'id' | 'banned'>,
    banned: boolean,
    reason?: string | null,
  ): Promise<void> {
    if (user.id === operator.id && banned) throw new DomainError('invalid', OWN_ACCOUNT);
    const was = user.banned !== 0;
    await trx
      .updateTable('users')
      .set({ banned: banned ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
    if (!banned && was) await this.endSessions(trx, user.id);
    await appendAudit(
      trx,
      operator,
      {
        action: banned ? 'user.ban' : 'user.unban',
        recordType: 'user',
        recordId: user.id,
        reason: reason?.trim() ? reason.trim() : null,
        before: { banned: was },
        after: { banned },
      },
      this.now(),
    );
  }

  /** A new secret each time (the old authenticator entry stops working); gives the otpauth URI. */
  async enableTotp(operator: Operator, key: UserKey): Promise<string> {
    const user = await this.requireUser(key);
    const secret = newTotpSecret();
    // The log says that it was turned on, never the secret.
    await this.changeAndEndSessions(
      operator,
      user,
      'user.totp_enable',
      { totp_secret: secret, totp_last_step: null },
      { before: { totp: user.totp_secret !== null }, after: { totp: true } },
    );
    return totpUri(user.username, secret);
  }

  async disableTotp(operator: Operator, key: UserKey): Promise<UserRow> {
    const user = await this.requireUser(key);
    // Without it an operator is refused by the console: not something to do to oneself there.
    if (user.id === operator.id && operator.source === 'console') throw new DomainError('invalid', OWN_ACCOUNT);
    await this.changeAndEndSessions(
      operator,
      user,
      'user.totp_disable',
      { totp_secret: null, totp_last_step: null },
      { before: { totp: user.totp_secret !== null }, after: { totp: false } },
    );
    return this.requireUser(user.id);
  }
}
