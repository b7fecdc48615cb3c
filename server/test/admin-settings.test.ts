/*
 * Changes prices and receipt codes through the console API and the admin CLI, and checks that both
 * apply the same rules and leave matching audit rows. The first tests share one server, one
 * operator and one data directory, which the CLI processes also use, so settings carry over from
 * test to test and their order matters. Expected audit rows are read through `auditOf`, newest
 * first, and cut down by `change` to the parts that can be predicted. Simultaneous changes are
 * tested on a server of their own, where the chain of audit rows starts from the defaults.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendAudit, type AuditJson, type Operator } from '../src/domain/audit.js';
import { MEMBERSHIP_PRICE_ZERO, PRICE_INVALID } from '../src/domain/platform.js';
import {
  admin,
  client,
  dataUrl,
  HTML_URL,
  JPEG_BYTES,
  OVERSIZED_URL,
  operator,
  PNG_BYTES,
  PNG_URL,
  startServer,
  tempDir,
  type Account,
  type TestServer,
} from './harness.js';

let server: TestServer;
let dataDir: string;
let ops: Account;
beforeAll(async () => {
  // Its own data dir, shared with the admin CLI runs.
  dataDir = tempDir('pellio-admin-settings-');
  server = await startServer({ dataDir });
  ops = await operator(server);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sorted, so a comparison does not depend on the order in which the file system lists the names.
 */
const uploads = () => fs.readdirSync(path.join(dataDir, 'uploads')).sort();
const panel = () => client(server, ops.token);

/**
 * Reads the log through the console API. The reply's text is given as the assertion message, so a
 * refused request shows its reason.
 */
async function auditOf(recordId: string): Promise<AuditJson[]> {
  const reply = await panel().get(`/api/admin/audit?record_type=setting&record_id=${recordId}`);
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { items: AuditJson[] }).items;
}

/** What a row says, less its id and time. */
const change = (row: AuditJson) => ({ actor: row.actor, source: row.source, action: row.action, reason: row.reason, before: row.before, after: row.after });

describe('prices from the console', () => {
  it("sets a price with the admin CLI's checks, for the app at once, each change audited with both amounts", async () => {
    const start = await panel().get('/api/admin/settings');
    // These are the values of an untouched server, so this must run before anything else changes a
    // setting.
    expect(start.body).toEqual({ prices: { monthly: 30, yearly: 198, permanent: 398, unlock: 5 }, receipt_codes: { wechat: null, alipay: null } });

    // An unlock price may be 0, while the cases below refuse 0 for a membership. Unlock is set
    // twice so that its audit rows have to link up.
    for (const [kind, amount] of [['unlock', 8.8], ['unlock', 0], ['monthly', 45]] as const) {
      const reply = await panel().put(`/api/admin/settings/prices/${kind}`, { amount });
      expect([reply.status, (reply.body as { prices: Record<string, number> }).prices[kind]]).toEqual([200, amount]);
    }
    // No operator token is passed here: the new prices must reach ordinary callers without a
    // restart.
    expect((await server.request('GET', '/api/settings/prices')).body).toEqual({ monthly_price: 45, yearly_price: 198, permanent_price: 398, unlock_price: 0 });

    // Covers zero for a membership, three decimals, a negative and a far too large amount, a
    // number sent as text, a missing amount and an unknown kind. The text '5' is refused, not
    // converted.
    const refused: [kind: string, body: unknown, error: string][] = [
      ['monthly', { amount: 0 }, MEMBERSHIP_PRICE_ZERO],
      ['yearly', { amount: 1.234 }, PRICE_INVALID],
      ['permanent', { amount: -1 }, PRICE_INVALID],
      ['unlock', { amount: 1e12 }, PRICE_INVALID],
      ['unlock', { amount: '5' }, '参数 amount 缺失或不是数字'],
      ['unlock', {}, '参数 amount 缺失或不是数字'],
      ['gold', { amount: 5 }, '参数 kind 无效'],
    ];
    for (const [kind, body, error] of refused) {
      const reply = await panel().put(`/api/admin/settings/prices/${kind}`, body);
      expect([kind, body, reply.status, reply.body]).toEqual([kind, body, 400, { error }]);
    }

    const by = { actor: { id: ops.id, name: ops.username }, source: 'console', action: 'price.set', reason: null };
    // Newest first, so each row's `before` equals the `after` of the row under it: 5 to 8.8, then
    // 8.8 to 0.
    expect((await auditOf('price.unlock')).map(change)).toEqual([
      { ...by, before: { amount: 8.8 }, after: { amount: 0 } },
      { ...by, before: { amount: 5 }, after: { amount: 8.8 } },
    ]);
    expect((await auditOf('price.monthly')).map(change)).toEqual([{ ...by, before: { amount: 30 }, after: { amount: 45 } }]);
    // These kinds had only refused requests, which must not be logged.
    for (const kind of ['yearly', 'permanent']) expect(await auditOf(`price.${kind}`)).toEqual([]);
  });
});

describe('receipt codes from the console', () => {
  it('replaces a code with a checked picture, removes the old one, and audits both links', async () => {
    // Later checks compare with this listing, so pictures already in the directory do not matter.
    const before = uploads();
    const first = await panel().put('/api/admin/settings/receipt-codes/wechat', { image: PNG_URL });
    expect(first.status, first.text).toBe(200);
    const firstUrl = (first.body as { receipt_codes: { wechat: string } }).receipt_codes.wechat;
    expect(first.body).toMatchObject({ receipt_codes: { wechat: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png$/), alipay: null } });
    // A receipt code is public: every buyer is shown it.
    const shown = await fetch(server.url + firstUrl);
    expect([shown.status, Buffer.from(await shown.arrayBuffer()).equals(PNG_BYTES)]).toEqual([200, true]);

    const second = await panel().put('/api/admin/settings/receipt-codes/wechat', { image: dataUrl('image/jpeg', JPEG_BYTES) });
    const secondUrl = (second.body as { receipt_codes: { wechat: string } }).receipt_codes.wechat;
    expect(secondUrl).toMatch(/^\/uploads\/[a-f0-9]{32}\.jpg$/);
    // One file more than at the start, not two: the new picture is there and the one it replaced
    // is gone.
    expect(uploads()).toEqual([...before, secondUrl.slice('/uploads/'.length)].sort());
    expect((await fetch(server.url + firstUrl)).status).not.toBe(200);

    const refused: [channel: string, body: unknown, status: number, error: string][] = [
      ['wechat', { image: HTML_URL }, 400, '图片格式无效，仅支持 PNG 或 JPEG'],
      ['wechat', { image: OVERSIZED_URL }, 413, '图片过大，请选择较小的图片'],
      ['alipay', {}, 400, '请选择图片'],
      ['paypal', { image: PNG_URL }, 400, '参数 channel 无效'],
    ];
    for (const [channel, body, status, error] of refused) {
      const reply = await panel().put(`/api/admin/settings/receipt-codes/${channel}`, body);
      expect([channel, reply.status, reply.body]).toEqual([channel, status, { error }]);
    }
    // The same listing as before the refused requests, so none of them left a file behind or
    // removed the current code.
    expect(uploads()).toEqual([...before, secondUrl.slice('/uploads/'.length)].sort());

    const by = { actor: { id: ops.id, name: ops.username }, source: 'console', action: 'receipt_code.set', reason: null };
    expect((await auditOf('receipt.wechat')).map(change)).toEqual([
      { ...by, before: { url: firstUrl }, after: { url: secondUrl } },
      { ...by, before: { url: null }, after: { url: firstUrl } },
    ]);
    expect(await auditOf('receipt.alipay')).toEqual([]);
  });
});

describe('the admin CLI', () => {
  it('changes settings through the same checks, audited as the operator given with --as or as system', async () => {
    const picture = path.join(dataDir, 'alipay.png');
    const other = path.join(dataDir, 'alipay.jpg');
    fs.writeFileSync(picture, PNG_BYTES);
    fs.writeFileSync(other, JPEG_BYTES);
    // A successful run must print nothing to stderr. For a failing one any text is accepted here,
    // and the caller checks what it says.
    const run = async (args: string[], code = 0) => {
      const result = await admin(dataDir, args);
      expect([args, result.code, result.stderr]).toEqual([args, code, code === 0 ? '' : expect.any(String)]);
      return result;
    };
    await run(['set-price', 'permanent', '388', '--as', ops.username]);
    await run(['set-price', 'permanent', '368']);
    // The operator option is tried before the command here, after the arguments above, and joined
    // with an equals sign below.
    const zero = await run(['--as', ops.username, 'set-price', 'yearly', '0'], 1);
    expect(zero.stderr).toContain(MEMBERSHIP_PRICE_ZERO);
    // The link is taken from the command's output, as the stored name is not known beforehand.
    const first = /\/uploads\/\S+/.exec((await run(['set-receipt-code', 'alipay', picture, `--as=${ops.username}`])).stdout)![0];
    const second = /\/uploads\/\S+/.exec((await run(['set-receipt-code', 'alipay', other])).stdout)![0];
    expect(uploads()).toContain(second.slice('/uploads/'.length));
    expect(uploads()).not.toContain(first.slice('/uploads/'.length));
    // Read from the server that was running all along, so the CLI's changes must show without a
    // restart. The yearly price is still 198 because setting it to 0 was refused.
    expect((await panel().get('/api/admin/settings')).body).toMatchObject({ prices: { permanent: 368, yearly: 198 }, receipt_codes: { alipay: second } });

    const cli = { actor: { id: ops.id, name: ops.username }, source: 'cli', reason: null };
    const system = { actor: { id: null, name: 'system' }, source: 'cli', reason: null };
    expect((await auditOf('price.permanent')).map(change)).toEqual([
      { ...system, action: 'price.set', before: { amount: 388 }, after: { amount: 368 } },
      { ...cli, action: 'price.set', before: { amount: 398 }, after: { amount: 388 } },
    ]);
    expect(await auditOf('price.yearly')).toEqual([]);
    expect((await auditOf('receipt.alipay')).map(change)).toEqual([
      { ...system, action: 'receipt_code.set', before: { url: first }, after: { url: second } },
      { ...cli, action: 'receipt_code.set', before: { url: null }, after: { url: first } },
    ]);
  }, 60_000);

  it('lists the audit log, newest first, filtered, with what users wrote escaped', async () => {
    const named: Operator = { id: ops.id, name: ops.username, source: 'console' };
    // Holds a terminal sequence that clears the screen and a character that reverses the direction
    // of text. Printed raw, they could change how the table looks.
    const reason = '截图\x1b[2J伪造\u202e';
    await appendAudit(server.database.db, named, { action: 'order.reject', recordType: 'order', recordId: 'N1', reason, before: { status: 'pending' }, after: { status: 'rejected' } }, Date.now());
    // Read after the extra row is added, since the CLI listings below are compared with it row by
    // row.
    const api = ((await panel().get('/api/admin/audit?limit=200')).body as { items: AuditJson[] }).items;

    // These commands only read, so they can run at once and still have to agree with the list
    // fetched above.
    const [all, one, mine, rejects, table, badAction, badLimit] = await Promise.all([
      admin(dataDir, ['audit', '--json']),
      admin(dataDir, ['audit', '--json', '--limit', '1']),
      admin(dataDir, ['audit', '--json', '--actor', ops.username, '--action', 'price.set']),
      admin(dataDir, ['audit', '--action', 'order.reject']),
      admin(dataDir, ['audit']),
      admin(dataDir, ['audit', '--action', 'order.delete']),
      admin(dataDir, ['audit', '--limit', '0']),
    ]);
    for (const result of [all, one, mine, rejects, table]) expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(all.stdout)).toEqual(api);
    expect(JSON.parse(one.stdout)).toEqual(api.slice(0, 1));
    // With `--json` the reason comes back unchanged after parsing; only the table shows it in
    // escaped form.
    expect((JSON.parse(one.stdout) as AuditJson[])[0].reason).toBe(reason);
    const priced = api.filter((row) => row.actor.name === ops.username && row.action === 'price.set');
    expect(priced.length).toBeGreaterThan(0);
    expect(JSON.parse(mine.stdout)).toEqual(priced);

    const lines = rejects.stdout.trimEnd().split('\n');
    expect(lines[0].split(/\s{2,}/)).toEqual(['时间', '操作人', '来源', '操作', '对象', '原因', '变更前', '变更后']);
    // The first line is the header and the row itself is at index 2, so exactly one rejection is
    // listed.
    expect(lines).toHaveLength(3);
    for (const text of [ops.username, '管理后台', 'order.reject', 'order N1', '截图\\x1b[2J伪造\\u202e', '{"status":"pending"}', '{"status":"rejected"}']) {
      expect(lines[2]).toContain(text);
    }
    for (const raw of ['\x1b', '\u202e']) expect(table.stdout).not.toContain(raw);
    expect(table.stdout).toContain('命令行');
    expect(table.stdout).toContain('system');
    // Wrong options exit with 2, unlike the refused price in the test before, which exits with 1.
    expect([badAction.code, badLimit.code]).toEqual([2, 2]);
    expect(badAction.stderr).toContain('--action 必须是以下之一');
    expect(badLimit.stderr).toContain('--limit 必须是 1 到');
    // Nothing changed the log: as many rows as before the listing.
    expect(((await panel().get('/api/admin/audit?limit=200')).body as { items: unknown[] }).items).toHaveLength(api.length);
  }, 60_000);
});

describe('changes at the same time', () => {
  it('each audit row replaces what the one before it set, and only the last picture stays', async () => {
    // A new server, so the chains start from the known defaults: 5 for an unlock and null for the
    // alipay code.
    const fresh = await startServer();
    try {
      const who = await operator(fresh);
      const api = client(fresh, who.token);
      // Nine requests are sent without waiting for each other. The order in which they take effect
      // is open, so the checks below follow the audit log instead.
      const replies = await Promise.all([
        ...[1, 2, 3, 4, 5, 6].map((amount) => api.put('/api/admin/settings/prices/unlock', { amount })),
        ...[PNG_URL, dataUrl('image/jpeg', JPEG_BYTES), PNG_URL].map((image) => api.put('/api/admin/settings/receipt-codes/alipay', { image })),
      ]);
      for (const reply of replies) expect(reply.status, reply.text).toBe(200);
      const settings = (await api.get('/api/admin/settings')).body as { prices: { unlock: number }; receipt_codes: { alipay: string } };
      // Turns the log oldest first and lines up the starting value with each `after`. Every
      // `before` must equal the value one place earlier: if 3 and then 1 were set first, the
      // values begin 5, 3, 1 and the `before` fields begin 5, 3. A change that read an outdated
      // value breaks this.
      const chain = async (recordId: string, key: string, first: unknown) => {
        const rows = ((await api.get(`/api/admin/audit?record_id=${recordId}`)).body as { items: AuditJson[] }).items.reverse();
        const values = [first, ...rows.map((row) => row.after?.[key])];
        expect(rows.map((row) => row.before?.[key])).toEqual(values.slice(0, -1));
        return values;
      };
      const prices = await chain('price.unlock', 'amount', 5);
      // Seven values are the start and six changes. The last must be the price now in force, and
      // sorting the rest shows that each amount was set once.
      expect([prices.length, prices.at(-1), [...prices.slice(1)].sort()]).toEqual([7, settings.prices.unlock, [1, 2, 3, 4, 5, 6]]);
      const codes = await chain('receipt.alipay', 'url', null);
      expect([codes.length, codes.at(-1)]).toEqual([4, settings.receipt_codes.alipay]);
      // Three pictures were uploaded, and only the one in force may remain on disk.
      expect(fs.readdirSync(path.join(fresh.dataDir, 'uploads'))).toEqual([settings.receipt_codes.alipay.slice('/uploads/'.length)]);
    } finally {
      await fresh.close();
    }
  });
});
