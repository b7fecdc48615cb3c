import { jwtVerify, SignJWT } from 'jose';
import { webcrypto } from 'node:crypto';

/** A session token opens the API; a two-step token is only good for finishing that sign-in. */
export type TokenPurpose = 'session' | '2fa';

const LIFETIME_S: Record<TokenPurpose, number> = {
  session: 30 * 24 * 3600,
  '2fa': 5 * 60,
};

export class Tokens {
  private constructor(
    private readonly key: webcrypto.CryptoKey,
    private readonly now: () => number,
  ) {}

  /** Imports the key once: verifying against a CryptoKey is much cheaper than against raw bytes. */
  static async create(secret: Uint8Array, now: () => number = Date.now): Promise<Tokens> {
    const key = await webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    return new Tokens(key, now);
  }

  async issue(userId: number, purpose: TokenPurpose): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ pur: purpose })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + LIFETIME_S[purpose])
      .sign(this.key);
  }

  /** The user id the token was issued to, or null for anything not a valid token of this purpose. */
  async verify(token: string, purpose: TokenPurpose): Promise<number | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (payload.pur !== purpose || typeof payload.sub !== 'string' || !/^[1-9][0-9]{0,15}$/.test(payload.sub)) {
        return null;
      }
      return Number(payload.sub);
    } catch {
      return null;
    }
  }
}
