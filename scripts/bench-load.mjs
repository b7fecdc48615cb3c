// npm run bench, load part: 200 signed-in clients polling every second and chatting for a minute
// against one companion server in a process of its own. Measured and printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled } from './lib.mjs';

await ensureInstalled();
const { tsImport } = await import('tsx/esm/api');
const { runLoad, formatReport } = await tsImport(new URL('../server/test/load.ts', import.meta.url).href, import.meta.url);

const dataDir = mkdtempSync(join(tmpdir(), 'pellio-bench-load-'));
try {
  // SQLite, as the server runs by default.
  const report = await runLoad({ clients: 200, seconds: 60, dataDir });
  for (const line of formatReport(report)) console.log(line);
  if (report.overall.failures > 0) process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
