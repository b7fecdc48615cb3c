// npm test: every layer (static checks, unit + screens + server in Vitest, end to end in Chromium),
// then one closing line that sums them.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ensureBrowser, run, bin, repoRoot } from './lib.mjs';

await ensureInstalled();
const chromium = await ensureBrowser();

const outDir = join(repoRoot, '.test-output');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const env = { ...process.env, TZ: 'Asia/Shanghai', CHROMIUM_PATH: chromium };

async function check(name, command, args) {
  console.log(`\n== ${name}`);
  const code = await run(command, args, { env });
  if (code === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    console.log(`${name} failed (exit ${code})`);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

await check('typecheck', process.execPath, [bin('typescript/bin/tsc'), '-p', 'app']);
await check('typecheck server', process.execPath, [bin('typescript/bin/tsc'), '-p', 'server']);
await check('lint', process.execPath, [bin('eslint/bin/eslint.js'), '.', '--max-warnings', '0']);

console.log('\n== unit, screens and server (vitest)');
const vitestJson = join(outDir, 'vitest.json');
const vitestCode = await run(
  process.execPath,
  [bin('vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`],
  { env },
);
const vitest = readJson(vitestJson);
if (vitest) {
  totals.passed += vitest.numPassedTests;
  totals.failed += vitest.numFailedTests;
  totals.skipped += vitest.numPendingTests + (vitest.numTodoTests ?? 0);
  // A suite that failed to load has no tests to count but is still a failure.
  if (vitestCode !== 0 && vitest.numFailedTests === 0) totals.failed += Math.max(1, vitest.numFailedTestSuites);
} else {
  totals.failed += 1;
}

// The server layer once more, on a temporary PostgreSQL (skipped with the reason when there is none).
{
  console.log('\n== server on PostgreSQL (vitest)');
  const { startTemporaryPostgres } = await import('./postgres.mjs');
  // Undefined (the reason printed) when PostgreSQL is neither installed nor installable.
  const postgres = await startTemporaryPostgres().catch((error) => {
    console.log(`PostgreSQL failed to start: ${error.message}`);
    totals.failed += 1;
  });
  if (postgres) {
    try {
      const pgJson = join(outDir, 'vitest-postgres.json');
      const pgCode = await run(
        process.execPath,
        [bin('vitest/vitest.mjs'), 'run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${pgJson}`],
        { env: { ...env, PELLIO_TEST_DATABASE_URL: postgres.url } },
      );
      const pgRun = readJson(pgJson);
      if (pgRun) {
        totals.passed += pgRun.numPassedTests;
        totals.failed += pgRun.numFailedTests;
        totals.skipped += pgRun.numPendingTests + (pgRun.numTodoTests ?? 0);
        if (pgCode !== 0 && pgRun.numFailedTests === 0) totals.failed += Math.max(1, pgRun.numFailedTestSuites);
      } else {
        totals.failed += 1;
      }
    } finally {
      postgres.stop();
    }
  }
}

console.log('\n== build for end to end');
const buildCode = await run(process.execPath, [bin('vite/bin/vite.js'), 'build', 'app', '--logLevel', 'warn'], { env });
if (buildCode !== 0) {
  totals.failed += 1;
} else {
  console.log('\n== end to end (playwright)');
  const e2eJson = join(outDir, 'e2e.json');
  const e2eCode = await run(
    process.execPath,
    [bin('@playwright/test/cli.js'), 'test', '-c', 'app/playwright.config.ts'],
    { env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson } },
  );
  const e2e = existsSync(e2eJson) ? readJson(e2eJson) : undefined;
  if (e2e?.stats) {
    totals.passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    totals.failed += e2e.stats.unexpected;
    totals.skipped += e2e.stats.skipped;
    if (e2eCode !== 0 && e2e.stats.unexpected === 0) totals.failed += 1;
  } else {
    totals.failed += 1;
  }
}

// The Android shell: the tools install with the network, then the sync runs without it where the
// machine can cut it (a network namespace of its own, as root), and must leave the web files in it.
{
  console.log('\n== android shell sync (offline)');
  const sync = join(repoRoot, 'scripts', 'android-sync.mjs');
  const installed = (await run(process.execPath, [sync, '--tools-only'], { env })) === 0;
  let offline = false;
  if (installed && process.platform === 'linux' && process.getuid?.() === 0) {
    offline = (await run('unshare', ['-n', 'true'], { env, stdio: 'ignore' }).catch(() => 1)) === 0;
  }
  if (!offline) console.log('(the network cannot be cut here: syncing with it)');
  const synced = installed && (await run(offline ? 'unshare' : process.execPath, offline ? ['-n', process.execPath, sync] : [sync], { env })) === 0;
  const assets = join(repoRoot, 'app', 'android', 'app', 'src', 'main', 'assets');
  if (synced && existsSync(join(assets, 'public', 'index.html')) && existsSync(join(assets, 'capacitor.config.json'))) {
    totals.passed += 1;
  } else {
    totals.failed += 1;
    console.log('android shell sync failed');
  }
}

const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 ? 1 : 0);
