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

let vitestRuns = 0;

/** One Vitest run, its tests added to the totals; a suite that failed to load still counts as a failure. */
async function vitestRun(name, args, runEnv) {
  console.log(`\n== ${name}`);
  const json = join(outDir, `vitest-${++vitestRuns}.json`);
  const code = await run(process.execPath, [bin('vitest/vitest.mjs'), 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], {
    env: runEnv,
  });
  const result = readJson(json);
  if (!result) {
    totals.failed += 1;
    return;
  }
  totals.passed += result.numPassedTests;
  totals.failed += result.numFailedTests;
  totals.skipped += result.numPendingTests + (result.numTodoTests ?? 0);
  if (code !== 0 && result.numFailedTests === 0) totals.failed += Math.max(1, result.numFailedTestSuites);
}

// The load test runs alone after each server run: beside the other files it would measure the machine.
const LOAD = ['--config', 'server/vitest.load.config.ts'];

await vitestRun('unit, screens and server (vitest)', [], env);
await vitestRun('server under load (vitest)', LOAD, env);

// The server layer once more, on a temporary PostgreSQL (skipped with the reason when there is none).
{
  const { startTemporaryPostgres } = await import('./postgres.mjs');
  // Undefined (the reason printed) when PostgreSQL is neither installed nor installable.
  const postgres = await startTemporaryPostgres().catch((error) => {
    console.log(`PostgreSQL failed to start: ${error.message}`);
    totals.failed += 1;
  });
  if (postgres) {
    try {
      const pgEnv = { ...env, PELLIO_TEST_DATABASE_URL: postgres.url };
      await vitestRun('server on PostgreSQL (vitest)', ['--project', 'server'], pgEnv);
      await vitestRun('server under load on PostgreSQL (vitest)', LOAD, pgEnv);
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
