import { hash, verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import { hotReads, type HotReads } from '../db/hot-reads.js';
import type { Database, UserRow } from '../db/schema.js';
import type { Mailer } from '../mail/mailer.js';
import { DEFAULT_THROTTLE } from '../settings.js';
import { EmailCodes, type CodePurpose } from './codes.js';
import { BANNED_MESSAGE, DomainError } from './errors.js';
import { Guesses, Throttles, type Attempt, type Hit } from './throttle.js';
import type { Tokens } from './tokens.js';
import { newTotpSecret, totpStep, totpUri } from './totp.js';
import {
  emailError,
  nicknameError,
  normalizeEmail,
  passwordError,
  usernameError,
  verificationCodeError,
} from './validators.js';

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
const CODE_SENT_FAILED = '验证码邮件发送失败，请稍后再试';

function refuse(message: string | null): void {
  if (message !== null) throw new DomainError('invalid', message);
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

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_lower', '=', normalizeEmail(email)).executeTakeFirst();
  }

  private async requireByUsername(username: string): Promise<UserRow> {
    const user = await this.findByUsername(username);
    if (!user) throw new DomainError('not_found', `用户不存在：${username}`);
    return user;
  }

  /** The signed-in user of a session token; every authenticated request goes through here. */
  async authenticate(token: string): Promise<UserRow> {
    const id = await this.tokens.verify(token, 'session');
    const user = id === null ? undefined : await this.findById(id);
    if (!user) throw new DomainError('unauthorized', '登录已过期，请重新登录');
    if (user.banned !== 0) throw new DomainError('forbidden', BANNED_MESSAGE);
    return user;
  }

  private async signIn(user: UserRow): Promise<SignIn> {
    if (user.banned !== 0) throw new DomainError('forbidden', BANNED_MESSAGE);
    return { token: await this.tokens.issue(user.id, 'session'), user };
  }

  // ---- registration ---------------------------------------------------------

  private checkNewAccount(input: NewAccount): void {
    refuse(usernameError(input.username));
    refuse(passwordError(input.password));
    refuse(emailError(input.email));
    refuse(nicknameError(input.nickname ?? ''));
  }

  private async checkAvailable(username: string, email: string): Promise<void> {
    if (await this.findByUsername(username)) throw new DomainError('conflict', '用户名已被使用');
    if (await this.findByEmail(email)) throw new DomainError('conflict', '该邮箱已注册');
  }

  private async insertUser(
    executor: Kysely<Database>,
    input: NewAccount,
    passwordHash: string,
  ): Promise<UserRow> {
    try {
      return await executor
        .insertInto('users')
        .values({
          username: input.username,
          email: input.email,
          email_lower: normalizeEmail(input.email),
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
    this.checkNewAccount(input);
    refuse(verificationCodeError(input.code));
    await this.checkAvailable(input.username, input.email);
    const emailLower = normalizeEmail(input.email);
    const codeId = await this.codes.check(emailLower, 'register', input.code);
    const passwordHash = await hashPassword(input.password);
    const user = await this.db.transaction().execute(async (trx) => {
      if (!(await this.codes.consume(trx, codeId))) throw new DomainError('invalid', '验证码无效，请重新获取');
      return this.insertUser(trx, input, passwordHash);
    });
    return this.signIn(user);
  }

  private async mailCode(email: string, purpose: CodePurpose, send: boolean): Promise<void> {
    const { id, code } = await this.codes.issue(normalizeEmail(email), purpose);
    if (!send) return;
    try {
      await this.mailer.sendCode(email, purpose, code);
    } catch {
      await this.codes.discard(id);
      throw new DomainError('unavailable', CODE_SENT_FAILED);
    }
  }

  async sendRegisterCode(email: string): Promise<void> {
    refuse(emailError(email));
    if (await this.findByEmail(email)) throw new DomainError('conflict', '该邮箱已注册');
    await this.mailCode(email, 'register', true);
  }

  /**
   * Answers alike whether or not the address has an account; a code is recorded either way so that
   * the once-a-minute limit does not tell them apart either, but only an account's owner gets mail.
   */
  async sendLoginCode(email: string): Promise<void> {
    refuse(emailError(email));
    const user = await this.findByEmail(email);
    await this.mailCode(user ? user.email : email, 'login', user !== undefined);
  }

  // ---- sign-in --------------------------------------------------------------

  async login(name: string, password: string, from?: Attempt): Promise<PasswordSignIn> {
    if (name === '' || password === '') throw new DomainError('invalid', '请输入用户名和密码');
    // A user name may look like someone else's address: try both accounts, so that nobody can
    // lock an owner out of signing in by address by taking that address as a user name.
    const byName = await this.findByUsername(name);
    const byEmail = await this.findByEmail(name);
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

  async loginByEmail(email: string, code: string, from?: Attempt): Promise<SignIn> {
    if (email === '' || code === '') throw new DomainError('invalid', '请输入邮箱和验证码');
    const emailLower = normalizeEmail(email);
    const codeId = await this.codes.check(emailLower, 'login', code).catch(async (error: unknown) => {
      await this.guesses.failed('sign-in', email, undefined, from, 'wrong e-mail code');
      throw error;
    });
    const user = await this.findByEmail(email);
    if (!user || !(await this.codes.consume(this.db, codeId))) {
      throw new DomainError('invalid', '验证码无效，请重新获取');
    }
    return this.signIn(user);
  }

  async changePassword(userId: number, oldPassword: string, newPassword: string, from?: Attempt): Promise<void> {
    refuse(passwordError(newPassword));
    const user = await this.findById(userId);
    // Locked, the right old password gets the answer of a wrong one.
    const hit = user && oldPassword !== '' ? await this.guesses.attempt('password change', user, from) : undefined;
    if (!user || !hit?.allowed || !(await verify(user.password_hash, oldPassword))) {
      if (user && hit?.allowed) await this.guesses.failed('password change', user, hit, from);
      throw new DomainError('invalid', '当前密码错误');
    }
    await this.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(newPassword) })
      .where('id', '=', userId)
      .execute();
    await this.guesses.succeeded('password change', user);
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

  // ---- operator actions (admin CLI) ------------------------------------------

  async createUser(input: NewAccount): Promise<UserRow> {
    this.checkNewAccount(input);
    if (input.role !== undefined && !ROLES.includes(input.role)) throw new DomainError('invalid', `角色无效：${input.role}`);
    await this.checkAvailable(input.username, input.email);
    return this.insertUser(this.db, input, await hashPassword(input.password));
  }

  async setRole(username: string, role: Role): Promise<void> {
    if (!ROLES.includes(role)) throw new DomainError('invalid', `角色无效：${role}`);
    const user = await this.requireByUsername(username);
    await this.db.updateTable('users').set({ role }).where('id', '=', user.id).execute();
  }

  async setBanned(username: string, banned: boolean): Promise<void> {
    const user = await this.requireByUsername(username);
    await this.db
      .updateTable('users')
      .set({ banned: banned ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
  }

  /** A new secret each time (the old authenticator entry stops working); gives the otpauth URI. */
  async enableTotp(username: string): Promise<string> {
    const user = await this.requireByUsername(username);
    const secret = newTotpSecret();
    await this.db
      .updateTable('users')
      .set({ totp_secret: secret, totp_last_step: null })
      .where('id', '=', user.id)
      .execute();
    return totpUri(user.username, secret);
  }

  async disableTotp(username: string): Promise<void> {
    const user = await this.requireByUsername(username);
    await this.db
      .updateTable('users')
      .set({ totp_secret: null, totp_last_step: null })
      .where('id', '=', user.id)
      .execute();
  }
}
