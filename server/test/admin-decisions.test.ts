/*
 * Runs the operators' decisions on withdrawals, reports and accounts through the console's HTTP
 * routes and the admin command line, then reads the audit log to see who is recorded for what.
 * Most tests share one server, two operators and one data directory, so rows from earlier tests
 * stay in the lists; tests therefore make fresh accounts and look for their own ids, or compare
 * counts before and after. The last test instead builds a database at an older schema and starts a
 * server of its own on it.
 */
import fs from 'node:fs';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import type { AuditLogRow } from '../src/db/schema.js';
import {
  account,
  admin,
  client,
  databaseUrlFor,
  operator,
  PNG_URL,
  publish,
  startServer,
  tempDir,
  type Account,
  type TestServer,
} from './harness.js';

const dirs: string[] = [];
/**
 * Set in beforeAll, so helpers and tests may read these when they run, but not while the file is
 * being loaded.
 */
let server: TestServer;
let ops: Account;
let ops2: Account;
// The data directory is named explicitly because the command-line runs below open the same one
// through server.dataDir. Two operators are needed to show that a refusal names the one who
// decided first, not the one who asks.
beforeAll(async () => {
  const dataDir = tempDir('pellio-decisions-');
  dirs.push(dataDir);
  server = await startServer({ dataDir });
  ops = await operator(server);
  ops2 = await operator(server);
});
afterAll(async () => {
  await server.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a client on each call, since ops is not set until beforeAll has run. The underscore keeps
 * the global console reachable.
 */
const console_ = () => client(server, ops.token);

/** The audit rows of one record, oldest first, as plain values. */
async function auditOf(recordType: string, recordId: number) {
  // Record ids are stored as text, because some records are named by words, so the number is
  // converted before comparing. Ordering by id makes the last element the newest entry.
  const rows: AuditLogRow[] = await server.database.db
    .selectFrom('audit_log')
    .selectAll()
    .where('record_type', '=', recordType)
    .where('record_id', '=', String(recordId))
    .orderBy('id', 'asc')
    .execute();
  // The row's own id and time are left out, so a test can compare the result with toEqual. A null
  // snapshot stays null instead of going through JSON.parse.
  return rows.map((row) => ({
    actor: row.actor_name,
    actor_id: row.actor_id,
    source: row.source,
    action: row.action,
    reason: row.reason,
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
    after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
  }));
}

/**
 * Requests a withdrawal in yuan and returns its id. The id is read from the account's own list,
 * whose first entry is taken as the newest, so one account must not make two requests at the same
 * time.
 */
async function withdraw(who: Account, amount: number): Promise<number> {
  const api = client(server, who.token);
  const reply = await api.post('/api/unlock/withdraw', { amount, qrcode_image: PNG_URL });
  expect(reply.status, reply.text).toBe(200);
  const [newest] = (await api.get('/api/unlock/my-withdrawals')).body as { id: number }[];
  return newest.id;
}

interface Paged<T> {
  items: T[];
  next_before: number | null;
}

/** Every item of a paged list, following `next_before` page by page. */
async function allPages<T extends { id: number }>(path: string, limit: number): Promise<T[][]> {
  // Keeps the pages apart so that a test can check their sizes. The loop asks at least once: an
  // empty list gives one empty page, which flattens to no items. The cursor is handed back as
  // received, so this works for lists that run oldest first as well as newest first.
  const pages: T[][] = [];
  let before: number | null = null;
  do {
    const joiner = path.includes('?') ? '&' : '?';
    const reply = await console_().get(`${path}${joiner}limit=${limit}${before === null ? '' : `&before=${before}`}`);
    expect(reply.status, reply.text).toBe(200);
    const page = reply.body as Paged<T>;
    pages.push(page.items);
    before = page.next_before;
  } while (before !== null);
  return pages;
}

describe('withdrawals in the console', () => {
  it('lists pending ones oldest first with the money now, decides once, and records who did', async () => {
    const earner = await account(server, { balanceFen: 3000 });
    const first = await withdraw(earner, 10);
    const second = await withdraw(earner, 12);

    // A limit of 1 puts the two requests on different pages, so the order is also checked across
    // the cursor. The filter drops requests left by other tests.
    const pending = (await allPages<{ id: number; user: { id: number } }>('/api/admin/withdrawals?status=pending', 1)).flat();
    const mine = pending.filter((w) => w.user.id === earner.id);
    expect(mine.map((w) => w.id)).toEqual([first, second]);
    expect(mine[0]).toMatchObject({
      amount: 10,
      status: 'pending',
      reviewed_by: null,
      user: { id: earner.id, username: earner.username, nickname: null },
      // The other request holds 12 back: 30 − 12 is what can cover this one.
      money: { balance: 30, frozen: 0, reserved: 12, available: 18 },
    });
    // Fetched without a token: the expiry and signature in the address are enough to open the
    // picture.
    const picture = await fetch(server.url + (mine[0] as unknown as { qrcode_image: string }).qrcode_image);
    expect([(mine[0] as unknown as { qrcode_image: string }).qrcode_image, picture.status]).toEqual([
      expect.stringMatching(/^\/uploads\/[^?]+\?expires=\d+&sig=/),
      200,
    ]);

    // Approval takes the 10 from the balance, 30 − 10 = 20. The second request still holds 12,
    // which leaves 20 − 12 = 8 available.
    const approved = await console_().post(`/api/admin/withdrawals/${first}/approve`, {});
    expect(approved.status, approved.text).toBe(200);
    expect(approved.body).toMatchObject({
      message: `已通过提现申请 #${first}（¥10.00）`,
      withdrawal: { id: first, status: 'approved', reviewed_by: ops.username, money: { balance: 20, reserved: 12, available: 8 } },
    });
    // A reason made of spaces counts as missing. The refusal leaves the request pending, which is
    // why the second operator can still reject it on the next line.
    expect((await console_().post(`/api/admin/withdrawals/${second}/reject`, { reason: '  ' })).body).toEqual({ error: '请填写拒绝原因' });
    const rejected = await client(server, ops2.token).post(`/api/admin/withdrawals/${second}/reject`, { reason: '收款码模糊' });
    expect(rejected.body).toMatchObject({ withdrawal: { status: 'rejected', reject_reason: '收款码模糊', reviewed_by: ops2.username } });

    // A decision is final in both directions, and the error names the operator who made it and the
    // outcome. An unknown id gives 404 instead.
    const again: [string, number, string][] = [
      [`/api/admin/withdrawals/${first}/approve`, 409, `已由 ${ops.username} 处理（已通过）`],
      [`/api/admin/withdrawals/${first}/reject`, 409, `已由 ${ops.username} 处理（已通过）`],
      [`/api/admin/withdrawals/${second}/approve`, 409, `已由 ${ops2.username} 处理（已拒绝）`],
      ['/api/admin/withdrawals/999999/approve', 404, '提现申请不存在：999999'],
    ];
    // A reason is sent each time, so the reject case cannot fail for a missing reason before it
    // reaches the check on the state.
    for (const [path, status, error] of again) {
      const reply = await console_().post(path, { reason: '再来一次' });
      expect([path, reply.status, reply.body]).toEqual([path, status, { error }]);
    }
    // Exactly one row: the repeated attempts above added none. The snapshots hold the money around
    // the decision, with available going from 18 to 8 while the 12 reserved for the other request
    // stays.
    expect(await auditOf('withdrawal', first)).toEqual([
      {
        actor: ops.username,
        actor_id: ops.id,
        source: 'console',
        action: 'withdrawal.approve',
        reason: null,
        before: { status: 'pending', amount: 10, balance: 30, available: 18, frozen: 0, reserved: 12 },
        after: { status: 'approved', amount: 10, balance: 20, available: 8, frozen: 0, reserved: 12 },
      },
    ]);
    expect(await auditOf('withdrawal', second)).toMatchObject([
      { actor: ops2.username, action: 'withdrawal.reject', reason: '收款码模糊', before: { status: 'pending' }, after: { status: 'rejected' } },
    ]);
    const decided = (await console_().get('/api/admin/withdrawals?status=approved')).body as Paged<{ id: number }>;
    expect(decided.items.map((w) => w.id)).toContain(first);
  });

  it('two operators deciding at once: one decision stands, the other learns whose', async () => {
    // Either operator may win, so the expectations below are worked out from the replies and not
    // from the order in which the requests were sent.
    const id = await withdraw(await account(server, { balanceFen: 2000 }), 10);
    const replies = await Promise.all([
      client(server, ops.token).post(`/api/admin/withdrawals/${id}/approve`, {}),
      client(server, ops2.token).post(`/api/admin/withdrawals/${id}/reject`, { reason: '重复申请' }),
    ]);
    // If neither request succeeded this is -1, and the status check two lines down fails before
    // the index is used.
    const won = replies.findIndex((reply) => reply.status === 200);
    const winner = won === 0 ? ops : ops2;
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    // With two replies, 1 - won is the index of the loser, whose error must name the winner and
    // the winner's outcome.
    expect(replies[1 - won].body).toEqual({ error: `已由 ${winner.username} 处理（${won === 0 ? '已通过' : '已拒绝'}）` });
    // toMatchObject compares array lengths too, so a second row from the losing request would fail
    // here.
    expect(await auditOf('withdrawal', id)).toMatchObject([{ actor: winner.username }]);
  });

  it('is refused when the money no longer covers it, and the CLI names its operator', async () => {
    // 10 credited and 5 of frozen share from two unlocks; 10 requested, then 5 spent in the app
    // (the balance still covers the request): what is not frozen no longer does.
    const earner = await account(server, { balanceFen: 1000 });
    // Each unlock adds 2.50 to the earner, still frozen. After two the balance is 10 + 5 = 15 with
    // 5 frozen, so exactly 10 is free when the withdrawal is requested.
    for (let i = 0; i < 2; i++) {
      const routeId = await publish(server, earner);
      const buyer = await account(server, { balanceFen: 500 });
      expect((await client(server, buyer.token).post('/api/unlock/route', { routeId })).status).toBe(200);
    }
    // The request must come before the spending below. Unlocking another post then costs 5, so the
    // balance falls from 15 to 10, and with 5 frozen just 5 is left to cover the 10.
    const id = await withdraw(earner, 10);
    const elsewhere = await publish(server, await account(server));
    expect((await client(server, earner.token).post('/api/unlock/route', { routeId: elsewhere })).body).toEqual({ message: '解锁成功' });
    const other = await withdraw(await account(server, { balanceFen: 1000 }), 10);
    const [listed] = ((await console_().get('/api/admin/withdrawals?status=pending&limit=200')).body as Paged<{ id: number }>).items.filter(
      (w) => w.id === id,
    );
    // Reserved is 0 although this request is pending: a request does not count against itself,
    // only the account's other ones do.
    expect(listed).toMatchObject({ money: { balance: 10, frozen: 5, reserved: 0, available: 5 } });
    const refused = await console_().post(`/api/admin/withdrawals/${id}/approve`, {});
    expect(refused.status).toBe(400);
    expect((refused.body as { error: string }).error).toContain('用户可提现金额不足 ¥10.00');
    // A refused approval writes no audit row and leaves the request pending, so the command line
    // can still reject it below.
    expect(await auditOf('withdrawal', id)).toEqual([]);

    // The awaits in this list run one after another, which matters: the third command repeats the
    // second and must find the withdrawal already approved.
    const [asOps2, bare, twice] = [
      await admin(server.dataDir, ['reject-withdrawal', String(id), '--reason', '余额不符', '--as', ops2.username]),
      await admin(server.dataDir, ['approve-withdrawal', String(other)]),
      await admin(server.dataDir, ['approve-withdrawal', String(other)]),
    ];
    expect([asOps2.code, asOps2.stdout.trim()]).toEqual([0, `已拒绝提现申请 #${id}`]);
    expect([bare.code, bare.stdout.trim()]).toEqual([0, `已通过提现申请 #${other}（¥10.00）`]);
    // Exit code 1 marks a command that was understood but refused. Without --as the decision
    // belongs to system, and that is the name the error gives.
    expect([twice.code, twice.stderr.trim()]).toEqual([1, '错误：已由 system 处理（已通过）']);
    expect(await auditOf('withdrawal', id)).toMatchObject([{ actor: ops2.username, actor_id: ops2.id, source: 'cli', action: 'withdrawal.reject' }]);
    expect(await auditOf('withdrawal', other)).toMatchObject([{ actor: 'system', actor_id: null, source: 'cli', action: 'withdrawal.approve' }]);
  }, 60_000);
});

describe('reports in the console', () => {
  /** A publisher and a user who talked about a post: `before` messages, the report, then `after` messages. */
  async function reported(before: number, after: number) {
    const publisher = await account(server, { nickname: '发布者' });
    const reporter = await account(server);
    const routeId = await publish(server, publisher);
    // The clock moves on by a second before each message, so no two share a time and their order
    // around the report is certain.
    const say = async (from: Account, to: Account, content: string) => {
      server.clock.now += 1000;
      const reply = await client(server, from.token).post('/api/messages', { toId: to.id, routeId, content });
      expect(reply.status, reply.text).toBe(200);
    };
    // Odd messages come from the publisher and even ones from the reporter, so both sides appear
    // in the conversation.
    for (let i = 1; i <= before; i++) await (i % 2 ? say(publisher, reporter, `前${i}`) : say(reporter, publisher, `前${i}`));
    server.clock.now += 1000;
    const filed = await client(server, reporter.token).post('/api/messages/report', {
      reportedUserId: publisher.id,
      routeId,
      reason: '涉嫌诈骗',
      detail: '要求先转账',
    });
    expect(filed.status, filed.text).toBe(200);
    for (let i = 1; i <= after; i++) await say(publisher, reporter, `后${i}`);
    // The reporter is a new account on each call, so their id picks out this report among the open
    // ones other tests left.
    const open = (await allPages<{ id: number; reporter: { id: number } }>('/api/admin/reports?status=open', 200)).flat();
    const report = open.find((r) => r.reporter.id === reporter.id);
    if (!report) throw new Error('report not listed');
    return { publisher, reporter, routeId, id: report.id, report };
  }

  it('shows the conversation around the report, and a ban acts on it once', async () => {
    const { publisher, reporter, routeId, id, report } = await reported(22, 6);
    // The view keeps the last 20 messages before the report and the first 5 after it. Of 22
    // before, numbers 3 to 22 remain; of 6 after, the sixth is cut off.
    const words = (report as unknown as { conversation: { content: string; from_id: number }[] }).conversation;
    expect(words.map((m) => m.content)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `前${i + 3}`),
      ...Array.from({ length: 5 }, (_, i) => `后${i + 1}`),
    ]);
    // The first message shown is number 3, an odd one, so the publisher sent it.
    expect(words[0].from_id).toBe(publisher.id);
    expect(report).toMatchObject({
      status: 'open',
      reason: '涉嫌诈骗',
      detail: '要求先转账',
      decided_at: null,
      decided_by: null,
      decision_note: null,
      reporter: { id: reporter.id, username: reporter.username },
      reported: { id: publisher.id, username: publisher.username, nickname: '发布者', banned: false },
      post: { id: routeId, from_city: '东京', to_city: '上海', date: '2031-05-20', exists: true },
    });

    const banned = await console_().post(`/api/admin/reports/${id}/ban`, { note: '多次诈骗' });
    expect(banned.status, banned.text).toBe(200);
    expect(banned.body).toMatchObject({
      message: `已封禁 ${publisher.username}，举报 #${id} 已处理`,
      report: { status: 'acted', decided_by: ops.username, decision_note: '多次诈骗', reported: { banned: true } },
    });
    // The token was issued before the ban and is refused from then on, so the ban does not wait
    // for a new sign-in.
    expect((await client(server, publisher.token).get('/api/unlock/transactions')).body).toEqual({ error: '账号已被封禁' });
    // Once acted on, a report takes neither decision again, and the second operator learns who
    // handled it.
    for (const action of ['ban', 'dismiss']) {
      const reply = await client(server, ops2.token).post(`/api/admin/reports/${id}/${action}`, {});
      expect([action, reply.status, reply.body]).toEqual([action, 409, { error: `已由 ${ops.username} 处理（已处理）` }]);
    }
    expect(await auditOf('report', id)).toMatchObject([
      { actor: ops.username, source: 'console', action: 'report.ban', reason: '多次诈骗', before: { status: 'open' }, after: { status: 'acted' } },
    ]);
    // The ban is recorded twice, on the report and on the account, with the note as the reason in
    // both. An account's history starts with the row for its creation.
    expect(await auditOf('user', publisher.id)).toMatchObject([
      { action: 'user.create' },
      { actor: ops.username, action: 'user.ban', reason: '多次诈骗', before: { banned: false }, after: { banned: true } },
    ]);
  });

  it('dismisses, pages each status, and shows a post that is gone', async () => {
    const { publisher, routeId, id } = await reported(1, 0);
    // The publisher deletes the post before the decision. The report keeps its post id, but exists
    // turns false and the city is null.
    expect((await client(server, publisher.token).del(`/api/routes/${routeId}`)).status).toBe(200);
    // The dashboard refuses a request without both starts, so they are sent although just the open
    // reports are read here.
    const openCount = async () => {
      const reply = await console_().get(`/api/admin/dashboard?day_start=${encodeURIComponent('2026-01-01T00:00:00Z')}&month_start=${encodeURIComponent('2026-01-01T00:00:00Z')}`);
      return (reply.body as { reports: { open: number } }).reports.open;
    };
    // Other tests leave reports open on the shared server, so the count is compared with itself
    // and not with a fixed number.
    const open = await openCount();
    const dismissed = await client(server, ops2.token).post(`/api/admin/reports/${id}/dismiss`, {});
    expect(await openCount()).toBe(open - 1);
    expect(dismissed.body).toMatchObject({
      message: `已驳回举报 #${id}`,
      report: { status: 'dismissed', decided_by: ops2.username, decision_note: null, post: { id: routeId, exists: false, from_city: null } },
    });
    expect((await console_().post(`/api/admin/reports/${id}/ban`, {})).body).toEqual({ error: `已由 ${ops2.username} 处理（已驳回）` });
    // Dismissing a report leaves the reported account usable: the publisher's old token still
    // works.
    expect((await client(server, publisher.token).get('/api/unlock/transactions')).status).toBe(200);

    const pages = await allPages<{ id: number; status: string }>('/api/admin/reports?status=dismissed', 1);
    // With a limit of 1 each page must hold one report, which also rules out an empty page at the
    // end of the list.
    expect(pages.every((page) => page.length === 1)).toBe(true);
    const ids = pages.flat().map((r) => r.id);
    expect(ids).toContain(id);
    // Decided reports come newest first, so sorting a copy by falling id must change nothing.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect((await console_().get('/api/admin/reports?status=closed')).status).toBe(400);
    expect((await console_().post('/api/admin/reports/999999/dismiss', {})).body).toEqual({ error: '举报不存在' });
  });

  it('the CLI lists the state and dismisses, in the name it is given', async () => {
    const first = await reported(1, 0);
    const second = await reported(1, 0);
    // These run in turn: the third command dismisses a report that the second has already closed,
    // and both listings must show the finished state.
    const runs = [
      await admin(server.dataDir, ['dismiss-report', String(first.id), '--reason', '证据不足', '--as', ops.username]),
      await admin(server.dataDir, ['dismiss-report', String(second.id)]),
      await admin(server.dataDir, ['dismiss-report', String(second.id)]),
      await admin(server.dataDir, ['reports', '--json']),
      await admin(server.dataDir, ['reports']),
    ];
    expect(runs.map((run) => run.code)).toEqual([0, 0, 1, 0, 0]);
    expect(runs[0].stdout.trim()).toBe(`已驳回举报 #${first.id}`);
    expect(runs[2].stderr.trim()).toBe('错误：已由 system 处理（已驳回）');
    const listed = JSON.parse(runs[3].stdout) as { id: number; status: string }[];
    expect(listed.find((r) => r.id === second.id)).toMatchObject({ status: 'dismissed' });
    expect(runs[4].stdout.split('\n')[0]).toMatch(/^ID\s+状态\s+举报人/);
    expect(runs[4].stdout).toContain('已驳回');
    expect(await auditOf('report', first.id)).toMatchObject([{ actor: ops.username, source: 'cli', action: 'report.dismiss', reason: '证据不足' }]);
    expect(await auditOf('report', second.id)).toMatchObject([{ actor: 'system', actor_id: null, action: 'report.dismiss', reason: null }]);
  }, 60_000);
});

describe('users in the console', () => {
  // The fields of an account in the console's replies that these tests read; balance is in yuan.
  interface Summary {
    id: number;
    username: string;
    banned: boolean;
    role: string;
    totp_enabled: boolean;
    balance: number;
  }

  it('finds accounts by a part of the name, nickname or address, in any case, page by page', async () => {
    // The time in base 36 makes the tag unlikely to occur in other accounts, and its mixed case
    // lets the search show that it ignores case.
    const tag = `Qz${Date.now().toString(36)}`;
    const a = await account(server, { nickname: `${tag}_甲` });
    const b = await account(server, { nickname: `乙${tag.toLowerCase()}` });
    const c = await account(server, { nickname: '丙' });
    const cases: [string, number[]][] = [
      [tag.toUpperCase(), [b.id, a.id]],
      [`${tag}_`, [a.id]],
      [c.username.slice(3, 12).toUpperCase(), [c.id]],
      [`${c.username}@EXAMPLE`, [c.id]],
      // Wildcards are plain characters here.
      [`${tag}%`, []],
    ];
    for (const [q, ids] of cases) {
      const pages = await allPages<Summary>(`/api/admin/users?q=${encodeURIComponent(q)}`, 1);
      expect([q, pages.flat().map((u) => u.id)]).toEqual([q, ids]);
    }
    const [first] = ((await console_().get(`/api/admin/users?q=${tag}`)).body as Paged<Summary>).items;
    // An exact match, so a field added to the summary by mistake, such as the password hash, would
    // fail here.
    expect(first).toEqual({
      id: b.id,
      username: b.username,
      nickname: `乙${tag.toLowerCase()}`,
      email: `${b.username}@example.com`,
      role: 'user',
      banned: false,
      totp_enabled: false,
      created_at: expect.any(String),
      balance: 0,
    });
  });

  it("shows a user's money, ledger, posts, orders and withdrawals", async () => {
    // 5000 fen is 50 yuan. The pending withdrawal reserves 12, leaving 50 − 12 = 38 available, but
    // the balance stays at 50 and the ledger holds just the credit until a decision is made.
    const who = await account(server, { balanceFen: 5000 });
    const routeId = await publish(server, who);
    const id = await withdraw(who, 12);
    const order = await client(server, who.token).post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL });
    expect(order.status, order.text).toBe(200);
    const page = await console_().get(`/api/admin/users/${who.id}`);
    expect(page.status, page.text).toBe(200);
    expect(page.body).toMatchObject({
      user: { id: who.id, balance: 50 },
      money: { balance: 50, frozen: 0, reserved: 12, available: 38 },
      membership: null,
      ledger: [{ type: 'recharge', amount: 50, balance_after: 50, detail: '管理员充值：测试充值' }],
      posts: [{ id: routeId, from_city: '东京', to_city: '上海', direction: 'to-china', type: 'travel' }],
      orders: [{ order_no: (order.body as { order_no: string }).order_no, type_label: '月度会员', amount: 30, status: 'pending' }],
      withdrawals: [{ id, amount: 12, status: 'pending' }],
    });
    expect((await console_().get('/api/admin/users/999999')).body).toEqual({ error: '用户不存在' });
  });

  it('acts on an account through the CLI\'s own steps, each with its audit row', async () => {
    const who = await account(server);
        // Each entry holds the action, the request body, the account fields expected in the reply,
        // the audit action and its two snapshots. The order matters, because ban and unban start
        // from each other's result. Turning two-step sign-in off where it was never on still
        // succeeds and is recorded as false to false.
        const steps: [string, unknown, Partial<Summary>, string, unknown, unknown][] = [
      ['ban', { reason: '刷单' }, { banned: true }, 'user.ban', { banned: false }, { banned: true }],
      ['unban', {}, { banned: false }, 'user.unban', { banned: true }, { banned: false }],
      ['role', { role: 'admin' }, { role: 'admin' }, 'user.role', { role: 'user' }, { role: 'admin' }],
      ['totp-off', {}, { totp_enabled: false }, 'user.totp_disable', { totp: false }, { totp: false }],
      ['credit', { amount: 12.5, reason: '活动补贴' }, { balance: 12.5 }, 'user.credit', { balance: 0 }, { balance: 12.5, amount: 12.5 }],
    ];
    for (const [action, body, user, audit, before, after] of steps) {
      const reply = await console_().post(`/api/admin/users/${who.id}/${action}`, body);
      expect([action, reply.status]).toEqual([action, 200]);
      expect((reply.body as { user: Summary }).user).toMatchObject({ id: who.id, ...user });
      // Rows come oldest first, so the last one belongs to the step just taken.
      const [row] = (await auditOf('user', who.id)).slice(-1);
      expect(row).toMatchObject({ actor: ops.username, actor_id: ops.id, source: 'console', action: audit, before, after });
    }
    expect((await console_().get(`/api/admin/users/${who.id}`)).body).toMatchObject({
      ledger: [{ type: 'recharge', amount: 12.5, detail: '管理员充值：活动补贴' }],
    });

    // The paths cover a missing or blank reason, amounts that are zero or finer than a fen, an
    // unknown role, an unknown account, and operators acting on their own account.
    const refusals: [string, unknown, number, string][] = [
      [`${who.id}/credit`, { amount: 5, reason: ' ' }, 400, '请填写充值原因'],
      [`${who.id}/credit`, { amount: 5 }, 400, '请填写充值原因'],
      [`${who.id}/credit`, { amount: 1.234, reason: '补贴' }, 400, '金额最多两位小数'],
      [`${who.id}/credit`, { amount: 0, reason: '补贴' }, 400, '金额必须大于0'],
      [`${who.id}/role`, { role: 'root' }, 400, '角色必须是 user 或 admin'],
      [`${ops.id}/ban`, {}, 400, '不能对自己的账号执行该操作'],
      [`${ops.id}/role`, { role: 'user' }, 400, '不能对自己的账号执行该操作'],
      [`${ops.id}/totp-off`, {}, 400, '不能对自己的账号执行该操作'],
      ['999999/ban', {}, 404, '用户不存在'],
    ];
    for (const [path, body, status, error] of refusals) {
      const reply = await console_().post(`/api/admin/users/${path}`, body);
      expect([path, reply.status, reply.body]).toEqual([path, status, { error }]);
    }
    // Its creation and the steps: the refusals left no row.
    expect((await auditOf('user', who.id)).length).toBe(1 + steps.length);
  });

  it('a ban refuses the devices, and a role change signs them out', async () => {
    const banned = await account(server);
    const promoted = await account(server);
    await console_().post(`/api/admin/users/${banned.id}/ban`, {});
    await console_().post(`/api/admin/users/${promoted.id}/role`, { role: 'admin' });
    // The two sessions end differently: a banned account is still recognised and told why, while a
    // changed role makes the old token invalid, which gives 401.
    expect((await client(server, banned.token).get('/api/unlock/transactions')).body).toEqual({ error: '账号已被封禁' });
    expect((await client(server, promoted.token).get('/api/unlock/transactions')).status).toBe(401);
  });

  it('the CLI records accounts it creates, two-step sign-in it turns on, and credits only with a reason', async () => {
    const name = `cli${Date.now().toString(36)}`;
    // Run in turn, because the later commands need the account that the first one creates. The
    // credit without a reason is a usage error with exit code 2 and must change nothing.
    const runs = [
      await admin(server.dataDir, ['create-user', name, '--email', `${name}@example.com`, '--as', ops.username], 'a-good-password\n'),
      await admin(server.dataDir, ['totp', 'enable', name]),
      await admin(server.dataDir, ['credit', name, '5']),
      await admin(server.dataDir, ['credit', name, '5', '--reason', '线下转账补录', '--as', ops2.username]),
    ];
    expect(runs.map((run) => run.code)).toEqual([0, 0, 2, 0]);
    expect(runs[2].stderr).toContain('缺少 --reason <text>');
    expect(runs[3].stdout.trim()).toBe(`已给 ${name} 充值 ¥5.00，当前余额 ¥5.00`);
    const { id } = (await server.app.services.accounts.findByUsername(name))!;
    const rows = await auditOf('user', id);
    // Three rows for four commands: the refused credit left none, and the accepted one still
    // starts from a balance of 0.
    expect(rows).toMatchObject([
      { actor: ops.username, source: 'cli', action: 'user.create', after: { username: name, role: 'user', email: `${name}@example.com` } },
      { actor: 'system', actor_id: null, action: 'user.totp_enable', reason: null, before: { totp: false }, after: { totp: true } },
      { actor: ops2.username, action: 'user.credit', reason: '线下转账补录', before: { balance: 0 }, after: { balance: 5 } },
    ]);
    // The secret is shown once, to the operator, and never kept in the log.
    const secret = new URL(runs[1].stdout.trim().split('\n').pop()!).searchParams.get('secret')!;
    // The check covers the whole serialised history, so the secret would be found in whichever
    // field it had slipped into.
    expect(JSON.stringify(rows)).not.toContain(secret);
    expect((await console_().get(`/api/admin/users/${id}`)).body).toMatchObject({ ledger: [{ detail: '管理员充值：线下转账补录' }] });
  }, 60_000);
});

describe('the upgrade', () => {
  it('keeps the reports filed before it open, and names the CLI for withdrawals reviewed before it', async () => {
    const dataDir = tempDir('pellio-upgrade-');
    dirs.push(dataDir);
    // Opens the directory's database directly, without a server, so that the schema can be stopped
    // at an older step before the server starts on it.
    const old = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
    let reportId = 0;
    let withdrawalId = 0;
    try {
      const all = migrations(old.kind);
      const names = Object.keys(all).sort();
      // Migration names sort in the order they run, so the entry before 0011_report_status is the
      // last step of the older schema.
      const before = names[names.indexOf('0011_report_status') - 1];
      // The migrator hands a failure back in its result instead of throwing it, so the error has
      // to be checked by hand.
      const { error } = await new Migrator({ db: old.db, provider: { getMigrations: async () => all } }).migrateTo(before);
      expect(error).toBeUndefined();
      // Without ids: PostgreSQL's sequences must go on from these rows.
      const user = (n: number) => ({ username: `old${n}`, email: `old${n}@example.com`, email_lower: `old${n}@example.com`, password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z' });
      const [a, b] = await old.db.insertInto('users').values([user(1), user(2)]).returning('id').execute();
      ({ id: reportId } = await old.db
        .insertInto('reports')
        .values({ reporter_id: a.id, reported_user_id: b.id, route_id: 7, reason: '骚扰', created_at: '2026-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow());
      const at = '2026-01-02T00:00:00.000Z';
      // Approved with a review time but no reviewer. The upgrade must keep that gap and not invent
      // a name.
      ({ id: withdrawalId } = await old.db
        .insertInto('withdrawals')
        .values({ user_id: b.id, amount_fen: 1000, qrcode_image: '/uploads/old.png', status: 'approved', created_at: at, reviewed_at: at })
        .returning('id')
        .executeTakeFirstOrThrow());
    } finally {
      // The connection is closed before the server opens the same database and brings its schema
      // up to date.
      await old.db.destroy();
    }
    const upgraded = await startServer({ dataDir });
    try {
      // Creating an account here also shows that new user ids go on after the two old rows.
      const chief = await operator(upgraded);
      const api = client(upgraded, chief.token);
      expect((await api.get('/api/admin/reports?status=open')).body).toMatchObject({
        items: [{ id: reportId, status: 'open', decided_by: null, post: { id: 7, exists: false }, conversation: [] }],
      });
      // The list reports the reviewer as null, while the refusal below fills the same gap with
      // system.
      expect((await api.get('/api/admin/withdrawals')).body).toMatchObject({ items: [{ id: withdrawalId, status: 'approved', reviewed_by: null }] });
      expect((await api.post(`/api/admin/withdrawals/${withdrawalId}/reject`, { reason: '再审' })).body).toEqual({ error: '已由 system 处理（已通过）' });
    } finally {
      await upgraded.close();
    }
  });
});
