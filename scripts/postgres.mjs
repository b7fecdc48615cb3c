// A throwaway PostgreSQL for the server tests: Debian's binaries, a temporary data dir, 127.0.0.1 on a
// free port. Plain Node only, like the other scripts.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, installDebianPackages, isRoot, which } from './lib.mjs';

const ROOT = '/usr/lib/postgresql';

/** The newest installed major version's bin dir with initdb and pg_ctl, if any. */
function findBinDir() {
  if (!existsSync(ROOT)) return undefined;
  const versions = readdirSync(ROOT)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(ROOT, version, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

function onlineClusters() {
  const result = spawnSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' });
  if (result.status !== 0) return [];
  return result.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[3] === 'online')
    .map(([version, name]) => [version, name]);
}

function quiet(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() || String(result.error ?? '') };
}

/** Installs Debian's postgresql as root; gives the reason when it cannot. */
function install() {
  const failed = installDebianPackages('postgresql');
  if (failed) return { reason: failed };
  // The package may start its own default cluster; nothing here uses it, so it does not keep running.
  for (const [version, name] of onlineClusters()) quiet('pg_ctlcluster', [version, name, 'stop']);
  const binDir = findBinDir();
  return binDir ? { binDir } : { reason: `installed, but no initdb under ${ROOT}` };
}

/** PostgreSQL refuses to run as root: as root, its commands run as the postgres system user. */
function asOwner(owner, command, args) {
  return owner ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function postgresUser() {
  const uid = quiet('id', ['-u', 'postgres']);
  const gid = quiet('id', ['-g', 'postgres']);
  if (!uid.ok || !gid.ok) return undefined;
  return { uid: Number(uid.output), gid: Number(gid.output) };
}

function skipped(reason) {
  console.log(`PostgreSQL: skipped (${reason})`);
  return undefined;
}

/**
 * Starts PostgreSQL on a temporary data dir and creates one database. Resolves with `{ url, stop }`,
 * or undefined (the reason printed) when PostgreSQL is neither installed nor installable; throws
 * when an installed one fails to start.
 */
export async function startTemporaryPostgres() {
  let binDir = findBinDir();
  if (!binDir) {
    const installed = install();
    if (installed.reason) return skipped(installed.reason);
    binDir = installed.binDir;
  }
  const owner = isRoot() ? postgresUser() : undefined;
  if (isRoot() && (!owner || !which('runuser'))) return skipped('as root it needs the postgres system user and runuser');

  // As root, under /tmp: the postgres user could not reach a TMPDIR inside root's home.
  const dir = mkdtempSync(join(owner ? '/tmp' : tmpdir(), 'pellio-pg-'));
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'password'), `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(join(dir, 'password'), owner.uid, owner.gid);
  }
  const pgCtl = join(binDir, 'pg_ctl');
  // The temp dir as cwd: the postgres user may not enter root's.
  const runAs = (command, args) => quiet(...asOwner(owner, command, args), { cwd: dir });
  const cleanup = () => {
    runAs(pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '30']);
    rmSync(dir, { recursive: true, force: true });
  };
  const fail = (what, output) => {
    cleanup();
    throw new Error(`${what} failed\n${output}`);
  };

  const init = runAs(join(binDir, 'initdb'), [
    '-D', dataDir, '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions',
    '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${join(dir, 'password')}`,
  ]);
  if (!init.ok) return fail('initdb', init.output);

  // A throwaway cluster: durability settings off for speed; sockets only inside the temp dir.
  const serverOptions = (port) =>
    [
      '-c listen_addresses=127.0.0.1',
      `-c port=${port}`,
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=300',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
  let port;
  let started;
  for (let attempt = 0; attempt < 3; attempt++) {
    port = await freePort();
    started = runAs(pgCtl, ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', serverOptions(port)]);
    if (started.ok) break;
  }
  if (!started.ok) return fail('pg_ctl start', `${started.output}\n${existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''}`);

  // If this process dies without stopping it, a watchdog stops the server and removes the dir.
  const [stopCommand, stopArgs] = asOwner(owner, pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w']);
  const watchdog = spawn(
    process.execPath,
    [
      '-e',
      `const { spawnSync } = require('node:child_process'); const { rmSync } = require('node:fs');
       const [parent, command, args, dir] = [Number(process.argv[1]), process.argv[2], JSON.parse(process.argv[3]), process.argv[4]];
       setInterval(() => {
         try { process.kill(parent, 0); } catch {
           spawnSync(command, args, { cwd: dir, stdio: 'ignore' });
           rmSync(dir, { recursive: true, force: true });
           process.exit(0);
         }
       }, 1000);`,
      String(process.pid),
      stopCommand,
      JSON.stringify(stopArgs),
      dir,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  const database = 'pellio_test';
  const created = quiet(join(binDir, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database], {
    env: { ...process.env, PGPASSWORD: password },
  });
  if (!created.ok) {
    watchdog.kill();
    return fail('createdb', created.output);
  }

  const onSignal = (signal) => {
    stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  let stopped = false;
  function stop() {
    if (stopped) return;
    stopped = true;
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    watchdog.kill();
    cleanup();
  }
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  return { url: `postgres://postgres:${password}@127.0.0.1:${port}/${database}`, stop };
}
