/*
 * Tests, against one running server, how uploaded pictures are linked, opened, checked and stored,
 * and that answers are never cached. A picture goes in as a data URL, comes back as a link, and is
 * fetched through that link so its bytes can be compared with what was sent. The server, its clock
 * and its data folder are shared by the tests, so a test that moves the clock or swaps the
 * platform's receipt code puts it back in a finally block. Some checks also read the upload folder
 * directly, to tell what is stored from what is served.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_LINK_MESSAGE } from '../src/http/errors.js';
import { decodeImageDataUrl, storeImage } from '../src/uploads/images.js';
import { PICTURE_URL_LIFETIME_MS } from '../src/uploads/signed-urls.js';
import {
  account,
  admin,
  client,
  dataUrl,
  freshToken,
  jpegBytes,
  jpegSegment,
  PNG_BYTES,
  PNG_URL,
  pngBytes,
  startServer,
  type Account,
  type TestServer,
} from './harness.js';

let server: TestServer;
let owner: Account;
let other: Account;
beforeAll(async () => {
  server = await startServer();
  owner = await account(server, { balanceFen: 5000 });
  other = await account(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Anchored at both ends, so a link with any further query value fails. The 43 characters are the
 * length of 32 bytes in unpadded base64url.
 */
const SIGNED_LINK = /^\/uploads\/[0-9a-f]{32}\.(png|jpg)\?expires=[0-9]+&sig=[A-Za-z0-9_-]{43}$/;
const TOO_LARGE = '图片尺寸过大，长和宽都不能超过 8000 像素';
const NOT_AN_IMAGE = '图片格式无效，仅支持 PNG 或 JPEG';

/**
 * A function, not a constant: server is only set in beforeAll, after this line has run.
 */
const uploadDir = () => path.join(server.dataDir, 'uploads');
/**
 * Gives the stored file's name without its query: "/uploads/ab.png?expires=1" becomes "ab.png".
 * The prefix is cut by length and not checked.
 */
const nameOf = (link: string) => link.slice('/uploads/'.length).split('?')[0];
/**
 * Sends no session unless the caller passes headers, so a 200 here means the link alone was
 * enough.
 */
const load = (link: string, headers: Record<string, string> = {}) => fetch(server.url + link, { headers });
const bytesOf = async (response: Response) => Buffer.from(await response.arrayBuffer());

/** The link with its query values changed (null: left out). */
function withQuery(link: string, changes: Record<string, string | null>): string {
  // The link is only a path and URL needs a full address, so the host is a placeholder that the
  // return value drops again.
  const url = new URL(link, 'http://pellio.test');
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) url.searchParams.delete(key);
    else url.searchParams.set(key, value);
  }
  return url.pathname + url.search;
}

/**
 * The result always differs from the input but keeps its length and alphabet, so a refusal can't
 * be put down to a malformed signature.
 */
const flipLast = (text: string) => text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A');

/**
 * Uploads a receipt code for the account and returns the link from the answer. The status is
 * asserted here, with the reply's text as the failure message, so callers can use the link at
 * once.
 */
async function receiptCodeLink(who: Account, qrcode = PNG_URL): Promise<string> {
  const reply = await client(server, who.token).put('/api/auth/qrcode', { channel: 'wechat', qrcode });
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { url: string }).url;
}

describe('private pictures', () => {
  it('reach their owner as signed links, in every answer that carries them, and open without a session', async () => {
    const api = client(server, owner.token);
    const put = await receiptCodeLink(owner);
    expect((await api.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL })).status).toBe(200);
    expect((await api.post('/api/unlock/withdraw', { amount: 10, qrcode_image: PNG_URL })).status).toBe(200);
    const codes = (await api.get('/api/auth/qrcode')).body as { qrcode_wechat: string };
    // Taking the first row is enough: this is the only test in which the shared owner places an
    // order or withdraws.
    const [order] = (await api.get('/api/unlock/my-orders')).body as { screenshot: string }[];
    const [withdrawal] = (await api.get('/api/unlock/my-withdrawals')).body as { qrcode_image: string }[];

    for (const link of [put, codes.qrcode_wechat, order.screenshot, withdrawal.qrcode_image]) {
      expect(link).toMatch(SIGNED_LINK);
      const picture = await load(link);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect(picture.headers.get('cache-control')).toBe('no-store');
      expect((await bytesOf(picture)).equals(PNG_BYTES)).toBe(true);
    }
  });

  // Each row turns a good link into one that must be refused, given a second link from another
  // account. The row with another picture's signature takes that link's whole query, expiry
  // included, so only the path fails to match. The repeated signature is appended by hand because
  // withQuery replaces a value instead of adding one. The bearer option is just a flag: any value
  // sends the owner's token.
  it.each<[string, (link: string, another: string) => string, Record<string, string>?]>([
    ['the bare path', (link) => link.split('?')[0]],
    ['the bare path with the owner’s session', (link) => link.split('?')[0], { bearer: 'owner' }],
    ['a link without its signature', (link) => withQuery(link, { sig: null })],
    ['a link without its expiry', (link) => withQuery(link, { expires: null })],
    ['a signature for another picture', (link, another) => `${link.split('?')[0]}?${another.split('?')[1]}`],
    ['a later expiry with the same signature', (link) => withQuery(link, { expires: String(Number(new URL(link, 'http://x').searchParams.get('expires')) + 3600) })],
    ['an altered signature', (link) => withQuery(link, { sig: flipLast(new URL(link, 'http://x').searchParams.get('sig')!) })],
    ['a signature given twice', (link) => `${link}&sig=${new URL(link, 'http://x').searchParams.get('sig')}`],
  ])('do not open by %s', async (_name, alter, options) => {
    const link = await receiptCodeLink(owner);
    const another = await receiptCodeLink(other);
    const altered = alter(link, another);
    // Guards the test itself: an alteration that changed nothing would leave a good link.
    expect(altered).not.toBe(link);
    const reply = await load(altered, options?.bearer ? { authorization: `Bearer ${owner.token}` } : {});
    expect(reply.status).toBe(403);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(await reply.json()).toEqual({ error: PICTURE_LINK_MESSAGE });
    // The link as given still opens.
    expect((await load(link)).status).toBe(200);
  });

  it('stop opening once their hour is over', async () => {
    const start = server.clock.now;
    try {
      const link = await receiptCodeLink(owner);
      // Pins the boundary: one second before the lifetime ends the link opens, and at exactly the
      // lifetime it is refused.
      server.clock.now = start + PICTURE_URL_LIFETIME_MS - 1000;
      expect((await load(link)).status).toBe(200);
      server.clock.now = start + PICTURE_URL_LIFETIME_MS;
      expect((await load(link)).status).toBe(403);
      // A fresh answer gives a fresh link.
      const codes = (await client(server, await freshToken(server, owner)).get('/api/auth/qrcode')).body as { qrcode_wechat: string };
      // The stored file keeps its name; only the query around it is renewed.
      expect(nameOf(codes.qrcode_wechat)).toBe(nameOf(link));
      expect((await load(codes.qrcode_wechat)).status).toBe(200);
    } finally {
      // Without this, later tests would run with the shared server's clock moved ahead.
      server.clock.now = start;
    }
  });

  it('leave the platform’s receipt codes public', async () => {
    // Stores the picture directly, without a request, and gets back the plain path that the quote
    // must repeat unsigned.
    const stored = await storeImage(uploadDir(), decodeImageDataUrl(PNG_URL));
    const previous = await server.app.services.market.platform.replaceReceiptCode('alipay', stored);
    try {
      const quote = (await client(server, other.token).post('/api/unlock/create-order', { type: 'yearly' })).body as { qrcode_alipay: string };
      expect(quote.qrcode_alipay).toBe(stored);
      const picture = await load(stored);
      expect(picture.status).toBe(200);
      expect((await bytesOf(picture)).equals(PNG_BYTES)).toBe(true);
    } finally {
      // A null means there was no earlier code to put back.
      if (previous !== null) await server.app.services.market.platform.replaceReceiptCode('alipay', previous);
    }
  });

  it('reach operators as files in the upload folder', async () => {
    // An account of its own has one order and one withdrawal, so the lookups by username below
    // can't pick another test's row.
    const who = await account(server, { balanceFen: 5000 });
    const api = client(server, who.token);
    expect((await api.post('/api/unlock/submit-order', { type: 'permanent', screenshot: PNG_URL })).status).toBe(200);
    expect((await api.post('/api/unlock/withdraw', { amount: 11, qrcode_image: PNG_URL })).status).toBe(200);
    const [orders, withdrawals, table] = await Promise.all([
      admin(server.dataDir, ['orders', '--json']),
      admin(server.dataDir, ['withdrawals', '--json']),
      admin(server.dataDir, ['withdrawals']),
    ]);
    const order = (JSON.parse(orders.stdout) as { username: string; screenshot: string }[]).find((o) => o.username === who.username)!;
    const withdrawal = (JSON.parse(withdrawals.stdout) as { username: string; qrcode_image: string }[]).find((w) => w.username === who.username)!;
    for (const file of [order.screenshot, withdrawal.qrcode_image]) {
      // Operators get a plain file path, not a link: it lies directly in the upload folder and
      // opens without removing a query.
      expect(path.dirname(file)).toBe(uploadDir());
      expect(fs.readFileSync(file).equals(PNG_BYTES)).toBe(true);
    }
    expect(table.stdout).toContain(withdrawal.qrcode_image);
  }, 60_000);
});

describe('stored pictures', () => {
  // The type is only the label in the data URL. The refusals below leave it at image/jpeg even for
  // PNG bytes, so their expected answers depend on the bytes and not on the label.
  const upload = (bytes: Buffer, type = 'image/jpeg') => client(server, owner.token).put('/api/auth/qrcode', { channel: 'alipay', qrcode: dataUrl(type, bytes) });

  // An oversized picture gets 413, an unreadable one 400. The 8,001 by 1 rows show that each side
  // is limited by itself, not the area. The EXIF row hides a complete 1 x 1 JPEG inside a metadata
  // segment: a search for the first frame marker would find that size and miss the real 9,000 x
  // 9,000.
  it.each([
    ['a PNG 8,001 px wide', pngBytes(8001, 1), 413, TOO_LARGE],
    ['a PNG 8,001 px high', pngBytes(1, 8001), 413, TOO_LARGE],
    ['a JPEG 8,001 px wide', jpegBytes(8001, 1), 413, TOO_LARGE],
    ['a JPEG 8,001 px high', jpegBytes(1, 8001), 413, TOO_LARGE],
    ['a JPEG whose sides come after a large EXIF thumbnail', jpegBytes(9000, 9000, [jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), jpegBytes(1, 1)]))]), 413, TOO_LARGE],
    ['a PNG of no width', pngBytes(0, 5), 400, NOT_AN_IMAGE],
    ['a PNG whose first chunk is not its header', Buffer.concat([PNG_BYTES.subarray(0, 12), Buffer.from('tEXt'), PNG_BYTES.subarray(16)]), 400, NOT_AN_IMAGE],
    ['a JPEG cut off inside a segment', jpegBytes(1, 1).subarray(0, 30), 400, NOT_AN_IMAGE],
    ['a JPEG without a frame', Buffer.from('ffd8ffe000104a464946000101000001000100000000ffd9', 'hex'), 400, NOT_AN_IMAGE],
  ])('refuse %s', async (_name, bytes, status, message) => {
    const files = fs.readdirSync(uploadDir()).length;
    const reply = await upload(bytes);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: message });
    // A refused picture must leave no file behind.
    expect(fs.readdirSync(uploadDir())).toHaveLength(files);
  });

  // Together with the 8,001 px refusals this fixes the limit: 8,000 is still allowed.
  it.each([
    ['a PNG of 8,000 px a side', pngBytes(8000, 8000), 'image/png'],
    ['a JPEG of 8,000 px a side', jpegBytes(8000, 8000), 'image/jpeg'],
  ])('take %s as it is', async (_name, bytes, type) => {
    const reply = await upload(bytes, type);
    expect(reply.status).toBe(200);
    expect((await bytesOf(await load((reply.body as { url: string }).url))).equals(bytes)).toBe(true);
  });

  it('keep a JPEG’s image without its metadata, byte for byte', async () => {
    const metadata = [
      jpegSegment(0xe1, 'Exif\0\0MM\0*GPS 31.2304N 121.4737E iPhone'),
      jpegSegment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>上海市 徐汇区</x:xmpmeta>'),
      jpegSegment(0xe0, 'JFXX\0\x10thumbnail'),
      jpegSegment(0xed, 'Photoshop 3.0\0location'),
      jpegSegment(0xfe, 'taken at home'),
    ];
    // A JFIF header that carries a 1 x 1 thumbnail.
    const thumbnailHeader = jpegSegment(0xe0, Buffer.from('4a4649460001010000010001' + '0101' + '123456', 'hex'));
    // Adds bytes after the image's end marker, which must be dropped like the metadata segments.
    const uploaded = Buffer.concat([jpegBytes(640, 480, metadata), Buffer.from('camera trailer with a place')]);
    // The end of the plain JFIF header: 2 bytes of start marker plus a segment with 14 bytes of
    // payload, 18 in all with marker and length, so 20. The upload swaps that header for the one
    // with the thumbnail.
    const headerEnd = 2 + jpegSegment(0xe0, Buffer.alloc(14)).length;
    const reply = await upload(Buffer.concat([uploaded.subarray(0, 2), thumbnailHeader, uploaded.subarray(headerEnd)]));
    expect(reply.status).toBe(200);
    const served = await bytesOf(await load((reply.body as { url: string }).url));
    // The expected picture has the plain header, so the thumbnail must be gone from the JFIF
    // segment while the segment itself stays.
    expect(served.equals(jpegBytes(640, 480))).toBe(true);
    // Comparing the file on disk shows that the metadata is removed before storing, not merely
    // left out when serving.
    expect(fs.readFileSync(path.join(uploadDir(), nameOf((reply.body as { url: string }).url))).equals(served)).toBe(true);
  });

  it('keep every scan of a progressive JPEG and drop what lies between them', async () => {
    // Cuts off the two-byte end marker so that more segments and a second scan can follow.
    const firstScan = jpegBytes(320, 240).subarray(0, -2);
    // The scan data holds ff00, an escaped ff byte, and ffd1, a restart marker. Neither ends a
    // scan, so both must survive.
    const secondScan = Buffer.concat([jpegSegment(0xda, Buffer.from([1, 1, 0, 1, 5, 0])), Buffer.from('77ff00ffd188', 'hex')]);
    const end = Buffer.from([0xff, 0xd9]);
    // These stand after the first scan, so a cleanup that copied everything from there on would
    // keep them.
    const between = [jpegSegment(0xfe, 'edited at the office'), jpegSegment(0xe1, 'Exif\0\0late GPS')];
    const reply = await upload(Buffer.concat([firstScan, ...between, secondScan, end]));
    expect(reply.status).toBe(200);
    const served = await bytesOf(await load((reply.body as { url: string }).url));
    expect(served.equals(Buffer.concat([firstScan, secondScan, end]))).toBe(true);
  });
});

describe('answers', () => {
  // Covers successes and failures alike, since an error path could easily miss the header. Only
  // the header is checked, not the status. Rows without a fourth item send neither session nor
  // body.
  it.each<[string, string, string, Record<string, unknown>?]>([
    ['a JSON answer', 'GET', '/api/settings/prices'],
    ['a signed-in answer', 'GET', '/api/auth/me', { token: true }],
    ['a refusal without a session', 'GET', '/api/auth/me'],
    ['an unknown API path', 'GET', '/api/no-such-thing'],
    ['a body that is no JSON', 'POST', '/api/auth/login', { raw: '{"username":' }],
    ['a missing picture', 'GET', '/uploads/0123456789abcdef0123456789abcdef.png'],
  ])('are never cached: %s', async (_name, method, urlPath, options = {}) => {
    const reply = await server.request(method, urlPath, { token: options.token ? owner.token : undefined, raw: options.raw as string | undefined });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });
});
