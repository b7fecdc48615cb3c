/*
 * Drives running servers over HTTP and checks the outer contract of their answers: status, JSON
 * error shape, headers, compression, rate limits, allowed origins and the client pages. One
 * server, one login token and one static directory are set up before the tests and shared by most
 * groups. A test that needs a broken table, low limits, a failing mailer or an unbuilt client
 * starts its own server and closes it in a finally block. Most groups are a table of cases fed to
 * one test body, and null or an empty string in a column changes what that body expects.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD, CONTENT_SECURITY_POLICY } from '../src/app.js';
import { sql } from 'kysely';
import { REPO_ROOT } from '../src/settings.js';
import { account, PNG_URL, publish, routeBody, startServer, tempDir, unique, type Account, type Reply, type TestServer } from './harness.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

/**
 * Assigned in the first beforeAll, so they are still undefined while vitest collects the describe
 * blocks. Tables that need them must wrap the access in a function that runs inside the test.
 */
let server: TestServer;
let token: string;
let staticDir: string;
beforeAll(async () => {
  // Mimics the output of a client build. The two pages differ in their titles, which is how a test
  // tells which one was served.
  staticDir = tempDir('pellio-static-');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Pellio</title><div id="root"></div>');
  fs.writeFileSync(path.join(staticDir, 'admin.html'), '<!doctype html><title>Pellio 管理后台</title><div id="root"></div>');
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log("pellio")');
  // The plain, .br and .gz files all hold the same text once decoded, so a test tells them apart
  // by the content-encoding header and not by the body.
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync('console.log("pellio")'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync('console.log("pellio")'));
  // These two origins are the allow list that the cross-origin tests at the end of the file rely
  // on.
  server = await startServer({ staticDir, corsOrigins: ['capacitor://localhost', 'http://localhost'] });
  const who = unique();
  // The user is created through the service and not over the registration endpoint, so no mailed
  // code is needed. The login below does go over HTTP and yields the token shared by later tests.
  await server.app.services.accounts.createUser(SYSTEM_OPERATOR, { ...who, password: 'secret123' });
  token = ((await server.request('POST', '/api/auth/login', { body: { username: who.username, password: 'secret123' } }))
    .body as { token: string }).token;
});
afterAll(async () => {
  // The server goes first, so that nothing serves from the directory while it is being removed.
  await server.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('error answers', () => {
  // The columns are what, method, path, request options, status and message, where a null message
  // accepts any text. Cases use raw for bodies an object cannot express: cut-off JSON, an empty
  // text, or a __proto__ key, which an object literal would take as the prototype and
  // JSON.stringify would then leave out.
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
  // The token is read inside the test, when the setup has filled it in. Cases without auth go out
  // unsigned.
  it.each(cases)('answers %s in JSON', async (_name, method, urlPath, options, status, message) => {
    const reply = await server.request(method, urlPath, { raw: options.raw, body: options.body, token: options.auth ? token : undefined });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // An exact match on the whole body: an extra field beside error, such as a code or a stack,
    // fails the case.
    expect(reply.body).toEqual({ error: message ?? expect.any(String) });
    // Matches a stack frame, which ends in a file name and a line number, for example "at run
    // (app.ts:12".
    expect(reply.text).not.toMatch(/at .+\.(ts|js):\d+/);
  });

  it('answers an internal failure with a plain message, never the error, its stack or a path', async () => {
    // Dropping a table would break later tests on the shared server, so this one gets a server to
    // itself.
    const broken = await startServer();
    try {
      const who = await account(broken);
      // A table gone under the running server makes every read of it throw inside the handler.
      await sql`drop table notifications`.execute(broken.database.db);
      // The request is signed in so that it gets as far as reading the dropped table instead of
      // ending in a 401.
      const reply = await broken.request('GET', '/api/messages/notifications', { token: who.token });
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ error: '服务器内部错误，请稍后再试' });
      // Looks for the table name, the database engines, module and source paths, and the word "at"
      // that opens a stack frame. The \b keeps a word merely ending in "at" from counting.
      expect(reply.text).not.toMatch(/notifications|sqlite|postgres|node_modules|\.ts\b|\/src\/|\bat /i);
      // Catches an absolute path in a form the pattern above does not cover.
      expect(reply.text).not.toContain(REPO_ROOT);
    } finally {
      await broken.close();
    }
  });

  // Only the status and the shape are fixed here; the wording of the message is free.
  it('refuses a body of another content type in the same shape', async () => {
    const reply = await server.request('POST', '/api/auth/login', {
      raw: 'username=a',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(415);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });
});

describe('request rules', () => {
  // Together the search cases pin the limit at 100 UTF-16 units. 101 letters are refused, 50 emoji
  // make 100 units and pass, and 51 emoji make 102 and are refused, although counting whole
  // characters would let them through.
  const long = 'a'.repeat(101);
  const emoji = (n: number) => encodeURIComponent('😀'.repeat(n));
  // [what, method, path, body (undefined: none at all, without a content type), status, text or null for a success]
  const cases: [string, string, string, unknown, number, string | null][] = [
    ['a number for a text', 'POST', '/api/auth/login', { username: 123, password: 'x' }, 400, '参数 username 缺失或不是文本'],
    ['null for a text', 'POST', '/api/auth/login', { username: null, password: 'x' }, 400, '参数 username 缺失或不是文本'],
    ['a missing key before a wrong one', 'POST', '/api/auth/login', { password: 5 }, 400, '参数 username 缺失或不是文本'],
    ['a wrong second key', 'POST', '/api/auth/login', { username: 'a', password: 5 }, 400, '参数 password 缺失或不是文本'],
    ['no body at all, as {}', 'POST', '/api/auth/login', undefined, 400, '参数 username 缺失或不是文本'],
    ['a JSON null body', 'POST', '/api/auth/login', null, 400, '请求内容必须是 JSON 对象'],
    ['a JSON text body', 'POST', '/api/auth/login', 'alice', 400, '请求内容必须是 JSON 对象'],
    ['a number for an optional text', 'POST', '/api/auth/register', { username: 'a', password: 'b', email: 'c', code: 'd', nickname: 5 }, 400, '参数 nickname 缺失或不是文本'],
    ['a text for an integer', 'POST', '/api/unlock/route', { routeId: '1' }, 400, '参数 routeId 缺失或不是整数'],
    ['a fraction for an integer', 'POST', '/api/unlock/route', { routeId: 1.5 }, 400, '参数 routeId 缺失或不是整数'],
    ['an unsafe integer', 'POST', '/api/unlock/route', { routeId: 2 ** 53 }, 400, '参数 routeId 缺失或不是整数'],
    ['a text for a number', 'POST', '/api/unlock/withdraw', { amount: '10' }, 400, '参数 amount 缺失或不是数字'],
    ['an empty text for an optional integer', 'POST', '/api/messages/report', { reportedUserId: 1, routeId: '' }, 400, '参数 routeId 缺失或不是整数'],
    ['null for an optional integer, read as none', 'POST', '/api/unlock/create-order', { type: 'unlock', targetId: null }, 400, '请指定要解锁的路线'],
    ['a wrong key before the check the domain makes', 'POST', '/api/unlock/create-order', { type: 5, targetId: 'x' }, 400, '参数 targetId 缺失或不是整数'],
    ['a missing query id', 'GET', '/api/unlock/status', undefined, 400, '参数 route_id 缺失或不是整数'],
    ['a query id with a leading zero', 'GET', '/api/unlock/status?route_id=01', undefined, 400, '参数 route_id 缺失或不是整数'],
    ['a query id given twice', 'GET', '/api/unlock/status?route_id=1&route_id=1', undefined, 400, '参数 route_id 无效'],
    ['query ids in declaration order', 'GET', '/api/messages?route_id=x&target_user_id=1&target_user_id=2', undefined, 400, '参数 target_user_id 无效'],
    ['an unsafe publisher id', 'GET', '/api/routes?publisher_id=9007199254740993', undefined, 400, '参数 publisher_id 无效'],
    ['a sixteen-digit unsafe publisher id', 'GET', '/api/routes?publisher_id=9999999999999999', undefined, 400, '参数 publisher_id 无效'],
    ['a ten-digit publisher id', 'GET', '/api/routes?publisher_id=2147483647', undefined, 200, null],
    ['a long search', 'GET', `/api/routes?search=${long}`, undefined, 400, '搜索内容过长'],
    ['a search of 51 emoji, 102 UTF-16 units', 'GET', `/api/routes?search=${emoji(51)}`, undefined, 400, '搜索内容过长'],
    ['a search of 50 emoji', 'GET', `/api/routes?search=${emoji(50)}`, undefined, 200, null],
    ['a search given twice', 'GET', '/api/routes?search=a&search=b', undefined, 400, '参数 search 无效'],
    ['filters in declaration order', 'GET', '/api/routes?type=x&direction=up', undefined, 400, '参数 direction 无效'],
    ['all directions', 'GET', '/api/routes?direction=all&type=', undefined, 200, null],
    ['another user id before a long search', 'GET', `/api/routes?user_id=1&search=${long}`, undefined, 403, '无权操作'],
    ['a bad publisher id before another user id', 'GET', '/api/routes?publisher_id=x&user_id=1', undefined, 400, '参数 publisher_id 无效'],
    ['a user id given twice', 'GET', '/api/routes?user_id=1&user_id=1', undefined, 400, '参数 user_id 无效'],
    ['a post id with a leading zero', 'GET', '/api/routes/01', undefined, 404, '路线不存在'],
    ['an unsafe post id', 'GET', '/api/routes/9007199254740993', undefined, 404, '路线不存在'],
    ['a bad post id before a bad body', 'PUT', '/api/routes/01', { from_city: 5 }, 404, '路线不存在'],
  ];
  // Several cases carry two mistakes at once and fix which one is reported. With both user_id=1
  // and a long search the answer is 403, so the user check comes before the length check; swapping
  // the checks in the handler would fail here.
  it.each(cases)('answers %s', async (_name, method, urlPath, body, status, message) => {
    // The signed-in user's id is never 1: the user id cases ask for someone else's posts.
    const who = await account(server);
    expect(who.id).not.toBe(1);
    // Uses fetch directly so that undefined sends neither a body nor a content type. Every other
    // value goes through JSON.stringify: null becomes the text null, and 2 ** 53 becomes
    // 9007199254740992, one above the largest safe integer.
    const reply =
      body === undefined
        ? await fetch(server.url + urlPath, { method, headers: { authorization: `Bearer ${who.token}` } })
        : await fetch(server.url + urlPath, {
            method,
            headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
    const answer = (await reply.json()) as { error?: string };
    // Status and text are compared as one pair, so a failure shows both. For a success the message
    // is null, which puts undefined on both sides and leaves only the status to be checked.
    expect([reply.status, message === null ? undefined : answer.error]).toEqual([status, message ?? undefined]);
  });

  // Null counts as not given for an optional text, while a value of another type is refused, as
  // the nickname case in the table above shows.
  it('reads an optional text sent as null as empty', async () => {
    const who = await account(server);
    const reply = await server.request('POST', '/api/routes', { token: who.token, body: routeBody({ flight: null, remark: null }) });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ flight: '', remark: '' });
  });
});

describe('rate limits', () => {
  it.each([
    ['login', () => ({ username: 'nobody', password: 'whatever' })],
    // A new address each time: one address is held to a code a minute anyway.
    ['send-code', () => ({ email: unique().email })],
  ])('answers 429 in JSON when %s is called too often', async (endpoint, body) => {
    // With two calls allowed per minute, the third in the loop is the first one over. The shared
    // server could not run with such limits, because the tables above log in on it many times and
    // expect other answers.
    const limited = await startServer({ rateLimit: { signInMax: 2, codeMax: 2, windowMs: 60_000 } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await limited.request('POST', `/api/auth/${endpoint}`, { body: body() })).status);
      expect(statuses[2]).toBe(429);
      // The first two calls need only not be limited. What they do answer differs between the two
      // endpoints, so it is left open.
      expect(statuses.slice(0, 2)).not.toContain(429);
      // A fourth call inside the same window is still refused, and it supplies the body to check.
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
    // The mailer below reads this variable on each call, so setting it to false repairs the mail
    // without restarting the server and losing its state.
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
      // The same address asks again right after the failure. As one address gets one code a
      // minute, a 200 here shows that the failed code no longer counts.
      expect((await flaky.request('POST', '/api/auth/send-register-code', { body: { email } })).status).toBe(200);
    } finally {
      await flaky.close();
    }
  });
});

describe('client files', () => {
  // None of these paths has a file behind it. The page is sent for each, so that a reload or a
  // deep link opens the client, and a query string does not change that.
  it.each(['/', '/routes/5', '/chat/3/7', '/wallet?tab=orders'])('answers %s with index.html', async (urlPath) => {
    const reply = await server.request('GET', urlPath);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.text).toContain('<div id="root">');
  });

  // The closing tag in 'Pellio</title>' matters: both titles begin with Pellio, so without it the
  // admin page would pass for the main one. The /administrator case shows that /admin is matched
  // as a whole path segment and not as a mere prefix.
  it.each([
    ['/', 'Pellio</title>'],
    ['/administrator', 'Pellio</title>'],
    ['/admin', 'Pellio 管理后台'],
    ['/admin/', 'Pellio 管理后台'],
    ['/admin/orders/P2026120100001', 'Pellio 管理后台'],
    ['/admin/audit?actor=ops2', 'Pellio 管理后台'],
  ])('answers %s with the page of its client', async (urlPath, title) => {
    const reply = await server.request('GET', urlPath);
    expect(reply.status).toBe(200);
    // A browser may keep the page but must ask again before using it, so it learns the script
    // names of a new build. The scripts themselves carry a hash in their names and can be cached
    // for long.
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(reply.text).toContain(`<title>${title}`);
  });

  it('serves built files as they are', async () => {
    const reply = await server.request('GET', '/assets/index-abc123.js');
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('console.log("pellio")');
  });

  // When both encodings are accepted, br is the one chosen.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sends the compressed copy the build wrote when the client accepts %s', async (accepted, encoding) => {
    // The header is set explicitly because fetch otherwise sends an accept-encoding of its own.
    const reply = await server.request('GET', '/assets/index-abc123.js', { headers: { 'accept-encoding': accepted } });
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    // The type has to be that of the script, not one derived from the .br or .gz ending of the
    // file actually read.
    expect(reply.headers.get('content-type')).toMatch(/javascript/);
    expect(reply.headers.get('cache-control')).toContain('immutable');
    // fetch decodes the body, so equal text shows that the header names the encoding really used.
    expect(reply.text).toBe('console.log("pellio")');
  });

  // Sending the page for a missing script would hand the browser HTML with status 200 where it
  // expects code. The /admin/assets case lies below a prefix that otherwise gets the admin page,
  // so it checks that assets are told apart there too.
  it.each(['/assets/missing.js', '/uploads/missing.png', '/api/routes/1/nothing', '/admin/assets/missing.js', '/api/admin/nothing'])('does not answer %s with the page', async (urlPath) => {
    const reply = await server.request('GET', urlPath);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it('says how to build the client when it is not built', async () => {
    // A directory that was never created, so there is no index.html to send. The server must still
    // start and answer with a hint in HTML.
    const bare = await startServer({ staticDir: path.join(staticDir, 'no-such-dir') });
    try {
      const reply = await bare.request('GET', '/');
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(reply.text).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });

});

describe('compressed answers', () => {
  // A user with posts of its own: filtering by this publisher gives a list that does not depend on
  // posts made by other tests.
  let lister: Account;
  beforeAll(async () => {
    lister = await account(server);
    // Eight posts are there to lift the list over the compression threshold. If the posts in a
    // list get smaller or the threshold rises, the last assertion of the test below fails and more
    // posts are needed.
    for (let i = 0; i < 8; i++) await publish(server, lister, { description: `第${i}条：可以帮忙带一些小件物品` });
  });
  // Path and token are functions because lister is assigned in beforeAll, which runs after this
  // table has been built. The last column says whether the answer is large enough to be
  // compressed.
  const cases: [string, () => string, () => string | undefined, boolean][] = [
    ['a long list', () => `/api/routes?publisher_id=${lister.id}`, () => lister.token, true],
    ['the signed-in user', () => '/api/auth/me', () => lister.token, false],
    ['the polled counts', () => '/api/messages/unread-count', () => lister.token, false],
    ['the health check', () => '/api/health', () => undefined, false],
    ['a short error', () => '/api/nothing-here', () => undefined, false],
  ];
  it.each(cases)('%s', async (_label, path, who, compressed) => {
    // Asking for identity gives the uncompressed baseline. The compressed replies are compared
    // with it, so a case must use an endpoint whose answer stays the same over three requests in a
    // row.
    const plain = await server.request('GET', path(), { token: who(), headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    for (const encoding of ['br', 'gzip']) {
      const reply = await server.request('GET', path(), { token: who(), headers: { 'accept-encoding': encoding } });
      expect(reply.headers.get('content-encoding')).toBe(compressed ? encoding : null);
      // Whatever is sent, the client reads the same answer.
      expect(reply.text).toBe(plain.text);
    }
    // Proves that each case lies on the side of the threshold it claims. The size is counted in
    // bytes, not characters: a Chinese character takes three bytes in UTF-8.
    expect(Buffer.byteLength(plain.text) >= COMPRESS_THRESHOLD).toBe(compressed);
  });
});

describe('the headers of each kind of answer', () => {
  // What a browser heeds only for a page or a file it renders.
  const PAGE_HEADERS = [
    'content-security-policy',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'referrer-policy',
    'strict-transport-security',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-frame-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];
  // Stores a picture for the shared user and fetches it at the address the server returned. No
  // token is sent with the second request, so the address alone must be enough.
  const picture = async () => {
    const put = await server.request('PUT', '/api/auth/qrcode', { token, body: { channel: 'wechat', qrcode: PNG_URL } });
    return fetch(server.url + (put.body as { url: string }).url);
  };
  // Columns: what, request, status, kind, cache-control and resource policy. An empty
  // cache-control is not checked, whereas a null policy demands that the header be absent. The
  // kind follows the path and not the outcome: a missing static file and a refused picture carry
  // the page headers although both are errors.
  const cases: [string, () => Promise<Response | Reply>, number, 'page' | 'api', string, string | null][] = [
    ['an HTML page', () => server.request('GET', '/wallet'), 200, 'page', 'no-cache', 'same-origin'],
    ['a static file', () => server.request('GET', '/assets/index-abc123.js'), 200, 'page', 'public, max-age=31536000, immutable', 'same-origin'],
    ['a missing static file', () => server.request('GET', '/assets/missing.js'), 404, 'page', '', 'same-origin'],
    ['a JSON answer', () => server.request('GET', '/api/auth/me', { token }), 200, 'api', 'no-store', null],
    ['the polled counts', () => server.request('GET', '/api/messages/unread-count', { token }), 200, 'api', 'no-store', null],
    ['an error answer', () => server.request('GET', '/api/nothing-here'), 404, 'api', 'no-store', null],
    ['a refusal of the session', () => server.request('GET', '/api/auth/me'), 401, 'api', 'no-store', null],
    ['a refused body', () => server.request('POST', '/api/auth/login', { raw: '{"username": ' }), 400, 'api', 'no-store', null],
    ['a picture', picture, 200, 'page', 'no-store', 'cross-origin'],
    ['a picture without its signature', () => server.request('GET', '/uploads/0123456789abcdef0123456789abcdef.png'), 403, 'page', 'no-store', 'same-origin'],
  ];
  // Some requests return a fetch Response and others a Reply from the harness, so the body uses
  // only status and headers, which both have.
  it.each(cases)('%s', async (_label, ask, status, kind, cacheControl, resourcePolicy) => {
    const reply = await ask();
    expect(reply.status).toBe(status);
    const { headers } = reply;
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    if (cacheControl !== '') expect(headers.get('cache-control')).toBe(cacheControl);
    expect(headers.get('cross-origin-resource-policy')).toBe(resourcePolicy);
    // filter keeps the order of the list, so one comparison covers both kinds: a page must have
    // every header, an API answer none. A failure names the headers that differ.
    const present = PAGE_HEADERS.filter((name) => headers.get(name) !== null);
    expect(present).toEqual(kind === 'page' ? PAGE_HEADERS : []);
    if (kind === 'page') {
      // Compares the policies directive by directive, so spacing and a trailing semicolon do not
      // matter, but the order of directives does. A missing header becomes an empty list and fails
      // the comparison instead of throwing.
      const normalize = (policy: string) => policy.split(';').map((p) => p.trim()).filter(Boolean);
      expect(normalize(headers.get('content-security-policy') ?? '')).toEqual(normalize(CONTENT_SECURITY_POLICY));
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });
});

describe('cross-origin calls of the phone shells', () => {
  it('lets capacitor://localhost call the API with a bearer token', async () => {
    // fetch in Node sends no preflight by itself and does not enforce the answer, so the test
    // plays the browser's part and reads the headers. Like a real preflight it carries no token,
    // so it has to be answered before the session check, which would give 401.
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
    // Header names are case-insensitive, hence the lower-casing.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    // The server still answers such a request; leaving the header out is what makes a browser
    // withhold the reply from the page.
    const other = await fetch(`${server.url}/api/auth/me`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The look-alike begins with the full text of an allowed origin, so comparing by prefix would
  // wrongly accept it.
  it.each([
    ['an allowed origin', 'http://localhost', 'http://localhost'],
    ['another allowed origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['an origin not allowed', 'https://evil.example', null],
    ['a look-alike of an allowed one', 'http://localhost.evil.example', null],
    ['no origin', undefined, null],
  ])('answers an API call from %s with the origin it allows', async (_label, origin, allowed) => {
    // Errors need the header as much as successes do: without it the app could not read the status
    // or message of a failed call.
    for (const [path, status] of [['/api/auth/me', 200], ['/api/nothing-here', 404]] as const) {
      const reply = await server.request('GET', path, { token, headers: origin === undefined ? {} : { origin } });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
      // Calls are signed with a bearer token and not with cookies, so credentials need not be
      // allowed.
      expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    }
  });
});
