/*
 * Checks the steps that turn a picked file into a data URL: the media type from its path, the
 * Base64 of its bytes, the two joined, and the length cap on the result.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, fitsUploadLimit, imageDataUrl, imageMediaType } from './imageDataUrl';

describe('imageMediaType', () => {
  // The extension is whatever follows the last dot of the whole path, so /cache/dir.png/picked
  // yields "png/picked" and falls to JPEG.
  it.each([
    ['shot.png', 'image/png'],
    ['SHOT.PNG', 'image/png'],
    ['/storage/DCIM/a.b.Png', 'image/png'],
    ['IMG_0001.HEIC', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['screenshot', 'image/jpeg'],
    ['/cache/dir.png/picked', 'image/jpeg'],
    ['shot.png.jpg', 'image/jpeg'],
    ['shot.', 'image/jpeg'],
  ])('%s → %s', (path, type) => {
    expect(imageMediaType(path)).toBe(type);
  });
});

describe('base64Encode', () => {
  it.each([
    [[], ''],
    [[0x4d], 'TQ=='],
    [[0x4d, 0x61], 'TWE='],
    [[0x4d, 0x61, 0x6e], 'TWFu'],
    // The standard alphabet, not the URL-safe one.
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('%j → %j', (bytes, text) => {
    expect(base64Encode(new Uint8Array(bytes))).toBe(text);
  });

  it('encodes a picture-sized file in one line, byte for byte', () => {
    // 200003 bytes fill six chunks of 32768 and part of a seventh, and leave two over when divided
    // by three, so chunk joins and padding are both covered.
    const bytes = new Uint8Array(200_003).map((_, i) => (i * 7919) % 256);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(text).not.toMatch(/\s/);
  });
});

describe('imageDataUrl', () => {
  it.each([
    ['a.PNG', 'data:image/png;base64,iVBORw=='],
    ['a.heic', 'data:image/jpeg;base64,iVBORw=='],
  ])('%s', (path, url) => {
    expect(imageDataUrl({ path, bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) })).toBe(url);
  });
});

describe('fitsUploadLimit', () => {
  // The limit is inclusive: a URL of exactly 1400000 characters still fits.
  it.each([
    [1_399_999, true],
    [1_400_000, true],
    [1_400_001, false],
  ])('a data URL of %i characters: %s', (length, fits) => {
    expect(fitsUploadLimit('x'.repeat(length))).toBe(fits);
  });
});
