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
export const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg)$/;

const NOT_AN_IMAGE = '图片格式无效，仅支持 PNG 或 JPEG';
/** Larger pictures are refused before anyone decodes them. */
export const MAX_IMAGE_SIDE = 8000;
const TOO_MANY_PIXELS = `图片尺寸过大，长和宽都不能超过 ${MAX_IMAGE_SIDE} 像素`;

function checkSides(width: number, height: number): void {
  if (width === 0 || height === 0) throw new DomainError('invalid', NOT_AN_IMAGE);
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) throw new DomainError('too_large', TOO_MANY_PIXELS);
}

/** The sides of a PNG, from its IHDR chunk, which must come first. */
function checkPng(bytes: Buffer): void {
  if (bytes.length < 24 || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new DomainError('invalid', NOT_AN_IMAGE);
  }
  checkSides(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
}

// Start-of-frame markers carry the sides; C4, C8 and CC in that range are other segments.
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const isApplication = (marker: number) => marker >= 0xe0 && marker <= 0xef;
const COMMENT = 0xfe;
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;
const JFIF = Buffer.from('JFIF\0', 'latin1');
// Length, identifier, version, units, densities, and the thumbnail's sides.
const JFIF_HEADER = 16;

/**
 * The JPEG's segments without what a camera or editor adds (EXIF and XMP with the place and the
 * device, thumbnails, comments): every APPn but the JFIF header (less its thumbnail) and every COM
 * go, the image data is copied as it is, and nothing after the end marker is kept. Refuses a
 * picture too large on a side.
 */
function stripJpeg(bytes: Buffer): Buffer {
  const invalid = () => new DomainError('invalid', NOT_AN_IMAGE);
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let sides: [number, number] | null = null;
  let i = 2;
  for (;;) {
    if (i >= bytes.length || bytes[i] !== 0xff) throw invalid();
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) throw invalid();
    const marker = bytes[i++];
    if (marker === END_OF_IMAGE) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      parts.push(Buffer.from([0xff, marker]));
      continue;
    }
    if (marker === 0x00 || marker === 0xd8 || i + 2 > bytes.length) throw invalid();
    const end = i + bytes.readUInt16BE(i);
    if (end < i + 2 || end > bytes.length) throw invalid();
    if (isStartOfFrame(marker)) {
      if (end - i < 8) throw invalid();
      sides ??= [bytes.readUInt16BE(i + 5), bytes.readUInt16BE(i + 3)];
    }
    const isJfif = marker === 0xe0 && end - i >= JFIF_HEADER && bytes.subarray(i + 2, i + 7).equals(JFIF);
    if (isJfif) {
      // The header without the thumbnail it may carry.
      parts.push(Buffer.from([0xff, marker, 0, JFIF_HEADER]), bytes.subarray(i + 2, i + JFIF_HEADER - 2), Buffer.from([0, 0]));
    } else if (marker !== COMMENT && !isApplication(marker)) {
      parts.push(Buffer.from([0xff, marker]), bytes.subarray(i, end));
    }
    i = end;
    if (marker === START_OF_SCAN) {
      if (sides === null) throw invalid();
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      const start = i;
      while (i < bytes.length) {
        if (bytes[i] === 0xff && i + 1 < bytes.length) {
          const next = bytes[i + 1];
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
          i += 2;
        } else {
          i++;
        }
      }
      parts.push(bytes.subarray(start, i));
      // Some encoders leave the end marker out.
      if (i >= bytes.length) break;
    }
  }
  if (sides === null) throw invalid();
  checkSides(sides[0], sides[1]);
  parts.push(Buffer.from([0xff, END_OF_IMAGE]));
  return Buffer.concat(parts);
}

/**
 * The declared media type is only a label: the bytes decide whether this is a PNG or a JPEG. A JPEG
 * comes back without its metadata.
 */
export function decodeImageDataUrl(value: unknown): DecodedImage {
  if (typeof value !== 'string' || value === '') throw new DomainError('invalid', '请选择图片');
  if (value.length > MAX_DATA_URL_LENGTH) throw new DomainError('too_large', '图片过大，请选择较小的图片');
  const match = DATA_URL.exec(value);
  if (!match || match[1].length % 4 !== 0) throw new DomainError('invalid', NOT_AN_IMAGE);
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    checkPng(bytes);
    return { bytes, extension: 'png' };
  }
  if (bytes.length > JPEG_SIGNATURE.length && bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) {
    return { bytes: stripJpeg(bytes), extension: 'jpg' };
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
