/*
 * Runs the admin CLI and the server entry point as real child processes, where exit codes,
 * signals, terminal input and file modes can be observed. Each test takes a fresh data directory,
 * registered in `dirs` and removed at the end. The CLI tests also start a server inside the test
 * process on that same directory, so what a command writes is checked through sign-in requests.
 * Commands whose order does not matter run in parallel, because each one starts a new process;
 * those that build on each other are awaited in turn.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings.js';
import { admin, childEnv, databaseUrlFor, startServer, tempDir, totpAt, totpSecretOf, TSX } from './harness.js';

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'admin', 'cli.ts');
/** util-linux `script` gives a command a pseudo-terminal of its own. */
const HAS_SCRIPT = spawnSync('script', ['--version']).status === 0;

const dirs: string[] = [];
afterAll(() => {
  // `force` keeps the cleanup from failing on a directory that is already gone.
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = tempDir('pellio-proc-');
  dirs.push(dir);
  return dir;
}

/** The admin CLI on a terminal: `keys` are typed once its prompt shows, as a person would. */
async function adminOnTerminal(dataDir: string, args: string[], keys: string): Promise<{ code: number | null; screen: string }> {
  const databaseUrl = await databaseUrlFor(dataDir);
  // `script` takes the command as one string for a shell, so each word is put in single quotes. A
  // quote inside a word closes the string, adds an escaped quote and opens it again: it's becomes
  // 'it'\''s'.
  const command = [TSX, CLI, ...args].map((word) => `'${word.replaceAll("'", `'\\''`)}'`).join(' ');
  return new Promise((resolve, reject) => {
    // The `e` option passes on the exit code of the command, which the caller checks; `/dev/null`
    // discards the transcript, since the output is read from stdout. Starting in the root
    // directory shows that nothing depends on the working directory.
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd: '/',
      env: childEnv({ PELLIO_DATA_DIR: dataDir, ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }) }),
    });
    let screen = '';
    child.stdout.on('data', (chunk) => {
      // Tested before the chunk is added, so the keys are sent once, with the chunk that completes
      // the prompt, even when the prompt arrives in pieces.
      const waiting = !screen.includes('密码：');
      screen += chunk;
      if (waiting && screen.includes('密码：')) child.stdin.write(keys);
    });
    child.on('error', reject);
    // `close` fires after the output streams have ended, so `screen` is complete; `exit` could
    // come before the last chunk.
    child.on('close', (code) => resolve({ code, screen }));
  });
}

describe('admin CLI', () => {
  it('creates a user, turns on two-step sign-in and bans, on the data dir the server uses', async () => {
    const dataDir = freshDir();

    // Piped input supplies the password as its first line only. The sign-in with pa55word further
    // down would fail if the second line became part of it.
    const [help, created] = await Promise.all([
      admin(dataDir, ['help']),
      admin(dataDir, ['create-user', 'alice', '--email', 'Alice@Example.com', '--nickname', '爱丽丝'], 'pa55word\nignored\n'),
    ]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('create-user <username> --email <address>');
    expect(created.code, created.stderr).toBe(0);

    // Each entry is an argument list and its piped input. They cover a taken username, a password
    // given as an argument, no email, a short password, unknown roles, users and commands, and a
    // bad `totp` action.
    const refusals: [string[], string][] = [
      [['create-user', 'alice', '--email', 'other@example.com'], 'pa55word\n'],
      [['create-user', 'bob', '--email', 'bob@example.com', '--password', 'pa55word'], ''],
      [['create-user', 'bob'], 'pa55word\n'],
      [['create-user', 'bob', '--email', 'bob@example.com'], '123\n'],
      [['create-user', 'bob', '--email', 'bob@example.com', '--role', 'root'], 'pa55word\n'],
      [['set-role', 'alice', 'owner'], ''],
      [['ban', 'nobody'], ''],
      [['totp', 'toggle', 'alice'], ''],
      [['frobnicate'], ''],
    ];
    // These can run side by side because the refused commands must change nothing, but alice has
    // to exist first: both the `totp` call and the duplicate name depend on her.
    const [totp, ...refused] = await Promise.all([
      admin(dataDir, ['totp', 'enable', 'alice']),
      ...refusals.map(([args, input]) => admin(dataDir, args, input)),
    ]);
    refused.forEach((run, i) => {
      const args = refusals[i][0].join(' ');
      expect(run.code, args).not.toBe(0);
      expect(run.stderr.trim(), args).not.toBe('');
    });
    expect(totp.code, totp.stderr).toBe(0);
    const lines = totp.stdout.trim().split('\n');
    const uri = lines[lines.length - 1];
    expect(uri).toMatch(/^otpauth:\/\/totp\/Pellio:alice\?/);
    expect(new URL(uri).searchParams.get('issuer')).toBe('Pellio');
    // Splitting on the scheme gives two parts only if it occurs once, so the secret is printed a
    // single time.
    expect(totp.stdout.split('otpauth://').length).toBe(2);

    const server = await startServer({ dataDir });
    try {
      // With two-step sign-in on, the password alone yields only a pending token, which the next
      // request trades for a session together with a code.
      const login = await server.request('POST', '/api/auth/login', { body: { username: 'alice', password: 'pa55word' } });
      expect(login.body).toMatchObject({ requires_2fa: true });
      const verified = await server.request('POST', '/api/auth/verify-2fa', {
        body: {
          pending_token: (login.body as { pending_token: string }).pending_token,
          totp_code: await totpAt(totpSecretOf(uri), server.clock.now),
        },
      });
      expect(verified.status).toBe(200);
      const token = (verified.body as { token: string }).token;
      expect((verified.body as { user: unknown }).user).toMatchObject({ username: 'alice', nickname: '爱丽丝', role: 'user' });

      // A new role ends the sessions: the next sign-in carries it.
      expect((await admin(dataDir, ['set-role', 'alice', 'admin'])).code).toBe(0);
      expect((await server.request('GET', '/api/auth/me', { token })).status).toBe(401);
      // TOTP codes change every 30 seconds, so moving the test clock by one step makes the next
      // sign-in use the code after the one already spent.
      server.clock.now += 30_000;
      const again = await server.request('POST', '/api/auth/verify-2fa', {
        body: {
          pending_token: ((await server.request('POST', '/api/auth/login', { body: { username: 'alice', password: 'pa55word' } })).body as { pending_token: string }).pending_token,
          totp_code: await totpAt(totpSecretOf(uri), server.clock.now),
        },
      });
      expect((again.body as { user: { role: string } }).user.role).toBe('admin');
      const adminToken = (again.body as { token: string }).token;

      expect((await admin(dataDir, ['ban', 'alice'])).code).toBe(0);
      const banned = await server.request('GET', '/api/auth/me', { token: adminToken });
      expect(banned.status).toBe(403);
      expect(banned.body).toEqual({ error: '账号已被封禁' });
      expect((await admin(dataDir, ['unban', 'alice'])).code).toBe(0);
      // The same token gave 403 during the ban and gives 401 now: lifting the ban lets the user
      // sign in again but does not revive the old session.
      expect((await server.request('GET', '/api/auth/me', { token: adminToken })).status).toBe(401);

      expect((await admin(dataDir, ['totp', 'disable', 'alice'])).code).toBe(0);
      const plain = await server.request('POST', '/api/auth/login', { body: { username: 'alice', password: 'pa55word' } });
      expect(plain.body).toMatchObject({ token: expect.any(String) });
    } finally {
      await server.close();
    }
    // Each CLI call starts tsx afresh; on a busy machine a dozen of them take longer than the default.
  }, 180_000);

  it.skipIf(!HAS_SCRIPT)('reads the password on a terminal without echoing it, and stops at Ctrl-C', async () => {
    const dataDir = freshDir();
    // The server first, so that the three commands find the database made.
    const server = await startServer({ dataDir });
    // Username, keystrokes and expected exit code. DEL removes the X, Ctrl-U wipes "nonsense", and
    // the left-arrow sequence must leave no trace, so carol and erin both end up with pa55word.
    // Ctrl-C ends the third run with 130, which is 128 plus the number of SIGINT.
    const typing: [string, string, number][] = [
      ['carol', 'pa55wordX\u007f\r', 0],
      ['erin', 'nonsense\u0015pa55\u001b[Dword\r', 0],
      ['dave', 'pa55word\u0003', 130],
    ];
    try {
      const runs = await Promise.all(
        typing.map(([username, keys]) => adminOnTerminal(dataDir, ['create-user', username, '--email', `${username}@example.com`], keys)),
      );
      runs.forEach((run, i) => {
        expect(run.code, run.screen).toBe(typing[i][2]);
        // The pattern looks for fragments, so a partial echo is caught as well. It also means that
        // output containing the English word "password" would fail this check.
        expect(run.screen).not.toMatch(/pa55|word|nonsense/);
      });
      // Only two users may exist, as the run stopped by Ctrl-C must not have created dave.
      const users = await server.database.db.selectFrom('users').select('username').orderBy('username').execute();
      expect(users.map((u) => u.username)).toEqual(['carol', 'erin']);
      for (const { username } of users) {
        const login = await server.request('POST', '/api/auth/login', { body: { username, password: 'pa55word' } });
        expect(login.body, username).toMatchObject({ token: expect.any(String) });
      }
    } finally {
      await server.close();
    }
  }, 180_000);
});

describe('main', () => {
  it('prints its address once, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = freshDir();
    // Port 0 lets the system choose a free port, so the test has to read the real address from the
    // output.
    const child: ChildProcess = spawn(TSX, [MAIN], {
      cwd: '/',
      env: childEnv({ HOST: '127.0.0.1', PORT: '0', PELLIO_DATA_DIR: dataDir, PELLIO_STATIC_DIR: path.join(dataDir, 'none') }),
    });
    let stdout = '';
    // Listens from the start, so that an exit at any moment is recorded before the test comes to
    // await it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', (chunk) => {
          stdout += chunk;
          // Matches against all output so far, because a line may be split over several chunks.
          // The outbox path must have appeared too before the test goes on.
          const match = /^Pellio 已启动：(http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout);
          if (match && stdout.includes(path.join(dataDir, 'outbox'))) resolve(match[1]);
        });
        // Fails at once with the collected output if the server dies during startup, instead of
        // waiting for the timeout. Once the address has been found, this rejection has no effect.
        child.on('exit', () => reject(new Error(`exited early: ${stdout}`)));
      });
      const me = await fetch(`${url}/api/auth/me`, { headers: { 'content-type': 'application/json' } });
      expect(me.status).toBe(401);
      expect(stdout.split('\n').filter((line) => line.includes('http://'))).toHaveLength(1);
      // The mask drops the file type bits and leaves the permissions, which must let only the
      // owner read and write the secret.
      expect(fs.statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);

      child.kill('SIGTERM');
      // A process killed by the signal itself would report null, so 0 shows that the server
      // handled SIGTERM and exited by itself.
      expect(await exited).toBe(0);
    } finally {
      // If a check failed before the shutdown, the child is still running and would outlive the
      // test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
