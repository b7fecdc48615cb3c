import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, admin, client, PNG_URL, publish, startServer, tempDir, type Run } from './harness.js';

// What users may type to take over the operator's screen: a cursor move and line erase, a colour
// set by the one-byte C1 introducer, DEL, a line separator, a right-to-left override and an isolate.
const HOSTILE = '\x1b[1A\x1b[2K已通过\x9b31m\x07\x7f\u2028\u202e反转\u2066';
// The same as the operator sees it, in a table or a message.
const SHOWN = '\\x1b[1A\\x1b[2K已通过\\x9b31m\\x07\\x7f\\u2028\\u202e反转\\u2066';
// Anything a terminal would act on; the output's own line breaks aside.
const RAW_CONTROL = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

const dataDir = tempDir('pellio-terminal-');
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Every command's output, once the data dir holds texts with control characters. */
let runs: Record<string, Run>;

beforeAll(async () => {
  const server = await startServer({ dataDir });
  let unlock: string;
  let membership: string;
  try {
    const publisher = await account(server);
    const buyer = await account(server);
    const routeId = await publish(server, publisher, { from_city: HOSTILE, to_city: '上海' });
    const buyerApi = client(server, buyer.token);
    // A report is about a conversation: the publisher wrote first.
    const sent = await client(server, publisher.token).post('/api/messages', { toId: buyer.id, routeId, content: '你好' });
    expect(sent.status, sent.text).toBe(200);
    const reported = await buyerApi.post('/api/messages/report', { reportedUserId: publisher.id, reason: HOSTILE, routeId, detail: `第一行\n${HOSTILE}` });
    expect(reported.status, reported.text).toBe(200);
    const orderNo = async (body: object) => ((await buyerApi.post('/api/unlock/submit-order', { screenshot: PNG_URL, ...body })).body as { order_no: string }).order_no;
    unlock = await orderNo({ type: 'unlock', targetId: routeId });
    membership = await orderNo({ type: 'monthly' });
  } finally {
    await server.close();
  }
  const commands: Record<string, string[]> = {
    reports: ['reports'],
    reportsJson: ['reports', '--json'],
    rejected: ['reject-order', membership, '--reason', HOSTILE],
    orders: ['orders'],
    ordersJson: ['orders', '--json'],
    approved: ['approve-order', unlock],
    unknown: ['ban', HOSTILE],
  };
  // One after another, so that the listings see the rejection.
  runs = {};
  for (const [name, args] of Object.entries(commands)) runs[name] = await admin(dataDir, args);
}, 180_000);

describe('the admin CLI, on the terminal of an operator', () => {
  it('prints no raw control character, in any output', () => {
    for (const [name, run] of Object.entries(runs)) {
      for (const line of `${run.stdout}\n${run.stderr}`.split('\n')) expect(line, name).not.toMatch(RAW_CONTROL);
    }
  });

  it.each([
    ['reports', 'reports'],
    ['orders', 'orders'],
    ['a message that holds the city of a post', 'approved'],
    ['an error that holds what the operator typed', 'unknown'],
  ])('shows the controls written out in %s', (_what, name) => {
    expect(`${runs[name].stdout}${runs[name].stderr}`).toContain(SHOWN);
  });

  it('keeps a line break in a report from starting a line of its own in the table', () => {
    expect(runs.reports.stdout).toContain(`第一行 ${SHOWN}`);
  });

  it.each([
    ['reportsJson', 'reason'],
    ['ordersJson', 'reject_reason'],
  ])('prints %s as JSON that parses back to the very texts, the controls as \\u escapes', (name, key) => {
    const run = runs[name];
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toContainEqual(expect.objectContaining({ [key]: HOSTILE }));
    expect(run.stdout).toContain('\\u001b[1A\\u001b[2K已通过\\u009b31m\\u0007\\u007f\\u2028\\u202e反转\\u2066');
  });
});
