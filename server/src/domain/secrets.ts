import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'jwt-secret';

/**
 * The server's signing secret: PELLIO_JWT_SECRET when set, else a random key generated once into the
 * data dir (readable by the owner only) so that sessions survive restarts. Several instances behind
 * one address need the same one: set PELLIO_JWT_SECRET on each.
 */
export function loadServerSecret(dataDir: string, configured?: string): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(64).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  const key = Buffer.from(text, 'base64url');
  if (key.length < 32) throw new Error(`签名密钥文件无效：${file}`);
  return key;
}

/** A separate key for one use, so a key never serves two purposes. */
export function deriveKey(secret: Buffer, label: string): Buffer {
  return createHmac('sha256', secret).update(`pellio:${label}`).digest();
}
