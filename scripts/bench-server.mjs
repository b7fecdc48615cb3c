// npm run bench, server part: a seeded SQLite data dir, the companion server and a bare Fastify in
// processes of their own on 127.0.0.1, autocannon from this one. Measured and printed, never asserted.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childProcesses, fmt } from './bench-common.mjs';
import { CONVERSATIONS, POSTS, SEARCH_CITY, seed, USERS } from './bench-seed.mjs';
import { bin, ensureInstalled } from './lib.mjs';

// Autocannon is imported dynamically, after this step: a static import would be resolved before
// the packages are installed.
await ensureInstalled();
const { default: autocannon } = await import('autocannon');
const SECONDS = 5;
const CONNECTIONS = 10;
// Every child is killed by then even if this process is not there to do it.
const CHILD_LIFETIME_S = 600;

const { start: startProcess, stopAll } = childProcesses({ lifetimeSeconds: CHILD_LIFETIME_S });

/**
 * Run with node -e: port 0 lets the system pick a free port, and the printed line is what the
 * pattern given to startProcess reads the address from. The process exits once its stdin ends.
 */
const BARE_HELLO = `
const app = require('fastify')({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
process.stdin.on('end', () => process.exit(0)).resume();
app.listen({ host: '127.0.0.1', port: 0 }).then(() => console.log('listening http://127.0.0.1:' + app.server.address().port));
`;

/**
 * Runs the load twice and keeps only the second run's figures. One failed or non-2xx answer is
 * enough to throw, as quick refusals would otherwise count as throughput.
 */
async function measure(url, headers = {}) {
  const run = (duration) => autocannon({ url, connections: CONNECTIONS, duration, headers });
  await run(1); // warm-up: JIT, caches, connections
  const result = await run(SECONDS);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}


const dataDir = mkdtempSync(join(tmpdir(), 'pellio-bench-server-'));
/**
 * For the timeout and the signals: process.exit skips the finally below, so the cleanup is
 * repeated here. The children stop before the directory goes, as the server has its database in
 * it.
 */
const abandon = async (why) => {
  console.error(why);
  await stopAll();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
};
// Unreferenced, so a run that ends sooner does not wait out the 600 s.
setTimeout(() => void abandon('Server bench took too long; stopped.'), CHILD_LIFETIME_S * 1000).unref();
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void abandon(`Server bench stopped by ${signal}.`));

try {
  const secret = randomBytes(32).toString('base64url');
  const seedStart = performance.now();
  // Seeding comes first and closes its own database connection; the same secret then goes to the
  // server, which has to accept the token signed here.
  const seeded = await seed({ dataDir, secret });
  console.log(
    `Server data: ${fmt(USERS)} users, ${fmt(POSTS)} posts, ${fmt(seeded.messages)} messages, user 1 in ${CONVERSATIONS} conversations; seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', PELLIO_DATA_DIR: dataDir, PELLIO_JWT_SECRET: secret, LOG_LEVEL: 'warn' };
  // The data was seeded into SQLite in dataDir, so an inherited database address must not reach
  // the server.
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
    // For example, 12,000 requests/s against a peer's 20,000 prints 0.60×, above the 0.5 target.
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
  // Reached also when a measurement throws, so a failed run is cleaned up too.
  await stopAll();
  rmSync(dataDir, { recursive: true, force: true });
}
