// npm run bench, instances part: the seeded market on a temporary PostgreSQL, three companion servers
// in processes of their own sharing it, and nginx in front, balancing over one of them or all three.
// autocannon runs in worker threads of this process. Measured and printed, never asserted.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { childProcesses, fmt } from './bench-common.mjs';
import { POSTS, SEARCH_CITY, seed } from './bench-seed.mjs';
import { bin, ensureInstalled, freePort, installDebianPackages, isRoot, repoRoot, which } from './lib.mjs';

await ensureInstalled();
const { default: autocannon } = await import('autocannon');
const { startTemporaryPostgres } = await import('./postgres.mjs');

const INSTANCES = 3;
const SECONDS = 5;
// Enough connections and threads that the load generator is not what runs out first.
const CONNECTIONS = 30;
const WORKERS = 3;
/** Seeded users who write the measured chat messages, each into a conversation of their own. */
const SENDERS = 300;
const NGINX_WORKERS = 4;
// Every child is killed by then even if this process is not there to do it.
const CHILD_LIFETIME_S = 600;


function findNginx() {
  return which('nginx') ?? ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((path) => existsSync(path));
}

/** Debian's nginx, installed as root when missing; gives the reason when it cannot be. */
function ensureNginx() {
  const found = findNginx();
  if (found) return { nginx: found };
  const failed = installDebianPackages('nginx');
  if (failed) return { reason: `nginx: ${failed}` };
  const nginx = findNginx();
  if (!nginx) return { reason: 'nginx installed, but not found' };
  // The package may start the system's own nginx; nothing here uses it, so it does not keep running.
  if (existsSync('/run/nginx.pid')) spawnSync(nginx, ['-s', 'quit'], { stdio: 'ignore' });
  return { nginx };
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

const { start: startProcess, stopAll } = childProcesses({ lifetimeSeconds: CHILD_LIFETIME_S });

function startInstance(env) {
  return startProcess('server', process.execPath, [bin('tsx/dist/cli.mjs'), 'server/src/main.ts'], env, (output) =>
    /http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1],
  );
}

/** An nginx of its own: everything it writes stays in `dir`, one port per upstream and one it answers itself. */
function nginxConfig(dir, upstreams, alonePort) {
  const proxied = (name, port) => `
    server {
      listen 127.0.0.1:${port};
      location / {
        proxy_pass http://${name};
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header Host $host;
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        proxy_set_header X-Forwarded-Proto $scheme;
      }
    }`;
  return `${isRoot() ? 'user nobody nogroup;\n' : ''}daemon off;
worker_processes ${NGINX_WORKERS};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'client_body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  client_max_body_size 3m;
${upstreams
  .map(
    ({ name, servers }) => `  upstream ${name} {
${servers.map((port) => `    server 127.0.0.1:${port};`).join('\n')}
    keepalive 32;
  }`,
  )
  .join('\n')}
${upstreams.map(({ name, port }) => proxied(name, port)).join('\n')}
    server {
      listen 127.0.0.1:${alonePort};
      location / { default_type application/json; return 200 '{}'; }
    }
}
`;
}

async function startNginx(nginx, dir, upstreams) {
  for (let attempt = 0; ; attempt++) {
    const ports = await Promise.all([...upstreams, 'alone'].map(() => freePort()));
    const withPorts = upstreams.map((upstream, i) => ({ ...upstream, port: ports[i] }));
    const config = join(dir, 'nginx.conf');
    writeFileSync(config, nginxConfig(dir, withPorts, ports.at(-1)));
    const listening = async () => ((await Promise.all(ports.map(accepts))).every(Boolean) ? ports : undefined);
    try {
      await startProcess('nginx', nginx, ['-p', `${dir}/`, '-c', config, '-e', join(dir, 'error.log')], process.env, listening);
      return { ...Object.fromEntries(withPorts.map(({ name, port }) => [name, `http://127.0.0.1:${port}`])), alone: `http://127.0.0.1:${ports.at(-1)}` };
    } catch (error) {
      // Another process may have taken a port between the probe and nginx's bind.
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      if (attempt >= 2 || !/Address already in use/.test(`${error}${log}`)) throw new Error(`${error}\n${log}`);
    }
  }
}

async function measure(options) {
  const run = (duration) => autocannon({ connections: CONNECTIONS, workers: WORKERS, duration, ...options });
  await run(1); // warm-up: JIT, caches, pooled connections
  const result = await run(SECONDS);
  // In worker threads, the requests still in flight when the time is up may end as errors: at most
  // one per connection. Anything beyond that, or any timeout or refusal, is a fault.
  if (result.non2xx > 0 || result.timeouts > 0 || result.errors > CONNECTIONS) {
    const statuses = JSON.stringify(result.statusCodeStats);
    throw new Error(`${options.url}: ${result.non2xx} answers not 2xx, ${result.errors} errors (${result.timeouts} timeouts), ${statuses}`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const dir = mkdtempSync(join(tmpdir(), 'pellio-bench-instances-'));
let postgres;
const cleanUp = async () => {
  await stopAll();
  postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
};
const abandon = async (why) => {
  console.error(why);
  await cleanUp();
  process.exit(1);
};
setTimeout(() => void abandon('Instances bench took too long; stopped.'), CHILD_LIFETIME_S * 1000).unref();
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void abandon(`Instances bench stopped by ${signal}.`));

try {
  const found = ensureNginx();
  if (found.reason) {
    console.log(`Instances: skipped (${found.reason})`);
  } else {
    postgres = await startTemporaryPostgres();
    if (!postgres) console.log('Instances: skipped (no PostgreSQL)');
  }
  if (postgres) {
    const secret = randomBytes(32).toString('base64url');
    const seedStart = performance.now();
    const seeded = await seed({ dataDir: join(dir, 'seed'), databaseUrl: postgres.url, secret, senders: SENDERS });
    console.log(
      `Instances: the server bench's market on PostgreSQL, ${seeded.senders.length} users writing chat messages; seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const uploads = join(dir, 'uploads');
    mkdirSync(uploads);
    // What the instances share is the database, the signing secret and the pictures; each has its own data dir.
    const ports = await Promise.all(
      Array.from({ length: INSTANCES }, (_, i) =>
        startInstance({
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          PELLIO_DATA_DIR: mkdtempSync(join(dir, `instance-${i + 1}-`)),
          DATABASE_URL: postgres.url,
          PELLIO_JWT_SECRET: secret,
          PELLIO_UPLOAD_DIR: uploads,
          PELLIO_TRUST_PROXY: '1',
          PELLIO_ACCOUNT_MESSAGES_PER_MINUTE: '1000000',
          LOG_LEVEL: 'warn',
        }),
      ),
    );
    const nginxDir = join(dir, 'nginx');
    mkdirSync(nginxDir);
    // As root its workers run as nobody, who must reach the temp paths.
    chmodSync(dir, 0o755);
    chmodSync(nginxDir, 0o755);
    const balanced = await startNginx(found.nginx, nginxDir, [
      { name: 'one', servers: ports.slice(0, 1) },
      { name: 'three', servers: ports },
    ]);

    const auth = { authorization: `Bearer ${seeded.token}` };
    process.env.PELLIO_BENCH_SENDERS = JSON.stringify(seeded.senders);
    const cases = [
      ['GET /api/auth/me', { path: '/api/auth/me', headers: auth }],
      [
        `GET /api/routes?search=${SEARCH_CITY} (${fmt(seeded.matches)} of ${fmt(POSTS)} posts match)`,
        { path: `/api/routes?search=${encodeURIComponent(SEARCH_CITY)}`, headers: auth },
      ],
      [
        `POST /api/messages (${seeded.senders.length} senders in turn)`,
        { path: '/api/messages', method: 'POST', requests: [{ setupRequest: join(repoRoot, 'scripts', 'bench-send.cjs') }] },
      ],
    ];
    try {
      const alone = await measure({ url: balanced.alone });
      console.log(
        `Instances: nginx answering by itself: ${fmt(alone.rps)} requests/s, p99 ${alone.p99} ms (the most this load generator and proxy give here)`,
      );
      // Every instance warmed up on every case first, or those measured only among three start colder.
      for (const [, { path, ...options }] of cases) {
        await autocannon({ connections: CONNECTIONS, workers: WORKERS, duration: 3, url: balanced.three + path, ...options });
      }
      for (const [label, { path, ...options }] of cases) {
        // One and three measured back to back: the machine's load drifts between runs, the ratio should not.
        const one = await measure({ url: balanced.one + path, ...options });
        const three = await measure({ url: balanced.three + path, ...options });
        console.log(
          `Instances: ${label}: 1 instance behind nginx ${fmt(one.rps)} requests/s, p99 ${one.p99} ms; ` +
            `${INSTANCES} instances ${fmt(three.rps)} requests/s, p99 ${three.p99} ms; ratio 3/1 ${(three.rps / one.rps).toFixed(2)}`,
        );
      }
      // Three instances gain only from cores that nothing else wants.
      console.log(`Instances: load average ${loadavg()[0].toFixed(1)} over the last minute, on ${availableParallelism()} cores`);
    } finally {
      delete process.env.PELLIO_BENCH_SENDERS;
    }
  }
} finally {
  await cleanUp();
}
