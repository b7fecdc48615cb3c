/*
 * Checks what opens a session and what ends it: sign-in, password change, role and two-step
 * changes, bans, logout and the passing of time. All tests share one server and one data folder,
 * so each makes its own accounts and judges a token by asking who it belongs to. Operator actions
 * go either through the admin CLI on the same folder or straight through the account service. The
 * server's clock is shared too, so a test that moves it affects those that run after it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, startServer, tempDir, unique, type TestServer } from './harness.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

const PASSWORD = 'secret123';
const DAY = 24 * 3600 * 1000;
/**
 * Comes with a 401, when the token no longer stands for a session.
 */
const ENDED = { error: '登录已过期，请重新登录' };
/**
 * Comes with a 403, when the account itself is shut out.
 */
const BANNED = { error: '账号已被封禁' };

let server: TestServer;
let dataDir: string;
beforeAll(async () => {
  // Its own data dir, shared with the admin CLI runs.
  dataDir = tempDir('pellio-sessions-');
  server = await startServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Creates the account through the service and not over HTTP, so no session exists until a test
 * opens one.
 */
async function newAccount(): Promise<{ username: string; id: number }> {
  const who = unique();
  const user = await server.app.services.accounts.createUser(SYSTEM_OPERATOR, { ...who, password: PASSWORD });
  return { username: who.username, id: user.id };
}

/** A device signing in with the password, as the phone does. */
async function signIn(username: string, password = PASSWORD): Promise<string> {
  const reply = await server.request('POST', '/api/auth/login', { body: { username, password } });
  // Checked here with the reply as the message, so a failed sign-in shows up at once and not later
  // as a missing token.
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { token: string }).token;
}

/**
 * The probe used throughout: 200 means the token still opens the account, 401 that its session is
 * over, 403 that the account is banned.
 */
const me = (token: string) => server.request('GET', '/api/auth/me', { token });

async function cli(args: string[]): Promise<void> {
  const run = await admin(dataDir, args);
  expect(run.code, run.stderr).toBe(0);
}

describe('sessions', () => {
  it('a password change signs out every device, the one that changed it going on with the new token', async () => {
    const who = await newAccount();
    // Two sign-ins with the same password give two separate sessions, standing for two devices.
    const [phone, tablet] = [await signIn(who.username), await signIn(who.username)];
    const reply = await server.request('POST', '/api/auth/change-password', {
      token: phone,
      body: { oldPassword: PASSWORD, newPassword: 'brand-new' },
    });
    expect(reply.body).toEqual({ message: '密码修改成功', token: expect.any(String) });
    const renewed = (reply.body as { token: string }).token;

    // The phone's old token must fail as well, although the phone made the change: it goes on only
    // with the token from the reply.
    for (const old of [phone, tablet]) {
      const refused = await me(old);
      expect([refused.status, refused.body]).toEqual([401, ENDED]);
    }
    expect((await me(renewed)).body).toMatchObject({ user: { id: who.id } });
    expect((await me(await signIn(who.username, 'brand-new'))).status).toBe(200);
  });

  it('an operator turning two-step sign-in on or off, or changing the role, ends every session of that account only', async () => {
    const bystander = await newAccount();
    const bystanderToken = await signIn(bystander.username);
    // Each command is a function of the username because every case runs on an account of its own.
    const cases: [string, (username: string) => string[]][] = [
      ['totp enable', (u) => ['totp', 'enable', u]],
      ['totp disable', (u) => ['totp', 'disable', u]],
      ['set-role admin', (u) => ['set-role', u, 'admin']],
      ['set-role user', (u) => ['set-role', u, 'user']],
    ];
    // The cases can run side by side since no two touch the same account.
    await Promise.all(
      cases.map(async ([name, command]) => {
        const who = await newAccount();
        // Disabling needs it on first; going back to user needs the admin role first.
        if (name === 'totp disable') await server.app.services.accounts.enableTotp(SYSTEM_OPERATOR, who.username);
        if (name === 'set-role user') await server.app.services.accounts.setRole(SYSTEM_OPERATOR, who.username, 'admin');
        // Two devices; with two-step sign-in on, a password alone opens no session.
        const tokens = [await server.app.services.accounts.openSession(who.id), await server.app.services.accounts.openSession(who.id)];
        await cli(command(who.username));
        for (const token of tokens) {
          const refused = await me(token);
          expect([refused.status, refused.body], name).toEqual([401, ENDED]);
        }
      }),
    );
    // This token was issued before the four commands ran, so it would be caught if one of them
    // ended sessions too widely.
    expect((await me(bystanderToken)).status).toBe(200);
  });

  it('a ban refuses with 403 while it lasts; after it is lifted only a new sign-in opens the account', async () => {
    const who = await newAccount();
    const before = await signIn(who.username);
    await cli(['ban', who.username]);
    // Both the old token and a sign-in with the right password must be refused.
    for (const reply of [await me(before), await server.request('POST', '/api/auth/login', { body: { username: who.username, password: PASSWORD } })]) {
      expect([reply.status, reply.body]).toEqual([403, BANNED]);
    }

    await cli(['unban', who.username]);
    // The same token got a 403 during the ban and gets a 401 now: lifting the ban does not bring
    // the old session back.
    const refused = await me(before);
    expect([refused.status, refused.body]).toEqual([401, ENDED]);
    expect((await me(await signIn(who.username))).body).toMatchObject({ user: { id: who.id } });
  });

  it('logout ends only the session of the token it is sent with', async () => {
    const who = await newAccount();
    const [phone, tablet] = [await signIn(who.username), await signIn(who.username)];
    const logout = (token?: string) => server.request('POST', '/api/auth/logout', { token, body: {} });

    expect((await logout(phone)).body).toEqual({ message: '已退出登录' });
    const refused = await me(phone);
    expect([refused.status, refused.body]).toEqual([401, ENDED]);
    expect((await me(tablet)).status).toBe(200);

    // Without a valid token there is no session to end, so logout answers 401 and the tablet must
    // stay signed in.
    for (const [name, token] of [['no token', undefined], ['garbage', 'garbage']] as const) {
      expect((await logout(token)).status, name).toBe(401);
    }
    expect((await me(tablet)).status).toBe(200);
  });

  it('a banned device can still sign out', async () => {
    const who = await newAccount();
    const token = await signIn(who.username);
    await server.app.services.accounts.setBanned(SYSTEM_OPERATOR, who.username, true);
    // The three answers in a row, 403, 200 and 401, show that the session was still known during
    // the ban and that logout really ended it.
    expect((await me(token)).status).toBe(403);
    expect((await server.request('POST', '/api/auth/logout', { token, body: {} })).status).toBe(200);
    expect((await me(token)).status).toBe(401);
  });

  it("an operator's session lasts ten hours, a user's thirty days, both from sign-in and from a password change", async () => {
    // The rows below are compared in order of user_id, so the plain user has to be created first
    // to get the lower id.
    const [user, ops] = [await newAccount(), await newAccount()];
    // The role is set before signing in, because a role change ends the account's sessions.
    await server.app.services.accounts.setRole(SYSTEM_OPERATOR, ops.username, 'admin');
    const HOUR = 3600 * 1000;
    // The expiry times below are compared to the millisecond, which works because the clock stands
    // still until the test moves it.
    const start = server.clock.now;
    const tokens = { user: await signIn(user.username), ops: await signIn(ops.username) };
    const changed = await server.request('POST', '/api/auth/change-password', {
      token: tokens.ops,
      body: { oldPassword: PASSWORD, newPassword: 'brand-new' },
    });
    const renewed = (changed.body as { token: string }).token;
    // Just one row is expected for the operator: the password change ended the first session and
    // opened the one that remains.
    const rows = await server.database.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_ms'])
      .where('user_id', 'in', [user.id, ops.id])
      .orderBy('user_id')
      .execute();
    expect(rows).toEqual([
      { user_id: user.id, expires_ms: start + 30 * DAY },
      { user_id: ops.id, expires_ms: start + 10 * HOUR },
    ]);
    try {
      // One second before the limit both tokens still work.
      server.clock.now = start + 10 * HOUR - 1000;
      for (const token of [tokens.user, renewed]) expect((await me(token)).status).toBe(200);
      // The limit itself is already outside: at exactly ten hours the operator gets a 401, while
      // the user has most of thirty days left.
      server.clock.now = start + 10 * HOUR;
      expect([(await me(renewed)).status, (await me(tokens.user)).status]).toEqual([401, 200]);
      // Signing in again opens a new working day.
      expect((await me(await signIn(ops.username, 'brand-new'))).status).toBe(200);
      server.clock.now = start + 30 * DAY;
      expect((await me(tokens.user)).status).toBe(401);
    } finally {
      // Later tests use the same server and would otherwise start thirty days ahead.
      server.clock.now = start;
    }
  });

  it('expired sessions are swept when the account signs in again', async () => {
    const who = await newAccount();
    const old = await signIn(who.username);
    // One day past the thirty a user's session lasts. The clock is not set back, so a test added
    // below this one would start 31 days ahead.
    server.clock.now += 31 * DAY;
    expect((await me(old)).status).toBe(401);
    expect((await me(await signIn(who.username))).status).toBe(200);
    const rows = await server.database.db.selectFrom('sessions').select('id').where('user_id', '=', who.id).execute();
    // Two sign-ins would leave two rows if the expired one were only refused and not deleted.
    expect(rows).toHaveLength(1);
  });
});
