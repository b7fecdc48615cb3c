import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';
import { account, admin, client, publish, startServer, tempDir, type Account, type TestServer } from './harness.js';

// Two instances on one database, as behind a load balancer: A is where things change, B has the
// account's requests answered from what it read just before.
let dataDir: string;
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  dataDir = tempDir('pellio-instances-');
  const secret = randomBytes(32);
  a = await startServer({ dataDir, secret });
  b = await startServer({ dataDir, secret });
});
afterAll(async () => {
  await b.close();
  await a.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What every instance promises: a change made elsewhere is heeded within this time. */
const ONE_SECOND = 1000;

const me = (server: TestServer, token: string) => client(server, token).get('/api/auth/me');

describe('an account signed in on two instances', () => {
  // Where the change is made: on A (a request to it, or an operator's call in its process), or by the admin CLI.
  const cases: [string, 'A' | 'CLI', (who: Account) => Promise<unknown>, number, string][] = [
    ['banned by an operator', 'A', (who) => a.app.services.accounts.setBanned(SYSTEM_OPERATOR, who.username, true), 403, '账号已被封禁'],
    ['banned', 'CLI', (who) => admin(dataDir, ['ban', who.username]), 403, '账号已被封禁'],
    ['made an operator', 'A', (who) => a.app.services.accounts.setRole(SYSTEM_OPERATOR, who.username, 'admin'), 401, '登录已过期，请重新登录'],
    ['given another role', 'CLI', (who) => admin(dataDir, ['set-role', who.username, 'admin']), 401, '登录已过期，请重新登录'],
    ['signed out', 'A', (who) => client(a, who.token).post('/api/auth/logout', {}), 401, '登录已过期，请重新登录'],
    [
      'changing the password',
      'A',
      (who) => client(a, who.token).post('/api/auth/change-password', { oldPassword: 'secret123', newPassword: 'another456' }),
      401,
      '登录已过期，请重新登录',
    ],
  ];

  it.each(cases)('is refused within a second everywhere, at once where it happened: %s (%s)', async (_label, where, change, status, error) => {
    const who = await account(a);
    // Both instances have just answered the token.
    expect((await me(a, who.token)).status).toBe(200);
    expect((await me(b, who.token)).status).toBe(200);
    const done = await change(who);
    if (where === 'CLI') expect(done).toMatchObject({ code: 0 });

    if (where === 'CLI') a.clock.now += ONE_SECOND;
    expect(await me(a, who.token)).toMatchObject({ status, body: { error } });
    b.clock.now += ONE_SECOND;
    expect(await me(b, who.token)).toMatchObject({ status, body: { error } });
    // And on every later request.
    expect((await me(b, who.token)).status).toBe(status);
  });

  it('is answered by the instance that changed its balance with the new one, at once', async () => {
    const publisher = await account(a);
    const routeId = await publish(a, publisher);
    const who = await account(a, { balanceFen: 500 });
    expect((await me(a, who.token)).body).toMatchObject({ user: { balance: 5 } });
    expect((await me(b, who.token)).body).toMatchObject({ user: { balance: 5 } });
    await a.app.services.market.wallet.credit(SYSTEM_OPERATOR, who.username, 250, '测试充值');
    expect((await me(a, who.token)).body).toMatchObject({ user: { balance: 7.5 } });
    // The user's own request, on A.
    expect((await client(a, who.token).post('/api/unlock/route', { routeId })).status).toBe(200);
    const after = ((await me(a, who.token)).body as { user: { balance: number } }).user.balance;
    expect(after).toBeLessThan(7.5);
    b.clock.now += ONE_SECOND;
    expect((await me(b, who.token)).body).toMatchObject({ user: { balance: after } });
  });
});
