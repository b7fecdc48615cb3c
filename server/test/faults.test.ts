import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DAMAGED_DATABASE_EXIT_CODE, openDatabase, sqliteFile } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { STORAGE_DAMAGED_MESSAGE, STORAGE_FULL_MESSAGE, STORAGE_UNWRITABLE_MESSAGE } from '../src/http/storage.js';
import { REPO_ROOT } from '../src/settings.js';
import { admin, childEnv, databaseUrlFor, latestCode, PNG_URL, routeBody, startServer, tempDir, unique } from './harness.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
// The loader in the server's own process (not tsx's launcher, which would keep its child alive
// through a SIGKILL).
const TSX_LOADER = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const ON_POSTGRES = process.env.PELLIO_TEST_DATABASE_URL !== undefined;
const NOBODY = 65534;
const PASSWORD = 'pa55word';

const dirs: string[] = [];
const children = new Set<ChildProcess>();
const mounts: string[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of mounts) spawnSync('umount', ['-l', dir]);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDir(prefix: string): string {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
}

interface Answer {
  status: number;
  body: unknown;
  text: string;
}

async function call(url: string, method: string, urlPath: string, token?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + urlPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, text };
}

interface Server {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
  output: () => string;
}

const STARTED = /^Pellio 已启动：(http:\/\/127\.0\.0\.1:\d+)$/m;
const HELD = /^Pellio 暂停服务：.*(http:\/\/127\.0\.0\.1:\d+)$/m;

/** Resolves with the first group of `pattern` once the output shows it. */
function waitForLine(child: ChildProcess, output: () => string, pattern: RegExp): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = pattern.exec(output());
      if (match) resolve(match[1]);
    };
    look();
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('exit', () => reject(new Error(`server exited: ${output()}`)));
  });
}

/** `main.ts` in a child process on `dataDir`, optionally as another user. */
async function spawnChild(dataDir: string, as?: { uid: number; gid: number }): Promise<Omit<Server, 'url'>> {
  const databaseUrl = await databaseUrlFor(dataDir);
  const child = spawn(process.execPath, ['--import', TSX_LOADER, MAIN], {
    cwd: '/',
    ...as,
    env: childEnv({
      HOST: '127.0.0.1',
      PORT: '0',
      PELLIO_DATA_DIR: dataDir,
      PELLIO_STATIC_DIR: path.join(dataDir, 'none'),
      PELLIO_RATE_LIMIT_MAX: '100000',
      LOG_LEVEL: 'warn',
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    }),
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { child, exited, output: () => output };
}

/** `main.ts` in a child process on `dataDir`, optionally as another user; ready once `ready` is printed. */
async function startChild(dataDir: string, as?: { uid: number; gid: number }, ready = STARTED): Promise<Server> {
  const spawned = await spawnChild(dataDir, as);
  const url = await waitForLine(spawned.child, spawned.output, ready);
  return { url, ...spawned };
}

async function stopChild(server: Server, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  await server.exited;
}

interface User {
  id: number;
  username: string;
  token: string;
}

/** Users signed up over HTTP with the code from the outbox; the first `credited` of them credited `yuan` with the admin CLI. */
async function makeUsers(dataDir: string, url: string, count: number, credited = 0, yuan = '0'): Promise<User[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const who = unique('fault');
      expect((await call(url, 'POST', '/api/auth/send-register-code', undefined, { email: who.email })).status).toBe(200);
      const code = latestCode(dataDir, who.email);
      const registered = await call(url, 'POST', '/api/auth/register', undefined, { ...who, password: PASSWORD, code, agreed: true });
      expect(registered.status, registered.text).toBe(200);
      if (i < credited) {
        const credit = await admin(dataDir, ['credit', who.username, yuan, '--reason', '测试充值']);
        expect(credit.code, credit.stderr).toBe(0);
      }
      const body = registered.body as { token: string; user: { id: number } };
      return { id: body.user.id, username: who.username, token: body.token };
    }),
  );
}

async function publishOver(url: string, who: User, overrides: Record<string, unknown> = {}): Promise<number> {
  const reply = await call(url, 'POST', '/api/routes', who.token, routeBody(overrides));
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { id: number }).id;
}

/**
 * Every user's balance against the sum of their transactions, and each user's unlocks against their
 * unlock payments (no order is approved here, so every unlock was paid from the balance).
 */
async function moneyFigures(db: Kysely<Database>): Promise<{ users: number; consistent: number; negative: number; unpaid: number }> {
  const users = await db.selectFrom('users').select(['id', 'balance_fen']).execute();
  const sums = await db
    .selectFrom('transactions')
    .select((eb) => ['user_id', eb.fn.sum<number>('amount_fen').as('total')])
    .groupBy('user_id')
    .execute();
  const total = new Map(sums.map((row) => [row.user_id, Number(row.total)]));
  const paid = await db
    .selectFrom('transactions')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where('type', '=', 'unlock')
    .groupBy('user_id')
    .execute();
  const unlocked = await db
    .selectFrom('unlocks')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .execute();
  const paidCount = new Map(paid.map((row) => [row.user_id, Number(row.n)]));
  const unlockCount = new Map(unlocked.map((row) => [row.user_id, Number(row.n)]));
  return {
    users: users.length,
    consistent: users.filter((u) => Number(u.balance_fen) === (total.get(u.id) ?? 0)).length,
    negative: users.filter((u) => Number(u.balance_fen) < 0).length,
    unpaid: users.filter((u) => (paidCount.get(u.id) ?? 0) !== (unlockCount.get(u.id) ?? 0)).length,
  };
}

describe('SIGKILL during a burst of writes', () => {
  it('loses no write answered 2xx, and every balance still equals its transactions', { timeout: 60_000 }, async () => {
    const dataDir = freshDir('pellio-kill-');
    let server = await startChild(dataDir);
    const users = await makeUsers(dataDir, server.url, 4, 4, '1000');
    // Per user: posts the others unlock (0-4), order an unlock of (5-7), and are messaged about (8).
    const posts = await Promise.all(
      users.map((u) => Promise.all(Array.from({ length: 9 }, (_, i) => publishOver(server.url, u, { flight: `PRE${i}` })))),
    );

    type Write = { run: () => Promise<Answer>; record: (body: unknown) => void };
    // The writes answered 2xx, with what identifies each afterwards.
    const answered = {
      posts: [] as { by: User; id: number }[],
      messages: [] as { from: User; to: User; route: number; id: number }[],
      unlocks: [] as { by: User; route: number }[],
      orders: [] as { by: User; orderNo: string }[],
      withdrawals: [] as { by: User; amount: number }[],
    };
    const writes: Write[] = [];
    users.forEach((u, ui) => {
      for (let i = 0; i < 15; i++) {
        writes.push({
          run: () => call(server.url, 'POST', '/api/routes', u.token, routeBody({ flight: `NEW${i}` })),
          record: (body) => answered.posts.push({ by: u, id: (body as { id: number }).id }),
        });
      }
      for (let i = 0; i < 3; i++) {
        const amount = 10 + ui + i / 100;
        writes.push({
          run: () => call(server.url, 'POST', '/api/unlock/withdraw', u.token, { amount, qrcode_image: PNG_URL }),
          record: () => answered.withdrawals.push({ by: u, amount }),
        });
      }
      users.forEach((v, vi) => {
        if (vi === ui) return;
        for (const route of posts[ui].slice(0, 5)) {
          writes.push({
            run: () => call(server.url, 'POST', '/api/unlock/route', v.token, { routeId: route }),
            record: () => answered.unlocks.push({ by: v, route }),
          });
        }
        for (const route of posts[ui].slice(5, 8)) {
          writes.push({
            run: () =>
              call(server.url, 'POST', '/api/unlock/submit-order', v.token, { type: 'unlock', targetId: route, screenshot: PNG_URL }),
            record: (body) => answered.orders.push({ by: v, orderNo: (body as { order_no: string }).order_no }),
          });
        }
        for (let i = 0; i < 4; i++) {
          writes.push({
            run: () =>
              call(server.url, 'POST', '/api/messages', u.token, { toId: v.id, routeId: posts[ui][8], content: `消息 ${i}` }),
            record: (body) => answered.messages.push({ from: u, to: v, route: posts[ui][8], id: (body as { id: number }).id }),
          });
        }
      });
    });
    // A fixed shuffle, so that every kind is in flight at the kill.
    for (let i = writes.length - 1, seed = 7; i > 0; i--) {
      seed = (seed * 48271) % 2147483647;
      const j = seed % (i + 1);
      [writes[i], writes[j]] = [writes[j], writes[i]];
    }

    const KILL_AFTER = Math.floor(writes.length * 0.6);
    let ok = 0;
    let refused = 0;
    let cut = 0;
    let inFlightAtKill = 0;
    let inFlight = 0;
    let killed = false;
    let next = 0;
    const worker = async () => {
      while (!killed && next < writes.length) {
        const write = writes[next++];
        inFlight++;
        try {
          const answer = await write.run();
          if (answer.status >= 200 && answer.status < 300) {
            write.record(answer.body);
            ok++;
          } else {
            refused++;
          }
          if (ok >= KILL_AFTER && !killed) {
            killed = true;
            inFlightAtKill = inFlight - 1;
            server.child.kill('SIGKILL');
          }
        } catch {
          cut++;
        } finally {
          inFlight--;
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, worker));
    await server.exited;
    expect(server.child.signalCode).toBe('SIGKILL');
    expect(refused).toBe(0);

    server = await startChild(dataDir);
    try {
      const found = { posts: 0, messages: 0, unlocks: 0, orders: 0, withdrawals: 0 };
      await Promise.all(
        answered.posts.map(async ({ by, id }) => {
          if ((await call(server.url, 'GET', `/api/routes/${id}`, by.token)).status === 200) found.posts++;
        }),
      );
      for (const u of users) {
        const [myUnlocks, myOrders, myWithdrawals] = await Promise.all(
          ['/api/unlock/my-unlocks', '/api/unlock/my-orders?limit=50', '/api/unlock/my-withdrawals?limit=50'].map((p) => call(server.url, 'GET', p, u.token)),
        );
        const unlockedRoutes = new Set((myUnlocks.body as { unlocks: { route_id: number }[] }).unlocks.map((x) => x.route_id));
        found.unlocks += answered.unlocks.filter((x) => x.by === u && unlockedRoutes.has(x.route)).length;
        const orderRows = myOrders.body as { order_no: string; screenshot: string }[];
        for (const { orderNo } of answered.orders.filter((x) => x.by === u)) {
          const row = orderRows.find((o) => o.order_no === orderNo);
          // The screenshot file must have survived with its row.
          if (row && (await fetch(server.url + row.screenshot)).status === 200) found.orders++;
        }
        const amounts = (myWithdrawals.body as { amount: number }[]).map((w) => w.amount);
        found.withdrawals += answered.withdrawals.filter((x) => x.by === u && amounts.includes(x.amount)).length;
      }
      const conversations = new Map<string, Set<number>>();
      for (const m of answered.messages) {
        const key = `${m.from.id}/${m.to.id}/${m.route}`;
        if (!conversations.has(key)) {
          const reply = await call(server.url, 'GET', `/api/messages?target_user_id=${m.to.id}&route_id=${m.route}&limit=50`, m.from.token);
          conversations.set(key, new Set((reply.body as { id: number }[]).map((x) => x.id)));
        }
        if (conversations.get(key)!.has(m.id)) found.messages++;
      }

      const opened = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
      let money: Awaited<ReturnType<typeof moneyFigures>>;
      try {
        money = await moneyFigures(opened.db);
      } finally {
        await opened.db.destroy();
      }
      const expected = Object.fromEntries(Object.entries(answered).map(([kind, list]) => [kind, list.length]));
      const foundTotal = Object.values(found).reduce((a, b) => a + b, 0);
      console.log(
        `SIGKILL: ${ok} writes answered 2xx before the kill (${Object.entries(expected)
          .map(([k, n]) => `${n} ${k}`)
          .join(', ')}), ${inFlightAtKill} in flight and ${cut} cut off; ${foundTotal} found after restart; ` +
          `${money.consistent} of ${money.users} balances equal their transactions, ${money.negative} negative, ` +
          `${money.unpaid} users with unlocks and unlock payments that differ`,
      );
      expect(found).toEqual(expected);
      expect(ok).toBe(foundTotal);
      expect(Object.values(expected).every((n) => n > 0)).toBe(true);
      expect(money).toEqual({ users: users.length, consistent: users.length, negative: 0, unpaid: 0 });
      expect((await call(server.url, 'GET', '/api/health')).status).toBe(200);
    } finally {
      await stopChild(server);
    }
  });
});

/** How a case breaks and mends the database of an in-process server. */
interface DatabaseCase {
  name: string;
  message: string;
  sqliteOnly?: string;
  breakIt: (db: Kysely<Database>) => Promise<void>;
  mend: (db: Kysely<Database>) => Promise<void>;
}

const DATABASE_CASES: DatabaseCase[] = [
  {
    name: 'database out of space (its page limit reached)',
    message: STORAGE_FULL_MESSAGE,
    sqliteOnly: 'the page limit is an SQLite setting',
    breakIt: async (db) => {
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
      await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(db);
    },
    mend: async (db) => {
      await sql`pragma max_page_count = 4294967294`.execute(db);
    },
  },
  {
    name: 'database read-only',
    message: STORAGE_UNWRITABLE_MESSAGE,
    breakIt: async (db) => {
      await sql.raw(ON_POSTGRES ? 'set default_transaction_read_only = on' : 'pragma query_only = 1').execute(db);
    },
    mend: async (db) => {
      await sql.raw(ON_POSTGRES ? 'set default_transaction_read_only = off' : 'pragma query_only = 0').execute(db);
    },
  },
];

/** Nothing of the server's insides in an answer. */
function expectClean(answer: Answer, message: string): void {
  expect(answer.status).toBe(503);
  expect(answer.body).toEqual({ error: message });
  expect(answer.text).not.toMatch(/SQLITE|ENOSPC|EACCES|\/tmp\/|at .*\.ts/);
}

describe('a database that cannot be written', () => {
  it.each(DATABASE_CASES)('$name: writes answer 503, reads and the process go on, health drains and comes back', async (c) => {
    if (ON_POSTGRES && c.sqliteOnly) {
      console.log(`skipped on PostgreSQL: ${c.sqliteOnly}`);
      return;
    }
    const lines: string[] = [];
    const dataDir = freshDir('pellio-dbfault-');
    const pgUrl = await databaseUrlFor(dataDir);
    // PostgreSQL's setting is per connection: keep the server to one so that its queries see it.
    const pinned = pgUrl === undefined ? undefined : singleConnection(pgUrl);
    const server = await startServer({
      dataDir,
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
      ...(pinned === undefined ? {} : { db: pinned }),
    });
    const db = pinned ?? server.database.db;
    try {
      const { accounts } = server.app.services;
      const who = await accounts.createUser(SYSTEM_OPERATOR, { ...unique(), password: PASSWORD });
      const other = await accounts.createUser(SYSTEM_OPERATOR, { ...unique(), password: PASSWORD });
      const token = await accounts.openSession(who.id);
      const published = await server.request('POST', '/api/routes', { token, body: routeBody() });
      expect(published.status).toBe(200);
      const routeId = (published.body as { id: number }).id;

      await c.breakIt(db);
      let refusal: Answer | undefined;
      let accepted = 0;
      // A message is a transaction of several rows; a page limit still lets a few into free space.
      for (let i = 0; i < 500 && refusal === undefined; i++) {
        const body = { toId: other.id, routeId, content: `消息 ${i} ${'字'.repeat(400)}` };
        const reply = await server.request('POST', '/api/messages', { token, body });
        if (reply.status === 200) accepted++;
        else refusal = reply;
      }
      expectClean(refusal!, c.message);
      expectClean(await server.request('GET', '/api/health'), c.message);
      expect((await server.request('GET', '/api/routes', { token })).status).toBe(200);
      const faultLines = lines.filter((line) => line.includes('storage fault'));
      expect(faultLines).toHaveLength(1);
      expect(faultLines[0]).not.toContain(token);

      await c.mend(db);
      expect((await server.request('GET', '/api/health')).status).toBe(200);
      expect((await server.request('POST', '/api/routes', { token, body: routeBody() })).status).toBe(200);
      console.log(`${c.name}: ${accepted} writes fitted before the refusal, then 503 "${c.message}" until mended`);
    } finally {
      await server.close();
      await pinned?.destroy();
    }
  });
});

const PG_INT8 = 20;

/** A PostgreSQL handle with a single connection, so that a session setting reaches every query. */
function singleConnection(url: string): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 1,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

// ---- the upload folder and a real full disk, with the server in its own process -----------------

/** Mounts a small tmpfs on `dir`; the reason it cannot, or null. */
function canMountTmpfs(dir: string, options = 'size=16m,mode=0755'): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) return `mount refused: ${(mounted.stderr || String(mounted.error)).trim()}`;
  mounts.push(dir);
  return null;
}

/** Fills a filesystem until it refuses, and gives back the filler's path. */
function fillUp(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(1 << 20, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // Then the last few small blocks.
  try {
    for (;;) fs.writeSync(fd, block.subarray(0, 512));
  } catch {
    // full
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/**
 * Root writes through any mode bits, so as root the server runs as nobody, given its data dir; the
 * reason it cannot, or null.
 */
function runAsNobody(dataDir: string): { as?: { uid: number; gid: number }; cannot: string | null } {
  if (process.getuid?.() !== 0) return { cannot: null };
  const as = { uid: NOBODY, gid: NOBODY };
  const tried = spawnSync(process.execPath, ['--import', TSX_LOADER, '-e', ''], { cwd: '/', ...as, encoding: 'utf8' });
  if (tried.status !== 0) return { cannot: `nobody cannot run Node and tsx here: ${(tried.stderr || String(tried.error)).trim()}` };
  fs.chownSync(dataDir, NOBODY, NOBODY);
  return { as, cannot: null };
}

describe('the server process on failing storage', () => {
  it('an unwritable upload folder: pictures answer 503, the rest works, and it mends without a restart', { timeout: 30_000 }, async () => {
    const dataDir = freshDir('pellio-rofault-');
    const { as, cannot } = runAsNobody(dataDir);
    if (cannot !== null) {
      console.log(`unwritable upload folder skipped: ${cannot}`);
      return;
    }
    const server = await startChild(dataDir, as);
    const uploads = path.join(dataDir, 'uploads');
    const remount = (mode: 'ro' | 'rw') => expect(spawnSync('mount', ['-o', `remount,${mode}`, uploads]).status).toBe(0);
    const ways: { name: string; breakIt: () => void; mend: () => void }[] = [
      { name: 'EACCES (no write permission)', breakIt: () => fs.chmodSync(uploads, 0o555), mend: () => fs.chmodSync(uploads, 0o755) },
    ];
    const owner = as === undefined ? '' : `,uid=${as.uid},gid=${as.gid}`;
    const unmountable = canMountTmpfs(uploads, `size=1m,mode=0755${owner}`);
    if (unmountable === null) ways.push({ name: 'EROFS (read-only mount)', breakIt: () => remount('ro'), mend: () => remount('rw') });
    else console.log(`read-only upload mount skipped: ${unmountable}`);
    try {
      const [payer, publisher] = await makeUsers(dataDir, server.url, 2, 1, '100');
      for (const way of ways) {
        const [route, other] = [await publishOver(server.url, publisher), await publishOver(server.url, publisher)];
        way.breakIt();
        const order = { type: 'unlock', targetId: route, screenshot: PNG_URL };
        expectClean(await call(server.url, 'POST', '/api/unlock/submit-order', payer.token, order), STORAGE_UNWRITABLE_MESSAGE);
        expectClean(await call(server.url, 'GET', '/api/health'), STORAGE_UNWRITABLE_MESSAGE);
        expect((await call(server.url, 'POST', '/api/unlock/route', payer.token, { routeId: route })).status).toBe(200);
        expect((await call(server.url, 'GET', '/api/unlock/my-unlocks', payer.token)).status).toBe(200);

        way.mend();
        expect((await call(server.url, 'GET', '/api/health')).status).toBe(200);
        const placed = await call(server.url, 'POST', '/api/unlock/submit-order', payer.token, { ...order, targetId: other });
        expect(placed.status, placed.text).toBe(200);
      }
      expect(server.child.exitCode).toBeNull();
      // One line when the folder fails and one when it is back, per way.
      const faultLines = server.output().split('\n').filter((line) => line.includes('storage fault'));
      expect(faultLines).toHaveLength(2 * ways.length);
      expect(faultLines.join('\n')).not.toContain(payer.token);
      console.log(
        `upload folder unwritable by ${ways.map((w) => w.name).join(' and by ')}: 503 "${STORAGE_UNWRITABLE_MESSAGE}", ` +
          `then mended; log: ${faultLines[0]}`,
      );
    } finally {
      if (unmountable === null && spawnSync('umount', [uploads]).status === 0) mounts.splice(mounts.indexOf(uploads), 1);
      if (fs.existsSync(uploads)) fs.chmodSync(uploads, 0o755);
      await stopChild(server);
    }
  });

  it('a read-only data dir at start: the process stays up answering 503, and starts once it is writable', { timeout: 30_000 }, async () => {
    const dataDir = freshDir('pellio-startfault-');
    const { as, cannot } = runAsNobody(dataDir);
    if (cannot !== null) {
      console.log(`read-only data dir at start skipped: ${cannot}`);
      return;
    }
    // A first run leaves the database and the secret; without the upload folder PostgreSQL runs fail too.
    await stopChild(await startChild(dataDir, as));
    fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true });
    fs.chmodSync(dataDir, 0o555);
    const server = await startChild(dataDir, as, HELD);
    try {
      expectClean(await call(server.url, 'GET', '/api/health'), STORAGE_UNWRITABLE_MESSAGE);
      expectClean(await call(server.url, 'POST', '/api/routes', undefined, routeBody()), STORAGE_UNWRITABLE_MESSAGE);
      const held = server.output().split('\n').filter((line) => line.startsWith('Pellio 暂停服务'));
      expect(held).toHaveLength(1);

      fs.chmodSync(dataDir, 0o700);
      expect(await waitForLine(server.child, server.output, STARTED)).toBe(server.url);
      expect((await call(server.url, 'GET', '/api/health')).status).toBe(200);
      console.log(`read-only data dir at start: held with "${held[0]}", then started on the same address`);
    } finally {
      fs.chmodSync(dataDir, 0o700);
      await stopChild(server);
    }
  });

  it('a full disk: writes answer 503, reads go on, and space coming back mends it', { timeout: 40_000 }, async () => {
    const dataDir = freshDir('pellio-fullfault-');
    const cannot = canMountTmpfs(dataDir);
    if (cannot !== null) {
      console.log(`full disk on a small tmpfs skipped: ${cannot}`);
      return;
    }
    const server = await startChild(dataDir);
    try {
      const [payer, publisher] = await makeUsers(dataDir, server.url, 2);
      const route = await publishOver(server.url, publisher);
      const filler = fillUp(dataDir);

      const order = { type: 'unlock', targetId: route, screenshot: PNG_URL };
      expectClean(await call(server.url, 'POST', '/api/unlock/submit-order', payer.token, order), STORAGE_FULL_MESSAGE);
      let accepted = 0;
      if (ON_POSTGRES) {
        console.log('full disk: only the upload folder is on the full disk, the database is in PostgreSQL');
      } else {
        let refusal: Answer | undefined;
        // Messages: transactions, which SQLite rolls back by itself when the disk is full.
        for (let i = 0; i < 2000 && refusal === undefined; i++) {
          const body = { toId: payer.id, routeId: route, content: `消息 ${i} ${'字'.repeat(400)}` };
          const reply = await call(server.url, 'POST', '/api/messages', publisher.token, body);
          if (reply.status === 200) accepted++;
          else refusal = reply;
        }
        expectClean(refusal!, STORAGE_FULL_MESSAGE);
      }
      expectClean(await call(server.url, 'GET', '/api/health'), STORAGE_FULL_MESSAGE);
      expect((await call(server.url, 'GET', `/api/routes/${route}`, payer.token)).status).toBe(200);

      fs.rmSync(filler);
      expect((await call(server.url, 'GET', '/api/health')).status).toBe(200);
      expect((await call(server.url, 'POST', '/api/routes', publisher.token, routeBody())).status).toBe(200);
      expect((await call(server.url, 'POST', '/api/unlock/submit-order', payer.token, order)).status).toBe(200);
      expect(server.child.exitCode).toBeNull();
      const database = ON_POSTGRES ? '' : `${accepted} messages fitted after the disk filled, then `;
      console.log(`full disk (16 MB tmpfs): ${database}503 "${STORAGE_FULL_MESSAGE}"; mended once space was freed`);
    } finally {
      await stopChild(server);
      if (spawnSync('umount', [dataDir]).status === 0) mounts.splice(mounts.indexOf(dataDir), 1);
    }
  });
});

// ---- a damaged SQLite file ----------------------------------------------------------------------

/** Random-looking bytes, the same on every run; the first is no page type of SQLite's. */
function garbage(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0, seed = 12345; i < length; i++) {
    seed = (seed * 48271) % 2147483647;
    bytes[i] = seed & 0xff;
  }
  bytes[0] = 0xff;
  return bytes;
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Where a page of `table` lies in the file (its first, or a leaf halfway through it), once the
 * write-ahead log is copied into the file: a newer copy of the page in the log would hide the damage.
 */
function pageOf(sqlite: SqliteDatabase.Database, table: string, which: 'first' | 'middle'): { offset: number; size: number } {
  const [checkpoint] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  expect(checkpoint.busy).toBe(0);
  const size = sqlite.pragma('page_size', { simple: true }) as number;
  const leaves = sqlite.prepare("select pageno from dbstat where name = ? and pagetype = 'leaf' order by pageno").pluck().all(table) as number[];
  const { rootpage } = sqlite.prepare("select rootpage from sqlite_master where type = 'table' and name = ?").get(table) as {
    rootpage: number;
  };
  if (which === 'middle') expect(leaves.length, `${table} leaves`).toBeGreaterThan(2);
  const page = which === 'first' ? rootpage : leaves[Math.floor(leaves.length / 2)];
  return { offset: (page - 1) * size, size };
}

/** Overwrites bytes of a page of `table` in a file that no connection has open. */
function damagePage(file: string, which: 'first' | 'middle', from: number, to: number): void {
  const sqlite = new SqliteDatabase(file);
  let page: { offset: number; size: number };
  try {
    page = pageOf(sqlite, 'routes', which);
  } finally {
    sqlite.close();
  }
  overwrite(file, page.offset + page.size * from, garbage(page.size * (to - from)));
}

const DAMAGES: { name: string; damage: (file: string) => void }[] = [
  { name: 'bytes in the middle of a page amid a table', damage: (file) => damagePage(file, 'middle', 1 / 4, 3 / 4) },
  { name: 'the first page of a table overwritten', damage: (file) => damagePage(file, 'first', 0, 1) },
  { name: 'the header overwritten', damage: (file) => overwrite(file, 0, garbage(100)) },
];

describe('a damaged database file', () => {
  it.each(DAMAGES)('$name: the start is refused with how to restore, and the restored backup starts', { timeout: 60_000 }, async (c) => {
    if (ON_POSTGRES) {
      console.log('skipped on PostgreSQL: the check at start reads the SQLite file');
      return;
    }
    const dataDir = freshDir('pellio-damaged-');
    const file = sqliteFile(dataDir);
    let server = await startChild(dataDir);
    const [publisher] = await makeUsers(dataDir, server.url, 1);
    const routes = await Promise.all(Array.from({ length: 120 }, (_, i) => publishOver(server.url, publisher, { flight: `BAK${i}` })));
    await stopChild(server);
    const backup = path.join(dataDir, 'backup.db');
    const source = new SqliteDatabase(file);
    await source.backup(backup).finally(() => source.close());

    c.damage(file);
    const refused = await spawnChild(dataDir);
    await refused.exited;
    const output = refused.output();
    expect(refused.child.exitCode, output).toBe(DAMAGED_DATABASE_EXIT_CODE);
    expect(output).not.toMatch(STARTED);
    expect(output).not.toMatch(HELD);
    expect(output).toContain(`数据库文件 ${file} 已损坏`);
    expect(output).toContain(`再把最近的备份复制为 ${file}`);
    expect(output).toContain('Backup and restore');

    // The restore the README gives: the damaged file and its log aside, the backup in their place.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    fs.copyFileSync(backup, file);
    server = await startChild(dataDir);
    try {
      expect(server.output()).not.toContain('数据库检查');
      expect((await call(server.url, 'GET', '/api/health')).status).toBe(200);
      const found = await call(server.url, 'GET', `/api/routes/${routes[routes.length - 1]}`, publisher.token);
      expect(found.status, found.text).toBe(200);
    } finally {
      await stopChild(server);
    }
    console.log(`${c.name}: refused with status ${DAMAGED_DATABASE_EXIT_CODE}:\n${output.trim()}`);
  });

  it('a file too big to check within the start budget: the check is skipped with a log line, and it starts', { timeout: 30_000 }, async () => {
    if (ON_POSTGRES) {
      console.log('skipped on PostgreSQL: the check at start reads the SQLite file');
      return;
    }
    const dataDir = freshDir('pellio-bigdb-');
    await stopChild(await startChild(dataDir));
    // Sparse: SQLite goes by the page count in its header, the check's estimate by the file's size.
    fs.truncateSync(sqliteFile(dataDir), 4e9);
    const server = await startChild(dataDir);
    try {
      const skipped = server.output().split('\n').filter((line) => line.startsWith('数据库检查已跳过'));
      expect(skipped, server.output()).toHaveLength(1);
      expect(skipped[0]).toContain('4000 MB');
      expect((await call(server.url, 'GET', '/api/health')).status).toBe(200);
      console.log(`4 GB database file: ${skipped[0]}`);
    } finally {
      await stopChild(server);
    }
  });

  it('damaged while running: a list answers 503, health 503, writes stop, and the log names the file', { timeout: 30_000 }, async () => {
    if (ON_POSTGRES) {
      console.log('skipped on PostgreSQL: the damage is written into the SQLite file');
      return;
    }
    const dataDir = freshDir('pellio-damaging-');
    const file = sqliteFile(dataDir);
    const server = await startChild(dataDir);
    try {
      const [publisher, reader] = await makeUsers(dataDir, server.url, 2);
      const route = await publishOver(server.url, publisher);
      expect((await call(server.url, 'GET', '/api/routes', reader.token)).status).toBe(200);

      const sqlite = new SqliteDatabase(file);
      try {
        const page = pageOf(sqlite, 'routes', 'first');
        overwrite(file, page.offset, garbage(page.size));
        // The server keeps the pages it read while the log is unchanged; a write by another
        // connection makes it read them from the file again.
        sqlite.prepare('insert into settings (key, value) values (?, ?)').run('touched', '1');
      } finally {
        sqlite.close();
      }

      expectClean(await call(server.url, 'GET', '/api/routes', reader.token), STORAGE_DAMAGED_MESSAGE);
      expectClean(await call(server.url, 'GET', '/api/health'), STORAGE_DAMAGED_MESSAGE);
      // A write that reads nothing damaged is refused too, and health stays drained.
      const message = { toId: publisher.id, routeId: route, content: '还在吗' };
      expectClean(await call(server.url, 'POST', '/api/messages', reader.token, message), STORAGE_DAMAGED_MESSAGE);
      expectClean(await call(server.url, 'GET', '/api/health'), STORAGE_DAMAGED_MESSAGE);
      expect((await call(server.url, 'GET', '/api/auth/me', reader.token)).status).toBe(200);

      const faultLines = server.output().split('\n').filter((line) => line.includes('storage fault'));
      expect(faultLines).toHaveLength(1);
      expect(faultLines[0]).toContain(`database file ${file} is damaged`);
      expect(faultLines[0]).not.toContain(reader.token);
      expect(server.child.exitCode).toBeNull();
      console.log(`damaged while running: 503 "${STORAGE_DAMAGED_MESSAGE}"; log: ${faultLines[0]}`);
    } finally {
      await stopChild(server);
    }
  });
});
