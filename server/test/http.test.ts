import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/app.js';
import { sql } from 'kysely';
import { REPO_ROOT } from '../src/settings.js';
import { account, startServer, tempDir, unique, type TestServer } from './harness.js';

let server: TestServer;
let token: string;
let staticDir: string;
beforeAll(async () => {
  staticDir = tempDir('pellio-static-');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Pellio</title><div id="root"></div>');
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log("pellio")');
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync('console.log("pellio")'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync('console.log("pellio")'));
  server = await startServer({ staticDir, corsOrigins: ['capacitor://localhost', 'http://localhost'] });
  const who = unique();
  await server.app.services.accounts.createUser({ ...who, password: 'secret123' });
  token = ((await server.request('POST', '/api/auth/login', { body: { username: who.username, password: 'secret123' } }))
    .body as { token: string }).token;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('error answers', () => {
  const cases: [string, string, string, { raw?: string; body?: unknown; auth?: boolean }, number, string | null][] = [
    ['an unknown API path', 'GET', '/api/nothing-here', {}, 404, '接口不存在'],
    ['a known path with another method', 'GET', '/api/auth/login', {}, 404, '接口不存在'],
    ['malformed JSON', 'POST', '/api/auth/login', { raw: '{"username": ' }, 400, '请求内容不是有效的 JSON'],
    ['an empty POST body', 'POST', '/api/auth/login', { raw: '' }, 400, '请求内容不能为空'],
    ['a JSON array as body', 'POST', '/api/auth/login', { body: ['a', 'b'] }, 400, '请求内容必须是 JSON 对象'],
    ['a prototype-poisoning body', 'POST', '/api/auth/login', { raw: '{"__proto__": {"x": 1}}' }, 400, null],
    ['a body over the limit', 'POST', '/api/auth/login', { raw: JSON.stringify({ username: 'x'.repeat(2_200_000) }) }, 413, '请求内容过大'],
    // The client sends these with the JSON type and no body: they reach the handler as {}.
    ['an empty PUT', 'PUT', '/api/auth/qrcode', { raw: '', auth: true }, 400, '收款方式无效'],
    ['an empty DELETE', 'DELETE', '/api/auth/qrcode', { raw: '', auth: true }, 400, '收款方式无效'],
  ];
  it.each(cases)('answers %s in JSON', async (_name, method, urlPath, options, status, message) => {
    const reply = await server.request(method, urlPath, { raw: options.raw, body: options.body, token: options.auth ? token : undefined });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ error: message ?? expect.any(String) });
    expect(reply.text).not.toMatch(/at .+\.(ts|js):\d+/);
  });

  it('answers an internal failure with a plain message, never the error, its stack or a path', async () => {
    const broken = await startServer();
    try {
      const who = await account(broken);
      // A table gone under the running server makes every read of it throw inside the handler.
      await sql`drop table notifications`.execute(broken.database.db);
      const reply = await broken.request('GET', '/api/messages/notifications', { token: who.token });
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ error: '服务器内部错误，请稍后再试' });
      expect(reply.text).not.toMatch(/notifications|sqlite|postgres|node_modules|\.ts\b|\/src\/|\bat /i);
      expect(reply.text).not.toContain(REPO_ROOT);
    } finally {
      await broken.close();
    }
  });

  it('refuses a body of another content type in the same shape', async () => {
    const reply = await server.request('POST', '/api/auth/login', {
      raw: 'username=a',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(415);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });
});

describe('rate limits', () => {
  it.each([
    ['login', () => ({ username: 'nobody', password: 'whatever' })],
    // A new address each time: one address is held to a code a minute anyway.
    ['send-code', () => ({ email: unique().email })],
  ])('answers 429 in JSON when %s is called too often', async (endpoint, body) => {
    const limited = await startServer({ rateLimit: { signInMax: 2, codeMax: 2, windowMs: 60_000 } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await limited.request('POST', `/api/auth/${endpoint}`, { body: body() })).status);
      expect(statuses[2]).toBe(429);
      expect(statuses.slice(0, 2)).not.toContain(429);
      const reply = await limited.request('POST', `/api/auth/${endpoint}`, { body: body() });
      expect(reply.body).toEqual({ error: '请求过于频繁，请稍后再试' });
      // Other endpoints keep their own allowance.
      expect((await limited.request('GET', '/api/auth/me')).status).toBe(401);
    } finally {
      await limited.close();
    }
  });
});

describe('code mail failures', () => {
  it('answers 503 and takes the code back, so the address may ask again at once', async () => {
    let fail = true;
    const flaky = await startServer({
      mailer: {
        description: 'test',
        close() {},
        async sendCode() {
          if (fail) throw new Error('smtp down');
        },
      },
    });
    try {
      const email = unique().email;
      const first = await flaky.request('POST', '/api/auth/send-register-code', { body: { email } });
      expect(first.status).toBe(503);
      expect(first.body).toEqual({ error: '验证码邮件发送失败，请稍后再试' });
      fail = false;
      expect((await flaky.request('POST', '/api/auth/send-register-code', { body: { email } })).status).toBe(200);
    } finally {
      await flaky.close();
    }
  });
});

describe('client files', () => {
  it.each(['/', '/routes/5', '/chat/3/7', '/wallet?tab=orders'])('answers %s with index.html', async (urlPath) => {
    const reply = await server.request('GET', urlPath);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.text).toContain('<div id="root">');
  });

  it('serves built files as they are', async () => {
    const reply = await server.request('GET', '/assets/index-abc123.js');
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('console.log("pellio")');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sends the compressed copy the build wrote when the client accepts %s', async (accepted, encoding) => {
    const reply = await server.request('GET', '/assets/index-abc123.js', { headers: { 'accept-encoding': accepted } });
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    expect(reply.headers.get('content-type')).toMatch(/javascript/);
    expect(reply.headers.get('cache-control')).toContain('immutable');
    expect(reply.text).toBe('console.log("pellio")');
  });

  it.each(['/assets/missing.js', '/uploads/missing.png', '/api/routes/1/nothing'])('does not answer %s with the page', async (urlPath) => {
    const reply = await server.request('GET', urlPath);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it('says how to build the client when it is not built', async () => {
    const bare = await startServer({ staticDir: path.join(staticDir, 'no-such-dir') });
    try {
      const reply = await bare.request('GET', '/');
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(reply.text).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });

  it('sends the security headers with the policy of the app', async () => {
    const reply = await server.request('GET', '/');
    const normalize = (policy: string) => policy.split(';').map((p) => p.trim()).filter(Boolean);
    expect(normalize(reply.headers.get('content-security-policy') ?? '')).toEqual(normalize(CONTENT_SECURITY_POLICY));
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBeTruthy();
  });
});

describe('cross-origin calls of the phone shells', () => {
  it('lets capacitor://localhost call the API with a bearer token', async () => {
    const preflight = await fetch(`${server.url}/api/auth/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    const other = await fetch(`${server.url}/api/auth/me`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
