/*
 * Drives the receipt-code endpoints over HTTP against one running server and checks both the
 * replies and the files left in its uploads folder. One account is created and signed in before
 * the tests, and the `qr` helpers send its token, so the tests share that account's stored codes.
 * They rely on running in file order: the first one expects nothing to be stored yet, and later
 * ones find what earlier ones left. For that reason the refusals are compared with the state read
 * just before them, not with an empty one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_BYTES as JPEG, PNG_BYTES as PNG, startServer, unique, type TestServer } from './harness.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  const who = unique();
  await server.app.services.accounts.createUser(SYSTEM_OPERATOR, { ...who, password: 'secret123' });
  const login = await server.request('POST', '/api/auth/login', { body: { username: who.username, password: 'secret123' } });
  token = (login.body as { token: string }).token;
});
afterAll(async () => {
  await server.close();
});

const HTML = Buffer.from('<html><script>alert(1)</script></html>');

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * These read `server` and `token` when they are called, not when they are defined: both are set
 * only in `beforeAll`.
 */
const qr = {
  get: () => server.request('GET', '/api/auth/qrcode', { token }),
  put: (channel: unknown, qrcode: unknown) => server.request('PUT', '/api/auth/qrcode', { token, body: { channel, qrcode } }),
  del: (channel: string) => server.request('DELETE', '/api/auth/qrcode', { token, body: { channel } }),
};

/**
 * Maps a public URL to its file on disk, dropping any query: `/uploads/a.png?v=1` becomes `a.png`
 * in the data folder's `uploads`.
 */
function storedFile(url: string): string {
  return path.join(server.dataDir, 'uploads', url.slice('/uploads/'.length).split('?')[0]);
}

describe('qrcode', () => {
  it('starts with no codes', async () => {
    const reply = await qr.get();
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ qrcode_wechat: null, qrcode_alipay: null });
  });

  // Each row gives the label in the data URL, the bytes sent and the type expected back. Where
  // label and bytes disagree, the bytes win: a PNG labelled as JPEG is served as `image/png`.
  it.each([
    ['a PNG', 'image/png', PNG, 'image/png'],
    ['a JPEG', 'image/jpeg', JPEG, 'image/jpeg'],
    ['a PNG labelled as JPEG', 'image/jpeg', PNG, 'image/png'],
    ['a polyglot: a PNG header followed by HTML and script', 'image/png', Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]), 'image/png'],
  ])('stores %s by its bytes and serves it as an image, never sniffed', async (_name, label, bytes, served) => {
    const reply = await qr.put('alipay', dataUrl(label, bytes));
    expect(reply.status).toBe(200);
    const { url } = reply.body as { url: string };
    expect(url).toMatch(/^\/uploads\/[^/]+$/);
    expect((await qr.get()).body).toMatchObject({ qrcode_alipay: url });

    const file = await fetch(server.url + url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe(served);
    // The polyglot keeps its script, so the declared image type has to hold: with `nosniff` a
    // browser does not look into the bytes for another one.
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    // The phone shells show these from another origin.
    expect(file.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['HTML labelled as PNG', dataUrl('image/png', HTML), 400],
    ['a PNG labelled as HTML', dataUrl('text/html', PNG), 400],
    ['text that is no data URL', 'https://example.com/qr.png', 400],
    ['broken base64', 'data:image/png;base64,iVBOR%%%', 400],
    ['no picture', undefined, 400],
    ['a picture over 1,400,000 characters', dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(1_050_000)])), 413],
  ])('refuses %s', async (_name, value, status) => {
    // Counting files as well as comparing the codes catches a refusal that comes too late, after
    // the picture was already written to disk.
    const before = (await qr.get()).body;
    const files = fs.readdirSync(path.join(server.dataDir, 'uploads')).length;
    const reply = await qr.put('wechat', value);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
    expect((await qr.get()).body).toEqual(before);
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toHaveLength(files);
  });

  it('takes a data URL of exactly 1,400,000 characters', async () => {
    // 24 characters of prefix leave a whole number of base64 quads.
    const prefix = 'data:image/x-png;base64,';
    // (1,400,000 - 24) / 4 = 349,994 quads, each holding 3 bytes, so 1,049,982 bytes in all, with
    // no padding. The 22 characters of an `image/png` prefix would leave half a quad over.
    const bytes = Buffer.concat([PNG, Buffer.alloc(((1_400_000 - prefix.length) / 4) * 3 - PNG.length)]);
    const value = prefix + bytes.toString('base64');
    expect(value).toHaveLength(1_400_000);
    expect((await qr.put('wechat', value)).status).toBe(200);
  });

  it('removes the replaced file and, on delete, the last one', async () => {
    const first = ((await qr.put('wechat', dataUrl('image/png', PNG))).body as { url: string }).url;
    const second = ((await qr.put('wechat', dataUrl('image/jpeg', JPEG))).body as { url: string }).url;
    expect(second).not.toBe(first);
    expect(fs.existsSync(storedFile(first))).toBe(false);
    expect(fs.existsSync(storedFile(second))).toBe(true);
    expect((await fetch(server.url + first)).status).toBe(404);

    const deleted = await qr.del('wechat');
    expect(deleted.status).toBe(200);
    expect((await qr.get()).body).toMatchObject({ qrcode_wechat: null });
    expect(fs.existsSync(storedFile(second))).toBe(false);
  });

  it('checks the channel', async () => {
    // The picture sent is a good one, so only the channel can be the reason for the 400.
    for (const reply of [await qr.put('paypal', dataUrl('image/png', PNG)), await qr.del('paypal')]) {
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: '收款方式无效' });
    }
  });

  it('is for signed-in users only', async () => {
    for (const method of ['GET', 'PUT', 'DELETE']) {
      // Apart from the missing token the requests are valid, so the 401 can only come from the
      // sign-in check.
      const reply = await server.request(method, '/api/auth/qrcode', {
        body: method === 'GET' ? undefined : { channel: 'wechat', qrcode: dataUrl('image/png', PNG) },
      });
      expect(reply.status).toBe(401);
    }
  });
});
