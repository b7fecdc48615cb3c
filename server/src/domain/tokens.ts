import { SignJWT } from 'jose';
import { createHmac, createSecretKey, timingSafeEqual, webcrypto, type KeyObject } from 'node:crypto';

/** A session token opens the API; a two-step token is only good for finishing that sign-in. */
export type TokenPurpose = 'session' | '2fa';

const LIFETIME_S: Record<TokenPurpose, number> = {
  session: 30 * 24 * 3600,
  '2fa': 5 * 60,
};

/** The one protected header this server issues, `{"alg":"HS256","typ":"JWT"}`; anything else is refused. */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const SUBJECT = /^[1-9][0-9]{0,15}$/;

export class Tokens {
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

  async issue(userId: number, purpose: TokenPurpose): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ pur: purpose })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + LIFETIME_S[purpose])
      .sign(this.signingKey);
  }

  /**
   * The user id the token was issued to, or null for anything not a valid, unexpired token of this
   * purpose. The HMAC is checked here rather than with WebCrypto, whose verify goes through the
   * thread pool: that would cost more than the whole rest of a small request.
   */
  async verify(token: string, purpose: TokenPurpose): Promise<number | null> {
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
    const { pur, sub, exp } = payload as Record<string, unknown>;
    if (pur !== purpose || typeof sub !== 'string' || !SUBJECT.test(sub)) return null;
    if (typeof exp !== 'number' || !(Math.floor(this.now() / 1000) < exp)) return null;
    return Number(sub);
  }
}
