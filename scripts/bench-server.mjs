// npm run bench, server part: a seeded SQLite data dir, the companion server and a bare Fastify in
// processes of their own on 127.0.0.1, autocannon from this one. Measured and printed, never asserted.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONVERSATIONS, POSTS, SEARCH_CITY, seed, USERS } from './bench-seed.mjs';
import { bin, ensureInstalled, repoRoot, which } from './lib.mjs';

await ensureInstalled();
const { default: autocannon } = await import('autocannon');
const SECONDS = 5;
const CONNECTIONS = 10;
// Every child is killed by then even if this process is not there to do it.
const CHILD_LIFETIME_S = 600;

const children = new Set();

/** Starts a process that prints its address; bounded in time by `timeout` where there is one. */
function startProcess(name, command, args, env, pattern) {
  const bounded = which('timeout');
  const child = spawn(bounded ?? command, bounded ? ['-k', '5', String(CHILD_LIFETIME_S), command, ...args] : args, {
    cwd: repoRoot,
    env,
    // An open stdin lets a child notice that this process has gone.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`${name} exited with ${code}: ${output}`)));
  });
}

/** Asks every child to stop and waits for them a bounded time, killing what is left. */
async function stopAll() {
  const running = [...children];
  const gone = running.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve))));
  for (const child of running) child.kill('SIGTERM');
  const late = setTimeout(() => running.forEach((child) => child.kill('SIGKILL')), 10_000);
  await Promise.all(gone);
  clearTimeout(late);
}

const BARE_HELLO = `
const app = require('fastify')({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
process.stdin.on('end', () => process.exit(0)).resume();
app.listen({ host: '127.0.0.1', port: 0 }).then(() => console.log('listening http://127.0.0.1:' + app.server.address().port));
`;

async function measure(url, headers = {}) {
  const run = (duration) => autocannon({ url, connections: CONNECTIONS, duration, headers });
  await run(1); // warm-up: JIT, caches, connections
  const result = await run(SECONDS);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const fmt = (n) => Math.round(n).toLocaleString('en-US');

const dataDir = mkdtempSync(join(tmpdir(), 'pellio-bench-server-'));
const abandon = async (why) => {
  console.error(why);
  await stopAll();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
};
setTimeout(() => void abandon('Server bench took too long; stopped.'), CHILD_LIFETIME_S * 1000).unref();
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void abandon(`Server bench stopped by ${signal}.`));

try {
  const secret = randomBytes(32).toString('base64url');
  const seedStart = performance.now();
  const seeded = await seed({ dataDir, secret });
  console.log(
    `Server data: ${fmt(USERS)} users, ${fmt(POSTS)} posts, ${fmt(seeded.messages)} messages, user 1 in ${CONVERSATIONS} conversations; seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', PELLIO_DATA_DIR: dataDir, PELLIO_JWT_SECRET: secret, LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  const [pellio, bare] = await Promise.all([
    startProcess('server', process.execPath, [bin('tsx/dist/cli.mjs'), 'server/src/main.ts'], env, /(http:\/\/127\.0\.0\.1:\d+)/),
    startProcess('bare Fastify', process.execPath, ['-e', BARE_HELLO], { ...process.env }, /listening (http:\/\/127\.0\.0\.1:\d+)/),
  ]);

  const auth = { authorization: `Bearer ${seeded.token}` };
  const hello = await measure(bare);
  console.log(`Server: bare Fastify "hello": ${fmt(hello.rps)} requests/s, p99 ${hello.p99} ms (the peer for the ratios)`);

  const search = await measure(`${pellio}/api/routes?search=${encodeURIComponent(SEARCH_CITY)}`, auth);
  console.log(
    `Server: GET /api/routes?search=${SEARCH_CITY} (its first page, of ${fmt(seeded.matches)} matches among ${fmt(POSTS)} posts): ${fmt(search.rps)} requests/s (target ≥ 1,000), p99 ${search.p99} ms (target ≤ 50 ms)`,
  );
  for (const path of ['/api/auth/me', '/api/messages/unread-count']) {
    // Bare Fastify again just before: the machine's load drifts between runs, the ratio should not.
    const peer = await measure(bare);
    const polled = await measure(pellio + path, auth);
    console.log(
      `Server: GET ${path}: ${fmt(polled.rps)} requests/s, ${(polled.rps / peer.rps).toFixed(2)}× bare Fastify's ${fmt(peer.rps)} measured just before (target ≥ 0.5×), p99 ${polled.p99} ms`,
    );
  }
  const conversations = await measure(`${pellio}/api/messages/conversations`, auth);
  console.log(
    `Server: GET /api/messages/conversations, the first page of ${CONVERSATIONS} conversations: p99 ${conversations.p99} ms (target ≤ 50 ms), ${fmt(conversations.rps)} requests/s`,
  );
} finally {
  await stopAll();
  rmSync(dataDir, { recursive: true, force: true });
}
