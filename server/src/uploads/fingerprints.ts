import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { STORED_NAME, UPLOADS_URL_PREFIX } from './images.js';

/** What tells one screenshot from another: its exact bytes, and what the picture looks like. */
export interface Fingerprint {
  /** Hex SHA-256 of the stored file. */
  sha256: string;
  /** 64-bit difference hash as 16 hex digits; null when the bytes do not decode. */
  dhash: string | null;
}

/**
 * Pictures above this many pixels get no difference hash: decoding one would take hundreds of
 * megabytes, and a phone's screenshot is a tenth of it.
 */
export const DHASH_PIXEL_LIMIT = 24_000_000;

/**
 * Two difference hashes this close (differing bits of 64) are taken for the same picture: a
 * re-encoding, resizing or recompression moves a few bits, another picture about half of them.
 */
export const SAME_PICTURE_DISTANCE = 5;

/**
 * The difference hash: the picture in grey, squeezed to 9×8 whatever its shape, each bit telling
 * whether a pixel is brighter than its right neighbour.
 */
async function differenceHash(bytes: Buffer): Promise<string | null> {
  try {
    const pixels = await sharp(bytes, { limitInputPixels: DHASH_PIXEL_LIMIT })
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(9, 8, { fit: 'fill' })
      .raw()
      .toBuffer();
    let hex = '';
    for (let row = 0; row < 8; row++) {
      let byte = 0;
      for (let x = 0; x < 8; x++) byte = (byte << 1) | (pixels[row * 9 + x] > pixels[row * 9 + x + 1] ? 1 : 0);
      hex += byte.toString(16).padStart(2, '0');
    }
    return hex;
  } catch {
    return null;
  }
}

export async function fingerprintOf(bytes: Buffer): Promise<Fingerprint> {
  return { sha256: createHash('sha256').update(bytes).digest('hex'), dhash: await differenceHash(bytes) };
}

/** The fingerprint of a stored picture by its public path; null when the file is not there. */
export async function fingerprintOfStored(uploadDir: string, url: string): Promise<Fingerprint | null> {
  if (!url.startsWith(UPLOADS_URL_PREFIX)) return null;
  const name = url.slice(UPLOADS_URL_PREFIX.length);
  if (!STORED_NAME.test(name)) return null;
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(path.join(uploadDir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return fingerprintOf(bytes);
}

const popcount32 = (value: number) => {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
};

/** A difference hash as two 32-bit halves, for counting differing bits quickly. */
export function dhashHalves(hex: string): [number, number] {
  return [Number.parseInt(hex.slice(0, 8), 16), Number.parseInt(hex.slice(8, 16), 16)];
}

export function hammingDistance(a: [number, number], b: [number, number]): number {
  return popcount32((a[0] ^ b[0]) >>> 0) + popcount32((a[1] ^ b[1]) >>> 0);
}
