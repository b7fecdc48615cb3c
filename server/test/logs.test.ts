/*
 * Walks one user through registration, password, email and two-step sign-in, posting, messaging,
 * picture uploads, a password change and sign-out, then checks that the secrets used on the way do
 * not appear in the server's logs. The server writes its trace output to `capture`, which fills
 * `lines`. The test puts each secret into `secrets` as it arises, and one search at the end covers
 * everything logged. The steps cannot be reordered freely, because codes and tokens from one
 * answer feed later requests.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, latestCode, routeBody, startServer, totpAt, totpSecretOf, unique, type TestServer } from './harness.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

// Every line the server logs at its most verbose level, as an operator would ship them.
const lines: string[] = [];
const capture = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // One chunk may carry several lines, and its closing newline would otherwise leave an empty
    // entry.
    lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
    done();
  },
});

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ logger: { level: 'trace', stream: capture } });
});
afterAll(async () => {
  await server.close();
});

const PASSWORD = 'Journey-Pass-4711';
// A picture whose base64 is long and distinctive enough to find if any part of it were logged.
const PICTURE = `data:image/png;base64,${Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  Buffer.from('a distinctive picture body for the log test'),
]).toString('base64')}`;

describe('request logs of a whole journey', () => {
  // Each value is searched for as plain text. `slice(22)` cuts off `data:image/png;base64,`, which
  // is 22 characters long, so the encoded body is found even when logged without its prefix.
  const secrets: Record<string, string> = { password: PASSWORD, picture: PICTURE, pictureBody: PICTURE.slice(22) };

  it('hold none of the password, tokens, codes or data URLs', async () => {
    const who = unique();
    const anon = client(server);
    expect((await anon.post('/api/auth/send-register-code', { email: who.email })).status).toBe(200);
    const registerCode = latestCode(server.dataDir, who.email);
    secrets.registerCode = registerCode;
    // A wrong code first, so that an error answer is logged too.
    const wrongCode = registerCode === '000000' ? '111111' : '000000';
    // This failed attempt must not use up the code, because the next request registers with the
    // right one.
    expect((await anon.post('/api/auth/register', { ...who, password: PASSWORD, code: wrongCode, agreed: true })).status).toBe(400);
    const registered = await anon.post('/api/auth/register', { ...who, password: PASSWORD, code: registerCode, nickname: '旅人', agreed: true });
    expect(registered.status).toBe(200);
    secrets.registerToken = (registered.body as { token: string }).token;

    // The wrong password still contains the real one, so logging it would also count as a hit for
    // `password`.
    expect((await anon.post('/api/auth/login', { username: who.username, password: PASSWORD + 'x' })).status).toBe(400);
    const signedIn = await anon.post('/api/auth/login', { username: who.username, password: PASSWORD });
    expect(signedIn.status).toBe(200);
    const token = (signedIn.body as { token: string }).token;
    secrets.token = token;

    expect((await anon.post('/api/auth/send-code', { email: who.email })).status).toBe(200);
    // Has to be read after the second send, since the lookup takes the latest code for the
    // address.
    const loginCode = latestCode(server.dataDir, who.email);
    secrets.loginCode = loginCode;
    const byEmail = await anon.post('/api/auth/login-by-email', { email: who.email, code: loginCode });
    expect(byEmail.status).toBe(200);
    secrets.emailToken = (byEmail.body as { token: string }).token;

    // Enabled through the service, not a request. From here on the password alone yields a
    // `pending_token` instead of a session token.
    const totpSecret = totpSecretOf(await server.app.services.accounts.enableTotp(SYSTEM_OPERATOR, who.username));
    secrets.totpSecret = totpSecret;
    const pending = await anon.post('/api/auth/login', { username: who.username, password: PASSWORD });
    const pendingToken = (pending.body as { pending_token: string }).pending_token;
    secrets.pendingToken = pendingToken;
    // Computed for the server's own clock, which the tests control, and not for the machine's
    // time.
    const totpCode = await totpAt(totpSecret, server.clock.now);
    secrets.totpCode = totpCode;
    const verified = await anon.post('/api/auth/verify-2fa', { pending_token: pendingToken, totp_code: totpCode });
    expect(verified.status).toBe(200);
    secrets.twoStepToken = (verified.body as { token: string }).token;

    // Turning two-step sign-in on ended the earlier sessions.
    const me = client(server, secrets.twoStepToken);
    // The one step that expects a 401; the check for `"statusCode":401` below relies on it.
    expect((await client(server, 'not-a-token').get('/api/auth/me')).status).toBe(401);
    const posted = await me.post('/api/routes', routeBody());
    expect(posted.status).toBe(200);
    const routeId = (posted.body as { id: number }).id;

    const other = unique();
    const otherUser = await server.app.services.accounts.createUser(SYSTEM_OPERATOR, { ...other, password: 'other-pass-1' });
    expect((await me.post('/api/messages', { toId: otherUser.id, routeId, content: '你好' })).status).toBe(200);

    expect((await me.put('/api/auth/qrcode', { channel: 'wechat', qrcode: PICTURE })).status).toBe(200);
    // This refused picture is not in `secrets`; the pattern search for `data:image` at the end
    // covers it.
    expect((await me.put('/api/auth/qrcode', { channel: 'wechat', qrcode: 'data:image/png;base64,' + 'A'.repeat(40) + 'bogus' })).status).toBe(400);
    expect((await me.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PICTURE })).status).toBe(200);

    secrets.newPassword = 'Journey-Pass-0815';
    const changed = await me.post('/api/auth/change-password', { oldPassword: PASSWORD, newPassword: secrets.newPassword });
    expect(changed.status).toBe(200);
    secrets.changedToken = (changed.body as { token: string }).token;
    expect((await client(server, secrets.changedToken).post('/api/auth/logout', {})).status).toBe(200);

    // The logger did write the journey: requests and their answers, the failing ones included.
    expect(lines.some((line) => line.includes('"url":"/api/auth/login"'))).toBe(true);
    expect(lines.some((line) => line.includes('"statusCode":401'))).toBe(true);
    // Without such proof that answers were captured, the leak search would pass on an empty log.
    expect(lines.some((line) => line.includes('"statusCode":400'))).toBe(true);

    // Each hit is prefixed with the name of its secret, so a failure shows what leaked and in
    // which line. An empty string in `secrets` would match every line.
    const leaks = Object.entries(secrets).flatMap(([name, value]) =>
      lines.filter((line) => line.includes(value)).map((line) => `${name}: ${line}`),
    );
    expect(leaks).toEqual([]);
    // Works without the list in `secrets`, so it also covers the refused picture and the header
    // that carried `not-a-token`.
    expect(lines.filter((line) => /data:image|bearer /i.test(line))).toEqual([]);
  });
});
