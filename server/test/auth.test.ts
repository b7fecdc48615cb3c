/*
 * Exercises the auth endpoints over HTTP against one server that the whole run shares:
 * registration with a mailed code, sign-in by password, mailed code or second step, session checks
 * and password changes. Accounts come either from the register endpoints or straight from the
 * accounts service, and mailed codes are read back from the server's data dir. The server's clock
 * is shared state as well: tests move it forward and don't set it back, so a later test starts at
 * whatever time the earlier ones left. Tests that need a user therefore make a fresh one and sign
 * in anew instead of reusing a token.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode, mailsTo, sixDigitRuns, startServer, totpAt, totpSecretOf, unique, type TestServer } from './harness.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests only; describe bodies and
 * it.each tables are evaluated before it exists.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Shared by account(), registerBody() and sessionToken(), so a test can sign in a directly made
 * account without passing the password around. Its nine characters clear the minimum of six.
 */
const PASSWORD = 'secret123';
/**
 * In milliseconds, the unit in which the tests move server.clock.now.
 */
const MINUTE = 60_000;

/**
 * Hands back the reply unchecked, refusals included, so callers must look at the status
 * themselves. Without a token the request goes out unauthenticated.
 */
function post(path: string, body: unknown, token?: string) {
  return server.request('POST', `/api/auth/${path}`, { body, token });
}

/**
 * Asks for a code over HTTP and reads it from the stored mail. The status check makes it fail for
 * an address that already has an account (409) or that got a code less than a minute ago (429), so
 * a second call for the same address needs the clock moved first.
 */
async function registerCode(email: string): Promise<string> {
  const reply = await post('send-register-code', { email });
  expect(reply.status).toBe(200);
  return latestCode(server.dataDir, email);
}

/**
 * Builds a complete form. The extra keys are spread last and so override the defaults; one set to
 * undefined drops out of the JSON, which is how a missing field is expressed.
 */
function registerBody(who: { username: string; email: string }, code: string, extra: Record<string, unknown> = {}) {
  return { username: who.username, password: PASSWORD, email: who.email, code, nickname: '', agreed: true, ...extra };
}

/** An account made directly, for the tests that are not about registration. */
async function account(options: { totp?: boolean; banned?: boolean } = {}) {
  // unique() supplies both user name and address, and both are returned with the id, so the caller
  // can sign in by either one.
  const who = unique();
  const accounts = server.app.services.accounts;
  const user = await accounts.createUser(SYSTEM_OPERATOR, { ...who, password: PASSWORD, nickname: '小明' });
  // The TOTP secret is taken out of the URI that enableTotp returns, so that tests can compute
  // codes with totpAt. Without the totp option it stays undefined; secret! is valid only after
  // account({ totp: true }).
  const uri = options.totp ? await accounts.enableTotp(SYSTEM_OPERATOR, who.username) : undefined;
  if (options.banned) await accounts.setBanned(SYSTEM_OPERATOR, who.username, true);
  return { ...who, id: user.id, secret: uri === undefined ? undefined : totpSecretOf(uri) };
}

/**
 * For accounts without a second step. With TOTP enabled the login also answers 200 but carries
 * pending_token instead of token, so the status check would pass and this would return undefined.
 * A banned account fails the check with 403.
 */
async function sessionToken(username: string, password = PASSWORD): Promise<string> {
  const reply = await post('login', { username, password });
  expect(reply.status).toBe(200);
  return (reply.body as { token: string }).token;
}

/**
 * Sorted, so that a comparison depends on which fields the answer has and not on their order.
 */
function userKeys(body: unknown) {
  return Object.keys((body as { user: object }).user).sort();
}

describe('register', () => {
  it('creates the account, signs it in and answers the user', async () => {
    const who = unique();
    const code = await registerCode(who.email);
    const reply = await post('register', registerBody(who, code, { nickname: '旅行者' }));
    expect(reply.status).toBe(200);
    const body = reply.body as { token: string; user: Record<string, unknown> };
    // toEqual fails on any additional key that has a value, so this also pins down that nothing
    // else about the account, such as its hash, is in the answer.
    expect(body.user).toEqual({
      id: expect.any(Number),
      username: who.username,
      role: 'user',
      nickname: '旅行者',
      email: who.email,
      balance: 0,
    });
    // The token of the registration must work at once, without a separate login, and lead to the
    // same user.
    const me = await server.request('GET', '/api/auth/me', { token: body.token });
    expect(me.body).toEqual({ user: body.user });
    const row = await server.database.db
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', who.username)
      .executeTakeFirstOrThrow();
    // Read from the table because the answers carry no hash. The prefix names the algorithm in the
    // encoded hash, so a password stored as plain text or hashed in another way would fail here.
    expect(row.password_hash.startsWith('$argon2id$')).toBe(true);
  });

  // Name, changed fields, expected message. Each row spoils one field of an otherwise well-formed
  // form. The lengths sit just outside the limits: 2 and 31 for a range of 3 to 30, 5 for a
  // minimum of 6, 5 and 7 around the six digits of a code.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['agreed missing', { agreed: undefined }, '请同意用户协议'],
    ['agreed false', { agreed: false }, '请同意用户协议'],
    ['agreed as text', { agreed: 'true' }, '请同意用户协议'],
    ['agreed as 1', { agreed: 1 }, '请同意用户协议'],
    ['empty user name', { username: '' }, '请输入用户名'],
    ['user name of 2', { username: 'ab' }, '用户名长度3-30个字符'],
    ['user name of 31', { username: 'a'.repeat(31) }, '用户名长度3-30个字符'],
    ['empty password', { password: '' }, '请输入密码'],
    ['password of 5', { password: '12345' }, '密码至少6个字符'],
    ['empty address', { email: '' }, '请输入邮箱'],
    ['address without a dot', { email: 'a@b' }, '邮箱格式不正确'],
    ['address with a space', { email: 'a b@c.de' }, '邮箱格式不正确'],
    ['address with two at signs', { email: 'a@b@c.de' }, '邮箱格式不正确'],
    ['empty code', { code: '' }, '请输入验证码'],
    ['code of 5', { code: '12345' }, '验证码为6位数字'],
    ['code of 7', { code: '1234567' }, '验证码为6位数字'],
  ];
  it.each(refusals)('refuses %s', async (_name, change, message) => {
    // '123456' was not mailed to this new address. Getting the field's own message instead of
    // 验证码无效 shows that the form is checked before the code is looked up.
    const reply = await post('register', registerBody(unique(), '123456', change));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
  });

  // Pins down only that there is some error text, not its wording, unlike the table above.
  it('refuses keys of the wrong JSON type', async () => {
    const reply = await post('register', registerBody(unique(), '123456', { username: 12345 }));
    expect(reply.status).toBe(400);
    expect(reply.body).toHaveProperty('error');
  });

  // The limit is five wrong tries: after four the right code still registers the account, after
  // five even the right one is refused.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong codes the right one gets %i', async (wrongTries, status) => {
    const who = unique();
    const code = await registerCode(who.email);
    // Chosen to differ from the mailed code. A fixed '000000' would now and then be the right one
    // and register the account inside the loop.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < wrongTries; i++) {
      // The fifth wrong try still gets the plain message; the one about too many tries shows up on
      // the request after it.
      expect((await post('register', registerBody(who, wrong))).body).toEqual({ error: '验证码错误' });
    }
    const reply = await post('register', registerBody(who, code));
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ error: '验证码错误次数过多，请重新获取' });
  });

  it('refuses a code older than ten minutes', async () => {
    const who = unique();
    const code = await registerCode(who.email);
    // Moves by exactly ten minutes, so a code of that age must already count as expired.
    server.clock.now += 10 * MINUTE;
    const reply = await post('register', registerBody(who, code));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '验证码已过期，请重新获取' });
  });

  it('takes only the latest code of the address', async () => {
    const who = unique();
    const first = await registerCode(who.email);
    // Without this minute the second request would run into the limit per address and registerCode
    // would fail with 429.
    server.clock.now += MINUTE;
    const second = await registerCode(who.email);
    // Two random codes can turn out equal, and then the first would rightly be accepted, so the
    // check is skipped in that case. When it runs, it costs one of the five wrong tries, which
    // leaves the second code usable.
    if (first !== second) expect((await post('register', registerBody(who, first))).status).toBe(400);
    expect((await post('register', registerBody(who, second))).status).toBe(200);
  });

  it('refuses a code mailed to another address', async () => {
    const who = unique();
    // The address being registered has had no code of its own, hence 验证码无效 and not the 验证码错误 of a
    // wrong guess.
    const code = await registerCode(unique().email);
    expect((await post('register', registerBody(who, code))).body).toEqual({ error: '验证码无效，请重新获取' });
  });

  it('keeps user names unique and addresses unique whatever their case', async () => {
    const taken = await account();
    const byName = unique();
    // The address is new and its code genuine, so the taken user name is the only thing left to
    // refuse.
    const nameReply = await post('register', registerBody({ ...byName, username: taken.username }, await registerCode(byName.email)));
    expect(nameReply.status).toBe(409);
    expect(nameReply.body).toEqual({ error: '用户名已被使用' });

    const upper = taken.email.toUpperCase();
    // No genuine code can be had here, as send-register-code refuses a taken address. The made-up
    // one is enough: the 409 has to come before the code is checked, or the answer would be a 400.
    const emailReply = await post('register', registerBody({ username: unique().username, email: upper }, '123456'));
    expect(emailReply.status).toBe(409);
    expect(emailReply.body).toEqual({ error: '该邮箱已注册' });
  });
});

describe('send-register-code', () => {
  it('mails the code as the only six-digit run of the message', async () => {
    const who = unique();
    await registerCode(who.email);
    const [mail] = mailsTo(server.dataDir, who.email);
    // Counts over the raw message, headers included, so a six-digit number in a header would break
    // this as much as one in the text. Whoever searches the mail for the code then has just one
    // candidate.
    expect(sixDigitRuns(mail.raw)).toHaveLength(1);
    expect(mail.raw).toMatch(/^Subject: .+$/m);
  });

  it('refuses an address that has an account, in any case', async () => {
    const taken = await account();
    const reply = await post('send-register-code', { email: taken.email.toUpperCase() });
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({ error: '该邮箱已注册' });
    expect(mailsTo(server.dataDir, taken.email.toUpperCase())).toHaveLength(0);
  });

  it('sends at most one code a minute to an address', async () => {
    const who = unique();
    await registerCode(who.email);
    // Stops one second short of the limit: refused at 59 seconds, accepted at 60. The refused
    // request must not start the minute again, or the one after it would get 429 too.
    server.clock.now += MINUTE - 1000;
    const early = await post('send-register-code', { email: who.email });
    expect(early.status).toBe(429);
    expect(early.body).toHaveProperty('error');
    server.clock.now += 1000;
    expect((await post('send-register-code', { email: who.email })).status).toBe(200);
    // Two mails for three requests: the refused one sent nothing.
    expect(mailsTo(server.dataDir, who.email)).toHaveLength(2);
  });

  it('checks the address', async () => {
    const reply = await post('send-register-code', { email: 'not-an-address' });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '邮箱格式不正确' });
  });
});

describe('send-code and login-by-email', () => {
  it('answers alike for known and unknown addresses and mails only account holders', async () => {
    const known = await account();
    const stranger = unique().email;
    // The two replies are compared with each other, because a difference in status or body would
    // reveal who has an account. The difference may show only in the mailboxes, which are checked
    // below.
    const a = await post('send-code', { email: known.email });
    const b = await post('send-code', { email: stranger });
    expect(a.status).toBe(200);
    expect(b.status).toBe(a.status);
    expect(b.body).toEqual(a.body);
    expect(mailsTo(server.dataDir, known.email)).toHaveLength(1);
    expect(mailsTo(server.dataDir, stranger)).toHaveLength(0);
    // The once-a-minute limit holds for both alike too.
    const againKnown = await post('send-code', { email: known.email });
    const againStranger = await post('send-code', { email: stranger });
    expect(againKnown.status).toBe(429);
    expect(againStranger.status).toBe(429);
    // The guess of a code for an unknown address gets the same refusal as any wrong code.
    expect((await post('login-by-email', { email: stranger, code: '123456' })).status).toBe(400);
  });

  it('signs in once with the mailed code', async () => {
    const who = await account();
    // The address is written in capitals here and for the successful sign-in but in its stored
    // form for the wrong try, so the code has to belong to the address whatever its case.
    await post('send-code', { email: who.email.toUpperCase() });
    const code = latestCode(server.dataDir, who.email);
    const wrong = code === '000000' ? '111111' : '000000';
    // One wrong try must not use up the code; the right one is accepted straight after it.
    expect((await post('login-by-email', { email: who.email, code: wrong })).body).toEqual({ error: '验证码错误' });

    const reply = await post('login-by-email', { email: who.email.toUpperCase(), code });
    expect(reply.status).toBe(200);
    expect((reply.body as { user: { username: string } }).user.username).toBe(who.username);
    expect(userKeys(reply.body)).toEqual(['balance', 'email', 'id', 'nickname', 'role', 'username']);

    // The clock has not moved since the code was mailed, so this refusal comes from its having
    // been used and not from its age.
    const again = await post('login-by-email', { email: who.email, code });
    expect(again.status).toBe(400);
  });

  it('does not take a registration code for sign-in', async () => {
    const who = unique();
    const code = await registerCode(who.email);
    // The account is created after the code was mailed, since send-register-code refuses an
    // address that already has one. The address then has both an account and a fresh code, and
    // only the purpose of the code stands in the way.
    await server.app.services.accounts.createUser(SYSTEM_OPERATOR, { ...who, password: PASSWORD });
    expect((await post('login-by-email', { email: who.email, code })).status).toBe(400);
  });

  it('refuses a banned account with 403', async () => {
    const who = await account({ banned: true });
    await post('send-code', { email: who.email });
    // latestCode has to find a mail, so a banned account is still sent its code; the ban is
    // answered when the code is handed in.
    const reply = await post('login-by-email', { email: who.email, code: latestCode(server.dataDir, who.email) });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: '账号已被封禁' });
  });
});

describe('login', () => {
  it('takes the user name or the address (any case)', async () => {
    const who = await account();
    for (const name of [who.username, who.email, who.email.toUpperCase()]) {
      const reply = await post('login', { username: name, password: PASSWORD });
      expect(reply.status).toBe(200);
      expect((reply.body as { user: { id: number } }).user.id).toBe(who.id);
      expect(typeof (reply.body as { token: unknown }).token).toBe('string');
    }
  });

  it.each([
    ['a wrong password', 'right', 'wrong-password'],
    ['an unknown user', 'unknown', PASSWORD],
  ])('answers 400, never 401, for %s', async (_name, which, password) => {
    const who = await account();
    // Both rows must get the same answer, so that a failed login does not tell whether the user
    // name exists. In this suite 401 is the status of a missing or dead session, which a mistyped
    // password is not.
    const reply = await post('login', { username: which === 'unknown' ? unique().username : who.username, password });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '用户名或密码错误' });
  });

  it('lets the owner of an address sign in with it even when it is taken as a user name', async () => {
    const owner = await account();
    const squatter = unique();
    // The name owner.email now fits two accounts: the owner's by address and this one by user
    // name. Their passwords differ, so signing in with PASSWORD can succeed only if the login gets
    // to the owner; settling on the user name match alone would give 400.
    await server.app.services.accounts.createUser(SYSTEM_OPERATOR, { username: owner.email, email: squatter.email, password: 'other-pass' });
    const reply = await post('login', { username: owner.email, password: PASSWORD });
    expect(reply.status).toBe(200);
    expect((reply.body as { user: { id: number } }).user.id).toBe(owner.id);
  });

  it('refuses a banned account with 403', async () => {
    const who = await account({ banned: true });
    const reply = await post('login', { username: who.username, password: PASSWORD });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: '账号已被封禁' });
  });

  it('asks for the second step and gives no session', async () => {
    const who = await account({ totp: true });
    const reply = await post('login', { username: who.username, password: PASSWORD });
    expect(reply.status).toBe(200);
    // The exact match rules out a token or user key beside the pending one.
    expect(reply.body).toEqual({ requires_2fa: true, pending_token: expect.any(String) });
    const pending = (reply.body as { pending_token: string }).pending_token;
    // The pending token is tried as a bearer token. If it were accepted, the password alone would
    // open the account and the second step could be skipped.
    const me = await server.request('GET', '/api/auth/me', { token: pending });
    expect(me.status).toBe(401);
    expect((await server.request('GET', '/api/auth/qrcode', { token: pending })).status).toBe(401);
  });
});

describe('verify-2fa', () => {
  // Needs an account with TOTP enabled. The status is not checked, and for other accounts the
  // result would be undefined.
  async function pendingFor(username: string): Promise<string> {
    return ((await post('login', { username, password: PASSWORD })).body as { pending_token: string }).pending_token;
  }

  it('accepts a code once, with one step of drift, and never an older one', async () => {
    const who = await account({ totp: true });
    const pending = await pendingFor(who.username);
    const secret = who.secret!;
    // Codes are computed from this one moment and the clock stands still throughout, so -30_000 is
    // one step of 30 seconds back and -120_000 is four.
    const now = server.clock.now;
    const verify = (code: string) => post('verify-2fa', { pending_token: pending, totp_code: code });

    // Too short, not digits, too long, and genuine but four steps old. These four failures leave
    // the pending token usable for the tries that follow.
    for (const code of ['12345', 'abcdef', '1234567', await totpAt(secret, now - 120_000)]) {
      const reply = await verify(code);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: '验证码错误' });
    }
    // The previous step goes before the current one, so each accepted code is newer than the one
    // before it.
    const previousStep = await verify(await totpAt(secret, now - 30_000));
    expect(previousStep.status).toBe(200);
    expect((previousStep.body as { user: { id: number } }).user.id).toBe(who.id);
    const token = (previousStep.body as { token: string }).token;
    expect((await server.request('GET', '/api/auth/me', { token })).status).toBe(200);

    const current = await totpAt(secret, now);
    expect((await verify(current)).status).toBe(200);
    // A genuine code used a second time gets a message of its own, telling the user to wait for
    // the next one and not that it was mistyped.
    const reused = await verify(current);
    expect(reused.status).toBe(400);
    expect(reused.body).toEqual({ error: '验证码已使用，请等待下一个验证码' });
  });

  it('takes only a live two-step token', async () => {
    const who = await account({ totp: true });
    // Taken from a second account without TOTP, because sessionToken gets no session for one that
    // has it.
    const session = await sessionToken((await account()).username);
    const pending = await pendingFor(who.username);
    for (const token of [session, 'garbage']) {
      // The code is right for the account, so the refusal can only come from the token.
      const reply = await post('verify-2fa', { pending_token: token, totp_code: await totpAt(who.secret!, server.clock.now) });
      expect(reply.status).toBe(400);
    }
    // One second past the five minutes a pending token lives. The code below is computed for the
    // new time; an old one would be refused for its own age and prove nothing about the token.
    server.clock.now += 5 * MINUTE + 1000;
    const late = await post('verify-2fa', { pending_token: pending, totp_code: await totpAt(who.secret!, server.clock.now) });
    expect(late.status).toBe(400);
    expect(late.body).toEqual({ error: '验证已过期，请重新登录' });
  });
});

describe('me', () => {
  it('answers the user with the balance in yuan', async () => {
    const who = await account();
    // Written straight to the table in fen, a hundredth of a yuan: 1234 must come out as 12.34.
    await server.database.db.updateTable('users').set({ balance_fen: 1234 }).where('id', '=', who.id).execute();
    const reply = await server.request('GET', '/api/auth/me', { token: await sessionToken(who.username) });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      user: { id: who.id, username: who.username, role: 'user', nickname: '小明', email: who.email, balance: 12.34 },
    });
  });

  it('refuses missing, malformed, forged and expired tokens with 401', async () => {
    const who = await account();
    const valid = await sessionToken(who.username);
    // A signed JWT is header.payload.signature in base64url. The forgeries below reuse these
    // parts, so each differs from the valid token in one respect.
    const [header, payload] = valid.split('.');
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Not the key the server signs with. The token made from it has the same claims and algorithm
    // as a genuine one, and only the signature tells them apart.
    const foreignKey = new TextEncoder().encode('another-secret-of-at-least-32-bytes!!');
    // 'alg none' keeps the genuine claims and leaves the signature empty after the last dot;
    // 'tampered claims' changes sub but keeps the old signature, which no longer matches.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['garbage', { authorization: 'Bearer garbage' }],
      ['no bearer scheme', { authorization: valid }],
      ['alg none', { authorization: `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${payload}.` }],
      ['tampered claims', { authorization: `Bearer ${header}.${b64({ ...claims, sub: '999' })}.${valid.split('.')[2]}` }],
      [
        'foreign key',
        { authorization: `Bearer ${await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(foreignKey)}` },
      ],
    ];
    for (const [name, headers] of cases) {
      const reply = await server.request('GET', '/api/auth/me', { headers });
      // The name is passed along so that a failure says which token was let through.
      expect(reply.status, name).toBe(401);
      expect(reply.body, name).toEqual({ error: expect.any(String) });
    }
    // Shows that the account and its session were good all along, so the refusals above were due
    // to the changes made to the token.
    expect((await server.request('GET', '/api/auth/me', { token: valid })).status).toBe(200);
    // 30 days and one second, 2,592,001,000 ms. Tokens issued earlier in the run are dead from
    // here on.
    server.clock.now += 30 * 24 * 3600 * 1000 + 1000;
    expect((await server.request('GET', '/api/auth/me', { token: valid })).status).toBe(401);
  });

  it('refuses a banned account with 403 on a token issued before the ban', async () => {
    const who = await account();
    const token = await sessionToken(who.username);
    // Has to follow the sign-in, as a banned account cannot get a token. The ban must therefore be
    // looked up on each request and not just at login.
    await server.app.services.accounts.setBanned(SYSTEM_OPERATOR, who.username, true);
    for (const [method, path] of [
      ['GET', '/api/auth/me'],
      ['GET', '/api/auth/qrcode'],
      ['POST', '/api/auth/change-password'],
    ]) {
      // The empty body lacks both passwords, yet the answer is the ban and not a complaint about
      // the form, so the account is checked first.
      const reply = await server.request(method, path, { token, body: method === 'POST' ? {} : undefined });
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ error: '账号已被封禁' });
    }
  });
});

describe('change-password', () => {
  it('checks the old password and the new one, then replaces it', async () => {
    const who = await account();
    const token = await sessionToken(who.username);
    // Keeps sending the token from before the change, the one that must be dead at the end.
    const change = (oldPassword: string, newPassword: string) =>
      post('change-password', { oldPassword, newPassword }, token);

    // None of these refusals may alter anything: PASSWORD is still the right old password when the
    // real change comes.
    expect((await change('wrong-one', 'brand-new')).body).toEqual({ error: '当前密码错误' });
    expect((await change(PASSWORD, '12345')).body).toEqual({ error: '密码至少6个字符' });
    expect((await change(PASSWORD, '')).body).toEqual({ error: '请输入密码' });
    expect((await post('change-password', { oldPassword: PASSWORD, newPassword: 'brand-new' })).status).toBe(401);

    const done = await change(PASSWORD, 'brand-new');
    expect(done.body).toEqual({ message: '密码修改成功', token: expect.any(String) });
    expect((await post('login', { username: who.username, password: PASSWORD })).status).toBe(400);
    expect((await post('login', { username: who.username, password: 'brand-new' })).status).toBe(200);
    // The device that changed it stays signed in with the answer's token, not the old one.
    expect((await server.request('GET', '/api/auth/me', { token: (done.body as { token: string }).token })).status).toBe(200);
    expect((await server.request('GET', '/api/auth/me', { token })).status).toBe(401);
  });
});
