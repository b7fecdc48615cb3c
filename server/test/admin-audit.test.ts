/*
 * Runs the audit log endpoint end to end over HTTP. One server is started for the whole suite, and
 * `beforeAll` writes five rows through `appendAudit` with fixed times and three different actors,
 * keeping the id each row got under its label. The tests send queries and turn the answered ids
 * back into labels, so an expected list reads as row names in answer order. They only read, so
 * they share the rows without depending on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendAudit, SYSTEM_OPERATOR, type AuditEntry, type AuditJson, type Operator } from '../src/domain/audit.js';
import { client, operator, startServer, type Account, type TestServer } from './harness.js';

let server: TestServer;
let ops: Account;
/** The ids of the rows below, by their label. */
const ids = new Map<string, number>();

/**
 * Listed oldest first, so ids and times rise together and newest first is this table reversed.
 * `approve` and `reject` lie one millisecond apart around 16:00 UTC, which is midnight in UTC+8,
 * to pin the edge of a local day.
 */
const ROWS: [label: string, at: string, who: 'ops' | 'other' | 'system', entry: AuditEntry][] = [
  ['price', '2026-12-01T09:00:00.000Z', 'system', { action: 'price.set', recordType: 'setting', recordId: 'price.unlock', before: { amount: 5 }, after: { amount: 3 } }],
  ['approve', '2026-12-14T15:59:59.999Z', 'ops', { action: 'order.approve', recordType: 'order', recordId: '20261214000000000001' }],
  ['reject', '2026-12-14T16:00:00.000Z', 'ops', { action: 'order.reject', recordType: 'order', recordId: '20261214000000000002', reason: '截图看不清' }],
  ['ban', '2026-12-15T10:00:00.000Z', 'other', { action: 'user.ban', recordType: 'user', recordId: 7, reason: '诈骗' }],
  ['credit', '2026-12-16T00:00:00.000Z', 'ops', { action: 'user.credit', recordType: 'user', recordId: 7, reason: '补偿', after: { amount: 10 } }],
];

beforeAll(async () => {
  server = await startServer();
  ops = await operator(server);
  // `ops` carries the real account's id and name, so the `actor` filter can be asked with
  // `ops.username`; 999 belongs to no account created here.
  const operators: Record<string, Operator> = {
    ops: { id: ops.id, name: ops.username, source: 'console' },
    other: { id: 999, name: 'ops2', source: 'cli' },
    system: SYSTEM_OPERATOR,
  };
  for (const [label, at, who, entry] of ROWS) {
    // Awaited row by row: the query below takes the highest id for the row just written, which
    // fails if two appends overlap.
    await appendAudit(server.database.db, operators[who], entry, Date.parse(at));
    const [row] = await server.database.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').limit(1).execute();
    ids.set(label, row.id);
  }
});
afterAll(async () => {
  await server.close();
});

/**
 * The query goes into the URL as written, so cases encode it themselves: a bare `+` in a time
 * offset would be read as a space, hence `%2B`.
 */
const audit = (query: string) => client(server, ops.token).get(`/api/admin/audit${query === '' ? '' : `?${query}`}`);
// The rows written here, by label; the harness made the operator through the audited domain, so the
// log also holds its creation, which these lists leave out.
const labelsOf = (items: AuditJson[]) => items.flatMap((item) => [...ids].filter(([, id]) => id === item.id).map(([label]) => label));

describe('the audit log endpoint', () => {
  it('answers the rows, newest first, as they were written', async () => {
    const reply = await audit('');
    expect(reply.status).toBe(200);
    const body = reply.body as { items: AuditJson[]; next_before: number | null };
    expect([labelsOf(body.items), body.next_before]).toEqual([['credit', 'ban', 'reject', 'approve', 'price'], null]);
    // The numeric `recordId` 7 comes back as text, and the `before` and `after` left out of the
    // entry come back as null. Fixed indexes work because the operator's creation row sorts after
    // these five.
    expect(body.items[1]).toEqual({
      id: ids.get('ban'),
      at: '2026-12-15T10:00:00.000Z',
      actor: { id: 999, name: 'ops2' },
      source: 'cli',
      action: 'user.ban',
      record_type: 'user',
      record_id: '7',
      reason: '诈骗',
      before: null,
      after: null,
    });
    expect(body.items[4]).toMatchObject({ actor: { id: null, name: 'system' }, before: { amount: 5 }, after: { amount: 3 } });
  });

  it('filters by operator, action, record and time', async () => {
    // In the UTC+8 case `from` is 2026-12-14T16:00Z, so `reject` at that very instant is in and
    // `approve` just before it is out. With plain days, `to=2026-12-15` still takes `ban` at 10:00
    // that day, but not `credit` at the next midnight.
    const cases: [query: string, labels: string[]][] = [
      [`actor=${ops.username}`, ['credit', 'reject', 'approve']],
      ['actor=system', ['price']],
      ['actor=nobody', []],
      ['action=order.reject', ['reject']],
      ['action=all', ['credit', 'ban', 'reject', 'approve', 'price']],
      ['record_type=user', ['credit', 'ban']],
      ['record_type=user&record_id=7&action=user.credit', ['credit']],
      ['record_id=20261214000000000001', ['approve']],
      // A local (UTC+8) day given as instants: on or after `from`, before `to`.
      ['from=2026-12-15T00:00:00%2B08:00&to=2026-12-16T00:00:00%2B08:00', ['ban', 'reject']],
      // Days are UTC days, `to` taken whole.
      ['from=2026-12-14&to=2026-12-15', ['ban', 'reject', 'approve']],
      ['to=2026-12-01', ['price']],
      ['from=2026-12-16T00:00:00.001Z', []],
    ];
    for (const [query, labels] of cases) {
      const reply = await audit(query);
      // The query is part of the compared value so that a failure names its case.
      expect([query, reply.status, labelsOf((reply.body as { items: AuditJson[] }).items)]).toEqual([query, 200, labels]);
    }
  });

  it('pages with limit and before until next_before is null', async () => {
    const seen: AuditJson[] = [];
    // Undefined asks for the first page without a cursor; null, from the answer, ends the loop.
    let before: number | null | undefined;
    do {
      const reply = await audit(`limit=2${before === undefined ? '' : `&before=${before}`}`);
      const page = reply.body as { items: AuditJson[]; next_before: number | null };
      expect(page.items.length).toBeLessThanOrEqual(2);
      seen.push(...page.items);
      before = page.next_before;
    } while (before !== null);
    expect(labelsOf(seen)).toEqual(['credit', 'ban', 'reject', 'approve', 'price']);
    // The cursor is exclusive and combines with filters: `credit` is itself a user row, yet the
    // page before its id starts at `ban`.
    expect(labelsOf(((await audit(`record_type=user&limit=1&before=${ids.get('credit')}`)).body as { items: AuditJson[] }).items)).toEqual(['ban']);
  });

  it('refuses a filter it cannot read', async () => {
    // An unknown action is an error, whereas an unknown actor above merely matches nothing.
    // `2026-12-32` has the shape of a day but is none, and a repeated `actor` is refused rather
    // than one value being picked.
    const cases: [query: string, error: string][] = [
      ['action=order.delete', '参数 action 无效'],
      ['record_type=post', '参数 record_type 无效'],
      ['from=yesterday', '参数 from 缺失或不是有效的时间'],
      ['to=2026-12-32', '参数 to 缺失或不是有效的时间'],
      ['limit=0', '参数 limit 无效'],
      ['before=abc', '参数 before 无效'],
      ['actor=a&actor=b', '参数 actor 无效'],
    ];
    for (const [query, error] of cases) {
      const reply = await audit(query);
      expect([query, reply.status, reply.body]).toEqual([query, 400, { error }]);
    }
  });
});
