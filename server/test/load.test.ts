import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseUrlFor, tempDir } from './harness.js';
import { formatReport, runLoad } from './load.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('under load', () => {
  // The full minute runs in `npm run bench`. Ten seconds still has every client start, poll ten
  // times and reload its chat twice, and most send a message or two; two runs (SQLite, then
  // PostgreSQL) fit beside the other server tests.
  it('answers 200 signed-in clients polling every second and chatting, every request', async () => {
    const dataDir = tempDir('pellio-load-');
    dirs.push(dataDir);
    const report = await runLoad({ clients: 200, seconds: 10, dataDir, databaseUrl: await databaseUrlFor(dataDir) });
    console.log(formatReport(report).join('\n'));

    expect(report.failureSamples).toEqual([]);
    expect(report.overall.failures).toBe(0);
    for (const kind of report.kinds) expect(kind.requests, kind.kind).toBeGreaterThan(0);
    expect(report.stored).toBe(report.sent);
    expect(report.counterMismatches).toBe(0);
  }, 120_000);
});
