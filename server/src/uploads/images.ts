import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DomainError } from '../domain/errors.js';

/** The upload folder's name under the data dir when PELLIO_UPLOAD_DIR is not set. */
export const UPLOADS_DIR = 'uploads';
export const UPLOADS_URL_PREFIX = '/uploads/';
/** The client refuses longer data URLs before sending; the server holds the same line. */
export const MAX_DATA_URL_LENGTH = 1_400_000;

export interface DecodedImage {
  bytes: Buffer;
  extension: 'png' | 'jpg';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/i;
const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg)$/;

const NOT_AN_IMAGE = '图片格式无效，仅支持 PNG 或 JPEG';

/** The declared media type is only a label: the bytes decide whether this is a PNG or a JPEG. */
export function decodeImageDataUrl(value: unknown): DecodedImage {
  if (typeof value !== 'string' || value === '') throw new DomainError('invalid', '请选择图片');
  if (value.length > MAX_DATA_URL_LENGTH) throw new DomainError('too_large', '图片过大，请选择较小的图片');
  const match = DATA_URL.exec(value);
  if (!match || match[1].length % 4 !== 0) throw new DomainError('invalid', NOT_AN_IMAGE);
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    return { bytes, extension: 'png' };
  }
  if (bytes.length > JPEG_SIGNATURE.length && bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) {
    return { bytes, extension: 'jpg' };
  }
  throw new DomainError('invalid', NOT_AN_IMAGE);
}

/** Stores under a fresh random name in the upload folder and gives its public path, `/uploads/<name>`. */
export async function storeImage(uploadDir: string, image: DecodedImage): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${image.extension}`;
  await fs.promises.mkdir(uploadDir, { recursive: true });
  const file = path.join(uploadDir, name);
  try {
    await fs.promises.writeFile(file, image.bytes, { flag: 'wx', mode: 0o644 });
  } catch (error) {
    // A full disk can leave a cut-off file behind.
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  return UPLOADS_URL_PREFIX + name;
}

/** Removes a stored picture by its public path; anything that is not one of ours is left alone. */
export async function removeStoredImage(uploadDir: string, url: string | null): Promise<void> {
  if (url === null || !url.startsWith(UPLOADS_URL_PREFIX)) return;
  const name = url.slice(UPLOADS_URL_PREFIX.length);
  if (!STORED_NAME.test(name)) return;
  await fs.promises.rm(path.join(uploadDir, name), { force: true });
}
