import { createHmac, timingSafeEqual } from 'node:crypto';
import { UPLOADS_URL_PREFIX } from './images.js';

/** How long a picture link given in an answer opens its picture. */
export const PICTURE_URL_LIFETIME_MS = 60 * 60 * 1000;

const EXPIRES = /^[1-9][0-9]{0,12}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Links to private pictures. An `<img>` cannot send the session, so the link itself is the
 * credential: `/uploads/<name>?expires=<epoch seconds>&sig=<HMAC of name and expiry>`. A signature
 * opens its one picture until its expiry, and neither can be changed without the key.
 */
export class PictureUrls {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
    private readonly lifetimeMs = PICTURE_URL_LIFETIME_MS,
  ) {}

  private signature(name: string, expires: string): string {
    return createHmac('sha256', this.key).update(`${name}\n${expires}`).digest('base64url');
  }

  /** The signed link to a stored picture; a value that is not one of ours is given back as it is. */
  sign<T extends string | null>(stored: T): T {
    if (stored === null || !stored.startsWith(UPLOADS_URL_PREFIX)) return stored;
    const name = stored.slice(UPLOADS_URL_PREFIX.length);
    const expires = String(Math.floor((this.now() + this.lifetimeMs) / 1000));
    return `${stored}?expires=${expires}&sig=${this.signature(name, expires)}` as T;
  }

  /** Whether `expires` and `sig`, as given in a link, open the picture `name` now. */
  verify(name: string, expires: unknown, sig: unknown): boolean {
    if (typeof expires !== 'string' || typeof sig !== 'string' || !EXPIRES.test(expires) || !SIGNATURE.test(sig)) return false;
    if (Number(expires) * 1000 <= this.now()) return false;
    // Compared as text: decoding would let the spare bits of the last character vary.
    return timingSafeEqual(Buffer.from(sig, 'latin1'), Buffer.from(this.signature(name, expires), 'latin1'));
  }
}
