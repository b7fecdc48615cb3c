/*
 * Checks who may enter the console, that audit rows cannot be altered, and how the admin command
 * line picks its operator. Each test starts its own server and closes it in a finally block, so a
 * failed expectation leaves nothing listening. In the last test the server and the command line
 * share one data directory, which is how the command line finds the accounts made through the
 * server.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { appendAudit, SYSTEM_OPERATOR } from '../src/domain/audit.js';
import { OPERATOR_NEEDS_TOTP, NOT_AN_OPERATOR } from '../src/http/admin.js';
import { account, admin, client, operator, startServer, tempDir } from './harness.js';

/**
 * Directories to delete when the tests end; a test adds its own right after making it, so a later
 * failure cannot leave it behind.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the console guard', () => {
  it('lets in operators with two-step sign-in only, unless a local trial allows it', async () => {
    const server = await startServer();
    const trial = await startServer({ adminWithoutTotp: true });
    try {
      const user = await account(server);
      const banned = await account(server, { banned: true });
      const bare = await operator(server, { totp: false });
      const ops = await operator(server);
      // 401 stands for no valid session, 403 for a known account that may not enter. The label is
      // compared together with the reply, so a failure names its case.
      const cases: [string, string | undefined, number, string][] = [
        ['nobody', undefined, 401, '请先登录'],
        ['a garbled token', 'x.y.z', 401, '登录已过期，请重新登录'],
        ['a user', user.token, 403, NOT_AN_OPERATOR],
        ['a banned user', banned.token, 403, '账号已被封禁'],
        ['an operator without two-step sign-in', bare.token, 403, OPERATOR_NEEDS_TOTP],
      ];
      for (const [who, token, status, error] of cases) {
        const reply = await client(server, token).get('/api/admin/me');
        expect([who, reply.status, reply.body]).toEqual([who, status, { error }]);
      }
      // toEqual also fails on an extra field, so this pins the whole reply.
      expect((await client(server, ops.token).get('/api/admin/me')).body).toEqual({
        id: ops.id,
        username: ops.username,
        nickname: null,
        totp_enabled: true,
      });
      // The trial setting waives two-step sign-in but not the operator role: a plain account still
      // gets 403.
      const trialBare = await operator(trial, { totp: false });
      expect((await client(trial, trialBare.token).get('/api/admin/me')).body).toMatchObject({ totp_enabled: false });
      expect((await client(trial, (await account(trial)).token).get('/api/admin/me')).status).toBe(403);
    } finally {
      await server.close();
      await trial.close();
    }
  });
});

describe('the audit log', () => {
  it('refuses to change or remove a row, whatever asks', async () => {
    const server = await startServer();
    try {
      const db = server.database.db;
      await appendAudit(db, SYSTEM_OPERATOR, { action: 'price.set', recordType: 'setting', recordId: 'unlock', before: { amount: 5 }, after: { amount: 8 } }, 0);
      // The row appended above gives both statements something to hit, and the read below proves
      // that it survived them unchanged.
      await expect(db.updateTable('audit_log').set({ reason: 'changed' }).execute()).rejects.toThrow(/append-only/);
      await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
      const rows = await db.selectFrom('audit_log').selectAll().execute();
      expect(rows).toMatchObject([{ actor_id: null, actor_name: 'system', source: 'cli', action: 'price.set', reason: null }]);
    } finally {
      await server.close();
    }
  });

  it('names an operator given with --as, and refuses one that is not an operator', async () => {
    const dataDir = tempDir('pellio-as-');
    dirs.push(dataDir);
    const server = await startServer({ dataDir });
    try {
      const ops = await operator(server);
      const user = await account(server);
      // The option works before or after the command, and with a space or an equals sign. A plain
      // user, an unknown name and a missing value exit with 2.
      const runs = await Promise.all([
        admin(dataDir, ['orders', '--as', ops.username]),
        admin(dataDir, [`--as=${ops.username}`, 'orders', '--json']),
        admin(dataDir, ['orders', '--as', user.username]),
        admin(dataDir, ['orders', '--as', 'nobody-at-all']),
        admin(dataDir, ['orders', '--as']),
      ]);
      expect(runs.map((run) => run.code)).toEqual([0, 0, 2, 2, 2]);
      expect(runs[2].stderr).toContain(`--as 必须是管理员账号的用户名：${user.username}`);
      expect(runs[4].stderr).toContain('缺少 --as <operator>');
    } finally {
      await server.close();
    }
  });
});
