import { SignJWT } from 'jose';
import { createHmac, createSecretKey, timingSafeEqual, webcrypto, type KeyObject } from 'node:crypto';

/** A session token opens the API; a two-step token is only good for finishing that sign-in. */
export type TokenPurpose = 'session' | '2fa';

const LIFETIME_S: Record<TokenPurpose, number> = {
  session: 30 * 24 * 3600,
  '2fa': 5 * 60,
};

/** How long a session lasts unless it is ended first. */
export const SESSION_LIFETIME_MS = LIFETIME_S.session * 1000;
/** An operator's session lasts a working day: a lost laptop should not keep the console open for a month. */
export const OPERATOR_SESSION_LIFETIME_MS = 10 * 3600 * 1000;

/** A session token's account and its row in `sessions`: deleting the row ends the session. */
export interface SessionClaims {
  userId: number;
  sessionId: number;
}

/** The one protected header this server issues, `{"alg":"HS256","typ":"JWT"}`; anything else is refused. */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const SUBJECT = /^[1-9][0-9]{0,15}$/;

/** Enough for every phone of a busy instance; when full, the cache starts again. */
const VERIFIED_LIMIT = 10_000;

export class Tokens {
  /**
   * Session tokens whose signature was checked, with their claims and expiry: a phone sends the
   * same token on every poll, and a token's claims never change. Whether its session still lasts is
   * read on every request all the same.
   */
  private readonly verified = new Map<string, { claims: SessionClaims; expiresS: number }>();

  private constructor(
    private readonly signingKey: webcrypto.CryptoKey,
    private readonly hmacKey: KeyObject,
    private readonly now: () => number,
  ) {}

  /** Imports the key once, for signing; checking uses the raw key. */
  static async create(secret: Uint8Array, now: () => number = Date.now): Promise<Tokens> {
    const signingKey = await webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Tokens(signingKey, createSecretKey(secret), now);
  }

  /** A two-step token; a session token comes from `issueSession`, naming its row. */
  issue(userId: number, purpose: '2fa'): Promise<string> {
    return this.sign(userId, { pur: purpose }, LIFETIME_S[purpose]);
  }

  /** `lifetimeMs` is that of the session's row, so that the token ends with it. */
  issueSession(userId: number, sessionId: number, lifetimeMs = SESSION_LIFETIME_MS): Promise<string> {
    return this.sign(userId, { pur: 'session', sid: sessionId }, Math.floor(lifetimeMs / 1000));
  }

  private async sign(userId: number, claims: Record<string, string | number>, lifetimeS: number): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + lifetimeS)
      .sign(this.signingKey);
  }

  /** The user id a two-step token was issued to, or null for anything not a valid, unexpired one. */
  async verify(token: string, purpose: '2fa'): Promise<number | null> {
    const payload = this.payload(token, purpose);
    return payload === null ? null : Number(payload.sub);
  }

  /** The claims of a valid, unexpired session token; whether its session still lasts is the caller's to check. */
  async verifySession(token: string): Promise<SessionClaims | null> {
    return this.sessionClaims(token);
  }

  /** `verifySession` without a promise, for the hook every signed-in request runs. */
  sessionClaims(token: string): SessionClaims | null {
    const known = this.verified.get(token);
    if (known !== undefined) return Math.floor(this.now() / 1000) < known.expiresS ? known.claims : null;
    const payload = this.payload(token, 'session');
    if (payload === null || typeof payload.sid !== 'number' || !Number.isSafeInteger(payload.sid) || payload.sid < 1) return null;
    const claims = { userId: Number(payload.sub), sessionId: payload.sid };
    if (this.verified.size >= VERIFIED_LIMIT) this.verified.clear();
    this.verified.set(token, { claims, expiresS: payload.exp as number });
    return claims;
  }

  /**
   * The claims of a valid, unexpired token of this purpose, or null. The HMAC is checked here rather
   * than with WebCrypto, whose verify goes through the thread pool: that would cost more than the
   * whole rest of a small request.
   */
  private payload(token: string, purpose: TokenPurpose): Record<string, unknown> | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const expected = Buffer.from(
      createHmac('sha256', this.hmacKey).update(`${parts[0]}.${parts[1]}`).digest('base64url'),
    );
    const given = Buffer.from(parts[2]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof payload !== 'object' || payload === null) return null;
    const claims = payload as Record<string, unknown>;
    const { pur, sub, exp } = claims;
    if (pur !== purpose || typeof sub !== 'string' || !SUBJECT.test(sub)) return null;
    if (typeof exp !== 'number' || !(Math.floor(this.now() / 1000) < exp)) return null;
    return claims;
  }
}
