import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode, startServer, totpAt, totpSecretOf, unique, type Reply, type TestServer } from './harness.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

const PASSWORD = 'secret123';
const WRONG = 'not-the-password';
const MINUTE = 60_000;
const LOCK = 15 * MINUTE;
const WRONG_PASSWORD = { error: '用户名或密码错误' };

// Every warning the server writes; sign-in guesses must leave a trace, never their secret.
const lines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    trustProxy: 1,
    logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
  });
});
afterAll(async () => {
  await server.close();
});

let addressCount = 0;
/** A client address no other request of the file has used. */
function newAddress(): string {
  addressCount++;
  return `10.${(addressCount >> 16) & 255}.${(addressCount >> 8) & 255}.${addressCount & 255}`;
}

function post(on: TestServer, path: string, body: unknown, options: { token?: string; from?: string } = {}): Promise<Reply> {
  const headers = { 'x-forwarded-for': options.from ?? newAddress() };
  return on.request('POST', `/api/auth/${path}`, { body, token: options.token, headers });
}

async function account(on: TestServer = server, options: { totp?: boolean } = {}) {
  const who = unique();
  const accounts = on.app.services.accounts;
  const user = await accounts.createUser(SYSTEM_OPERATOR, { ...who, password: PASSWORD });
  const uri = options.totp ? await accounts.enableTotp(SYSTEM_OPERATOR, who.username) : undefined;
  return { ...who, id: user.id, secret: uri === undefined ? '' : totpSecretOf(uri) };
}

/** `count` requests at once, each from its own address. */
function burst(count: number, send: () => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: count }, send));
}

const answerOf = (reply: Reply) => [reply.status, reply.body];

describe('sign-in guesses of one account', () => {
  it('lock the account for every address after ten, answering the right password as a wrong one', async () => {
    const who = await account();
    const bystander = await account();
    const wrong = await burst(30, () => post(server, 'login', { username: who.username, password: WRONG }));
    expect(new Set(wrong.map((reply) => JSON.stringify(answerOf(reply))))).toEqual(new Set([JSON.stringify([400, WRONG_PASSWORD])]));

    // By name or by address, from a fresh client address: the answer of a wrong password.
    for (const username of [who.username, who.email]) {
      expect(answerOf(await post(server, 'login', { username, password: PASSWORD }))).toEqual([400, WRONG_PASSWORD]);
    }
    expect((await post(server, 'login', { username: bystander.username, password: PASSWORD })).status).toBe(200);

    server.clock.now += LOCK - 1000;
    expect(answerOf(await post(server, 'login', { username: who.username, password: PASSWORD }))).toEqual([400, WRONG_PASSWORD]);
    server.clock.now += 1000;
    expect((await post(server, 'login', { username: who.username, password: PASSWORD })).status).toBe(200);
  });

  it('lock twice as long each time the guessing goes on, until the owner signs in', async () => {
    const who = await account();
    const guess = (password: string) => post(server, 'login', { username: who.username, password });
    for (const lock of [LOCK, 2 * LOCK, 4 * LOCK]) {
      for (let i = 0; i < 10; i++) await guess(WRONG);
      server.clock.now += lock - 1000;
      expect(answerOf(await guess(PASSWORD))).toEqual([400, WRONG_PASSWORD]);
      server.clock.now += 1000;
    }
    expect((await guess(PASSWORD)).status).toBe(200);
    // Signed in, the next lock is the first one again.
    for (let i = 0; i < 10; i++) await guess(WRONG);
    server.clock.now += LOCK;
    expect((await guess(PASSWORD)).status).toBe(200);
  });

  it('start counting again after the owner signs in', async () => {
    const who = await account();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) await post(server, 'login', { username: who.username, password: WRONG });
      expect((await post(server, 'login', { username: who.username, password: PASSWORD })).status).toBe(200);
    }
  });

  it('are logged with the name and the address, never the password', async () => {
    const who = await account();
    const from = newAddress();
    const secret = 'Distinctive-Guess-0815';
    for (let i = 0; i < 11; i++) await post(server, 'login', { username: who.username, password: secret }, { from });
    await post(server, 'login', { username: who.username, password: PASSWORD }, { from });
    const mine = lines.filter((line) => line.includes(who.username)).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(mine.every((line) => line.level === 40 && line.address === from && line.username === who.username)).toBe(true);
    expect(mine.filter((line) => line.msg === 'sign-in failed: wrong password')).toHaveLength(10);
    expect(mine.filter((line) => line.msg === 'sign-in locked: too many failures')).toHaveLength(1);
    expect(mine.filter((line) => line.msg === 'sign-in refused: account locked')).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(secret);
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });
});

describe('mailed sign-in codes', () => {
  it('leave a warning with the address asked for and the client address when wrong, never the code', async () => {
    const who = await account();
    const from = newAddress();
    expect((await post(server, 'send-code', { email: who.email }, { from })).status).toBe(200);
    const code = latestCode(server.dataDir, who.email);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await post(server, 'login-by-email', { email: who.email, code: wrong }, { from })).status).toBe(400);
    const warned = lines.filter((line) => line.includes(who.email)).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(warned).toEqual([expect.objectContaining({ level: 40, address: from, msg: 'sign-in failed: wrong e-mail code' })]);
    expect(lines.join('\n')).not.toContain(`"${wrong}"`);
  });
});

describe('two-step codes', () => {
  async function pendingFor(username: string): Promise<string> {
    // Tokens of one second are alike: a new one is of a later second.
    server.clock.now += 1000;
    const reply = await post(server, 'login', { username, password: PASSWORD });
    return (reply.body as { pending_token: string }).pending_token;
  }
  const wrongCode = (right: string) => (right === '000000' ? '111111' : '000000');

  it('refuse an interim token after five wrong codes, the right one too', async () => {
    const who = await account(server, { totp: true });
    const pending = await pendingFor(who.username);
    const right = await totpAt(who.secret, server.clock.now);
    const wrong = await burst(20, () => post(server, 'verify-2fa', { pending_token: pending, totp_code: wrongCode(right) }));
    expect(wrong.filter((reply) => reply.status !== 400)).toEqual([]);
    const refused = await post(server, 'verify-2fa', { pending_token: pending, totp_code: right });
    expect(answerOf(refused)).toEqual([400, { error: '验证已过期，请重新登录' }]);
    expect(lines.some((line) => line.includes(who.username) && line.includes('wrong two-step code'))).toBe(true);
    expect(lines.join('\n')).not.toContain(`"${wrongCode(right)}"`);

    // A new sign-in gets a new token; the account's count holds both steps' guesses.
    const again = await pendingFor(who.username);
    expect((await post(server, 'verify-2fa', { pending_token: again, totp_code: right })).status).toBe(200);
  });

  it('share the count of the account with its passwords', async () => {
    const who = await account(server, { totp: true });
    const right = await totpAt(who.secret, server.clock.now);
    // Two tokens' worth of wrong codes: ten guesses in all with the two passwords.
    for (let token = 0; token < 2; token++) {
      const pending = await pendingFor(who.username);
      for (let i = 0; i < 4; i++) await post(server, 'verify-2fa', { pending_token: pending, totp_code: wrongCode(right) });
    }
    expect(answerOf(await post(server, 'login', { username: who.username, password: PASSWORD }))).toEqual([400, WRONG_PASSWORD]);
  });
});

describe('the old password of a password change', () => {
  it('is guessed ten times at most, then refused right or wrong; signing in goes on', async () => {
    const who = await account();
    const token = await server.app.services.accounts.openSession(who.id);
    const change = (oldPassword: string) => post(server, 'change-password', { oldPassword, newPassword: 'another456' }, { token });
    const wrong = await burst(12, () => change(WRONG));
    expect(new Set(wrong.map((reply) => JSON.stringify(answerOf(reply))))).toEqual(new Set([JSON.stringify([400, { error: '当前密码错误' }])]));
    expect(answerOf(await change(PASSWORD))).toEqual([400, { error: '当前密码错误' }]);
    expect((await post(server, 'login', { username: who.username, password: PASSWORD })).status).toBe(200);
    server.clock.now += LOCK;
    expect(answerOf(await change(PASSWORD))).toEqual([200, { message: '密码修改成功', token: expect.any(String) }]);
  });
});

describe('registration probes', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({ trustProxy: 1, rateLimit: { signInMax: 3, codeMax: 2, windowMs: MINUTE } });
  });
  afterAll(async () => {
    await limited.close();
  });

  const registerBody = (username: string, email: string) => ({ username, password: PASSWORD, email, code: '123456', nickname: '', agreed: true });
  const cases: [string, number, (taken: { username: string; email: string }) => [string, Record<string, unknown>], Reply['body']][] = [
    ['a taken user name on register', 3, (taken) => ['register', registerBody(taken.username, unique().email)], { error: '用户名已被使用' }],
    ['a taken address on register', 3, (taken) => ['register', registerBody(unique().username, taken.email.toUpperCase())], { error: '该邮箱已注册' }],
    ['a taken address on send-register-code', 2, (taken) => ['send-register-code', { email: taken.email }], { error: '该邮箱已注册' }],
  ];

  it.each(cases)('of %s are answered as before, then 429 from any address', async (_name, max, probe, answer) => {
    const taken = await account(limited);
    for (let i = 0; i < max; i++) expect(answerOf(await post(limited, ...probe(taken)))).toEqual([409, answer]);
    expect(answerOf(await post(limited, ...probe(taken)))).toEqual([429, { error: '请求过于频繁，请稍后再试' }]);
    // Another account is asked about as before; the same one again after the window.
    expect(answerOf(await post(limited, ...probe(await account(limited))))).toEqual([409, answer]);
    limited.clock.now += MINUTE;
    expect(answerOf(await post(limited, ...probe(taken)))).toEqual([409, answer]);
  });

  it('from one address are limited on register as sign-in is', async () => {
    const from = newAddress();
    const probe = () => post(limited, 'register', registerBody(unique().username, unique().email), { from });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await probe()).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
    expect((await post(limited, 'register', registerBody(unique().username, unique().email))).status).toBe(400);
  });
});

describe('two instances on one database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startServer({ trustProxy: 1, rateLimit: { signInMax: 4, codeMax: 4, windowMs: MINUTE } });
    second = await startServer({
      dataDir: first.dataDir,
      trustProxy: 1,
      rateLimit: { signInMax: 4, codeMax: 4, windowMs: MINUTE },
      now: () => first.clock.now,
    });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('share the count of an account', async () => {
    const who = await account(first);
    for (let i = 0; i < 10; i++) await post(i % 2 === 0 ? first : second, 'login', { username: who.username, password: WRONG });
    for (const instance of [first, second]) {
      expect(answerOf(await post(instance, 'login', { username: who.username, password: PASSWORD }))).toEqual([400, WRONG_PASSWORD]);
    }
  });

  it('share the allowance of a client address', async () => {
    const from = newAddress();
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await post(i % 2 === 0 ? first : second, 'login', { username: 'nobody', password: WRONG }, { from })).status);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
  });
});
