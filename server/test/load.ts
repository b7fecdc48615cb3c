// Signed-in phones against one companion server in a process of its own: used by the server tests
// (short) and by `npm run bench` (long). Failures are counted, times are only printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { createMarket } from '../src/domain/market.js';
import { SESSION_LIFETIME_MS, Tokens } from '../src/domain/tokens.js';
import { DEFAULT_MARKET, REPO_ROOT } from '../src/settings.js';
import { childEnv, TSX, unreadCountersOff } from './harness.js';

export interface LoadOptions {
  /** Even: the clients chat in pairs. */
  clients: number;
  /**
   * How long the clients go on starting rounds; seeding, the final wait for open requests and the
   * check of the database come on top.
   */
  seconds: number;
  /**
   * Shared by this process and the server's: it is seeded before the server starts and checked
   * after the server has stopped.
   */
  dataDir: string;
  databaseUrl?: string;
  /** The phone's poll; the app's own is a minute. */
  pollMs?: number;
}

/**
 * Latencies are in milliseconds and include those of failed requests, which count among `requests`
 * too.
 */
export interface KindFigures {
  kind: string;
  requests: number;
  failures: number;
  p50: number;
  p99: number;
}

export interface LoadReport {
  clients: number;
  seconds: number;
  pollMs: number;
  kinds: KindFigures[];
  /**
   * Its failures also include requests that were never answered, which belong to no kind's own
   * count.
   */
  overall: KindFigures;
  /** The first few failures, as "kind: status or error". */
  failureSamples: string[];
  /** Messages the server accepted during the run, and those found stored afterwards. */
  sent: number;
  stored: number;
  /** Conversation views and users whose unread counters disagree with their messages afterwards. */
  counterMismatches: number;
  /** This process's event-loop delay p99 during the run, in ms: time the figures include that is not the server's. */
  generatorDelayP99: number;
}

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const THREAD_RELOAD_MS = 5000;
/** A client sends a message every 3 to 5 seconds while the chat is open. */
const SEND_MIN_MS = 3000;
const SEND_SPREAD_MS = 2000;
/** Requests still out when the time is up get this long to finish before they count as failed. */
const DRAIN_MS = 30_000;
const SIDE_THREADS = 3;

/**
 * Each entry is both the label in the report and the request itself: it is split at the space into
 * method and path. The order here is the order of the report.
 */
const KINDS = [
  'GET /api/auth/me',
  'GET /api/messages/unread-count',
  'GET /api/messages/conversations',
  'GET /api/messages/notifications',
  'GET /api/messages',
  'PUT /api/messages/read',
  'POST /api/messages',
] as const;
type Kind = (typeof KINDS)[number];

interface Phone {
  id: number;
  token: string;
  partner: number;
  routeId: number;
}

/**
 * Looks a program up in PATH and gives the first match, or undefined, in which case the server is
 * started without it. Empty PATH entries are skipped.
 */
function which(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Users in pairs, each pair with a post of the first one and a chat about it, plus a few more chats each. */
async function seed(options: LoadOptions, secret: string): Promise<Phone[]> {
  const database = openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    await migrateToLatest(database);
    const { db } = database;
    const market = createMarket({ db, defaults: DEFAULT_MARKET });
    const created = new Date().toISOString();
    // Makes the usernames and addresses differ from those of an earlier run on the same database.
    const tag = randomBytes(4).toString('hex');
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: options.clients }, (_, i) => ({
          username: `load${tag}${i}`,
          email: `load${tag}${i}@load.pellio.invalid`,
          email_lower: `load${tag}${i}@load.pellio.invalid`,
          nickname: `用户${i}`,
          // Nobody signs in: the tokens are issued directly.
          password_hash: '!',
          created_at: created,
        })),
      )
      .returning('id')
      .execute();
    const ids = users.map((u) => u.id);
    // Pair p is the users at 2p, who publishes the post, and 2p + 1, who writes about it first.
    // With 200 clients there are 100 pairs.
    const pairs = ids.length / 2;
    const routes: number[] = [];
    for (let p = 0; p < pairs; p++) {
      const post = await market.posts.create(ids[2 * p], {
        direction: 'to-china', type: 'travel', from_city: '东京', to_city: '上海', date: '2031-05-20', flight: 'NH919',
        description: '可以带两公斤', contact: 'wechat: load', remark: '', category: '', weight: '',
      });
      routes.push(post.id);
    }
    // Who writes to a publisher first has unlocked the post.
    const unlocks: { user_id: number; route_id: number; created_at: string }[] = [];
    // `from` writes first, and `length` is how many messages the chat gets before the load starts.
    const threads: [from: number, to: number, route: number, length: number][] = [];
    for (let p = 0; p < pairs; p++) {
      unlocks.push({ user_id: ids[2 * p + 1], route_id: routes[p], created_at: created });
      threads.push([ids[2 * p + 1], ids[2 * p], routes[p], 8]);
      // Both members also write to the publishers of the next three pairs, wrapping round: of 100
      // pairs, pair 99 writes to pairs 0, 1 and 2. Keeping k below the number of pairs stops a
      // pair from reaching its own post again, so with two clients there are no side chats.
      for (let k = 1; k <= SIDE_THREADS && k < pairs; k++) {
        const q = (p + k) % pairs;
        for (const from of [ids[2 * p], ids[2 * p + 1]]) {
          unlocks.push({ user_id: from, route_id: routes[q], created_at: created });
          threads.push([from, ids[2 * q], routes[q], 3]);
        }
      }
    }
    // Inserted 500 at a time to bound the parameters of one statement: 200 clients make 700
    // unlocks, so two inserts.
    for (let i = 0; i < unlocks.length; i += 500) await db.insertInto('unlocks').values(unlocks.slice(i, i + 500)).execute();
    // One message per chat in each round, and a round is awaited before the next, so the two sides
    // of a chat strictly alternate. The three-message chats drop out after round 2, and the main
    // chats go on to round 7.
    for (let round = 0; round < 8; round++) {
      const sends = threads
        .filter((t) => round < t[3])
        .map(([a, b, route]) =>
          round % 2 === 0
            ? market.messaging.send(a, b, route, `第${round + 1}条：什么时候方便？`)
            : market.messaging.send(b, a, route, `第${round + 1}条：周末可以。`),
        );
      await Promise.all(sends);
    }
    // Five for each user, the first two unread, so the counter written below comes to two.
    const notifications = ids.flatMap((userId) =>
      Array.from({ length: 5 }, (_, n) => ({ user_id: userId, type: 'order', title: '订单已通过', content: '你的解锁订单已审核通过', read: n < 2 ? 0 : 1, related_route_id: null, created_at: created })),
    );
    for (let i = 0; i < notifications.length; i += 500) await db.insertInto('notifications').values(notifications.slice(i, i + 500)).execute();
    // Written directly, so their counters too (the messages were sent, and counted, as usual).
    await sql`
      insert into unread_counters (user_id, notifications)
      select user_id, count(*) from notifications where read = 0 and user_id in (${sql.join(ids)}) group by user_id
      on conflict (user_id) do update set notifications = excluded.notifications
    `.execute(db);

    // The server process is given this same secret, so it accepts the tokens issued here without
    // anyone signing in.
    const tokens = await Tokens.create(Buffer.from(secret, 'utf8'));
    const expires = Date.now() + SESSION_LIFETIME_MS;
    const sessions = await db
      .insertInto('sessions')
      .values(ids.map((id) => ({ user_id: id, expires_ms: expires })))
      .returning(['id', 'user_id'])
      .execute();
    // Matched by user, because the rows a multi-row insert returns are not relied on to come in
    // the order of `ids`.
    const sessionOf = new Map(sessions.map((s) => [s.user_id, s.id]));
    // Flipping the lowest bit of the index gives the other member of the pair, 6 and 7 for
    // example, and halving it gives the pair's post, here number 3.
    return Promise.all(
      ids.map(async (id, i) => ({
        id,
        token: await tokens.issueSession(id, sessionOf.get(id) ?? 0),
        partner: ids[i ^ 1],
        routeId: routes[Math.floor(i / 2)],
      })),
    );
  } finally {
    await database.db.destroy();
  }
}

/** main.ts as operators run it, bounded in time so that it stops even if this process is gone. */
function startServer(options: LoadOptions, secret: string): Promise<{ url: string; stop: () => Promise<void> }> {
  // In seconds: the run, the wait for open requests and two minutes to spare. A ten-second run
  // gives 160.
  const lifetime = String(Math.ceil(options.seconds + DRAIN_MS / 1000 + 120));
  const timeout = which('timeout');
  const env = childEnv({
    HOST: '127.0.0.1',
    PORT: '0',
    PELLIO_DATA_DIR: options.dataDir,
    PELLIO_JWT_SECRET: secret,
    PELLIO_STATIC_DIR: path.join(options.dataDir, 'no-client'),
    LOG_LEVEL: 'warn',
    ...(options.databaseUrl === undefined ? {} : { DATABASE_URL: options.databaseUrl }),
  });
  // With `timeout` available the server gets a termination signal once its lifetime is over and is
  // killed five seconds later if it is still there.
  const child: ChildProcess = timeout
    ? spawn(timeout, ['-k', '5', lifetime, TSX, MAIN], { env })
    : spawn(TSX, [MAIN], { env });
  // Listens from the start, so `stop` also returns when the server ended before it was called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A server that has already exited gets no signal. One that ignores the request to stop is
    // killed after ten seconds.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
  };
  // Resolves once the server has printed its address on either stream. The port is known only from
  // there, since port 0 lets the system choose one.
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ url: match[1], stop });
    };
    child.stdout!.on('data', onData);
    // Warnings and errors the server logs while under load are shown.
    child.stderr!.on('data', (chunk: Buffer) => {
      onData(chunk);
      process.stderr.write(chunk);
    });
    // An exit before the address appeared fails the start, with all output so far in the message.
    // After that the promise is settled and this has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * Nearest rank, so the result is a measured time and not an interpolated one. For ten times, p99
 * takes rank 10 (9.9 rounded up), the slowest; for five, p50 takes rank 3. No times give 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

class Recorder {
  /**
   * Filled with every kind up front, so lookups by kind cannot miss and a kind nobody requested
   * reports zero.
   */
  readonly times = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
  readonly failures = new Map<Kind, number>(KINDS.map((k) => [k, 0]));
  readonly samples: string[] = [];
  unanswered = 0;
  delayP99 = 0;

  fail(kind: Kind, why: string): void {
    this.failures.set(kind, this.failures.get(kind)! + 1);
    // Failures are all counted but only ten are described, which keeps the report short when
    // everything fails.
    if (this.samples.length < 10) this.samples.push(`${kind}: ${why}`);
  }

  /**
   * Sorts a copy with a numeric comparison, since the default sort would compare the times as
   * text.
   */
  figures(kind: string, times: number[], failures: number): KindFigures {
    const sorted = [...times].sort((a, b) => a - b);
    return { kind, requests: times.length, failures, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  }
}

/** What one signed-in phone sends: the app's start, its poll, and an open chat with the partner. */
async function runClients(url: string, phones: Phone[], options: LoadOptions, pollMs: number, recorder: Recorder): Promise<number> {
  // Every request not yet settled, whoever started it, so that the end of the run can wait for the
  // ones no client awaits.
  const inFlight = new Set<Promise<unknown>>();
  const timers: ReturnType<typeof setTimeout>[] = [];
  let running = true;
  let sent = 0;

  // Sends one request and records its time and any failure. It does not reject: a failed request
  // gives undefined, so the timers can start rounds without handling errors.
  const call = (kind: Kind, token: string, query: string, body?: unknown): Promise<unknown> => {
    const [method, route] = kind.split(' ');
    const started = performance.now();
    const request = (async () => {
      try {
        const response = await fetch(url + route + query, {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // The body is read before the clock stops, so the time covers the whole answer and not
        // only its headers.
        const text = await response.text();
        recorder.times.get(kind)!.push(performance.now() - started);
        if (!response.ok) {
          recorder.fail(kind, `${response.status} ${text.slice(0, 200)}`);
          return undefined;
        }
        return text === '' ? undefined : JSON.parse(text);
      } catch (error) {
        recorder.times.get(kind)!.push(performance.now() - started);
        // The cause is added because fetch reports network trouble with a general message and puts
        // the detail there.
        recorder.fail(kind, error instanceof Error ? `${error.message} ${String((error as { cause?: unknown }).cause ?? '')}` : String(error));
        return undefined;
      }
    })();
    inFlight.add(request);
    void request.finally(() => inFlight.delete(request));
    return request;
  };

  const phone = async (p: Phone, index: number) => {
    const poll = async () => {
      await call('GET /api/messages/unread-count', p.token, '');
      await call('GET /api/messages/conversations', p.token, '');
      await call('GET /api/messages/notifications', p.token, '');
    };
    const thread = `?route_id=${p.routeId}&target_user_id=${p.partner}`;
    const reloadThread = async () => {
      const messages = await call('GET /api/messages', p.token, thread);
      // Marks the chat read only when messages came back; a failed or empty reload sends nothing
      // more.
      if (Array.isArray(messages) && messages.length > 0) {
        await call('PUT /api/messages/read', p.token, '', { routeId: p.routeId, fromUserId: p.partner });
      }
    };
    let count = 0;
    const send = async () => {
      if (!running) return;
      count++;
      const reply = await call('POST /api/messages', p.token, '', { toId: p.partner, routeId: p.routeId, content: `第${count}条：几点方便取件？` });
      // Counts only accepted messages; the report sets this number against the rows found in the
      // database.
      if (reply !== undefined) sent++;
      await reloadThread();
      // The next message is timed from the end of this one and its reload, so a client never has
      // two sends under way.
      if (running) timers.push(setTimeout(() => void send(), SEND_MIN_MS + Math.random() * SEND_SPREAD_MS));
    };
    // Spread over one poll period, as phones started at different times are.
    await new Promise((resolve) => setTimeout(resolve, (index * pollMs) / phones.length));
    // The run may have ended during the wait above, and again during the request below, so both
    // places check before going on.
    if (!running) return;
    await call('GET /api/auth/me', p.token, '');
    if (!running) return;
    // Like the app's timers: a tick starts its own round whether or not the one before has finished.
    void poll();
    timers.push(setInterval(() => void poll(), pollMs));
    // Chats are opened at different moments too, so their reloads are spread over the period.
    timers.push(
      setTimeout(() => {
        void reloadThread();
        timers.push(setInterval(() => void reloadThread(), THREAD_RELOAD_MS));
        timers.push(setTimeout(() => void send(), Math.random() * (SEND_MIN_MS + SEND_SPREAD_MS)));
      }, (index * THREAD_RELOAD_MS) / phones.length),
    );
  };

  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = phones.map((p, i) => phone(p, i));
  await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
  // Cleared before the timers are, so that a send still waiting for its reply does not arm a new
  // one afterwards.
  running = false;
  delay.disable();
  // The monitor measures in nanoseconds; this makes milliseconds.
  recorder.delayP99 = delay.percentile(99) / 1e6;
  for (const timer of timers) clearTimeout(timer);
  await Promise.all(started);

  const until = performance.now() + DRAIN_MS;
  // A poll or send under way still makes its remaining requests after the end, and these are
  // waited for as well, within the same limit.
  while (inFlight.size > 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  recorder.unanswered = inFlight.size;
  // Added whatever the number of samples, so unanswered requests are named even when ten failures
  // are already listed.
  if (inFlight.size > 0) recorder.samples.push(`${inFlight.size} requests unanswered ${DRAIN_MS / 1000} s after the end`);
  return sent;
}

/** Messages and unread counters as the server left them. */
async function checkStored(options: LoadOptions, phones: Phone[]): Promise<{ stored: number; mismatches: number }> {
  const database = openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    const { db } = database;
    const ids = phones.map((p) => p.id);
    // Counts by the ending that only messages sent under load have; the seeded chats use other
    // texts and stay out.
    const stored = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('from_id', 'in', ids)
      .where('content', 'like', '%几点方便取件？')
      .executeTakeFirstOrThrow();
    // Each side of a chat has its own row, whose stored counter must equal the unread messages
    // addressed to that side by the other about that post. The result is the number of rows that
    // differ.
    const mismatches = await sql<{ n: number | string }>`
      select count(*) as n from conversations c
      where c.unread <> (select count(*) from messages m
        where m.to_id = c.user_id and m.from_id = c.other_id and m.route_id = c.route_id and m.read = 0)
    `.execute(db);
    const counters = (await unreadCountersOff(db)).filter((off) => ids.includes(off.id)).length;
    // Counts can arrive as text from PostgreSQL, so they are made numbers before being added or
    // compared.
    return { stored: Number(stored.n), mismatches: Number(mismatches.rows[0].n) + counters };
  } finally {
    await database.db.destroy();
  }
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  // With an odd number the last client would have no partner.
  if (options.clients < 2 || options.clients % 2 !== 0) throw new Error('clients must be an even number of at least 2');
  const pollMs = options.pollMs ?? 1000;
  const secret = randomBytes(32).toString('base64url');
  const phones = await seed(options, secret);
  const recorder = new Recorder();
  const server = await startServer(options, secret);
  let sent: number;
  // The server is stopped even if the clients' run throws, and the check below then reads a
  // database nobody is writing to.
  try {
    sent = await runClients(server.url, phones, options, pollMs, recorder);
  } finally {
    await server.stop();
  }
  const { stored, mismatches } = await checkStored(options, phones);
  const kinds = KINDS.map((k) => recorder.figures(k, recorder.times.get(k)!, recorder.failures.get(k)!));
  // Percentiles are taken over all times together, as those of the separate kinds cannot be
  // averaged into them.
  const overall = recorder.figures(
    'overall',
    KINDS.flatMap((k) => recorder.times.get(k)!),
    kinds.reduce((n, k) => n + k.failures, recorder.unanswered),
  );
  return { clients: options.clients, seconds: options.seconds, pollMs, kinds, overall, failureSamples: recorder.samples, sent, stored, counterMismatches: mismatches, generatorDelayP99: recorder.delayP99 };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Gives the lines without printing them: a summary, one line for each kind, the message and
 * counter checks, then any failure samples.
 */
export function formatReport(report: LoadReport): string[] {
  const { overall } = report;
  const lines = [
    `Load: ${report.clients} signed-in clients polling every ${report.pollMs / 1000} s and chatting for ${report.seconds} s: ` +
      `${fmt(overall.requests)} requests (${fmt(overall.requests / report.seconds)}/s), ${fmt(overall.failures)} failed (target 0 failed), ` +
      `p50 ${ms(overall.p50)}, p99 ${ms(overall.p99)}`,
    ...report.kinds.map((k) => `Load:   ${k.kind}: ${fmt(k.requests)} requests, ${fmt(k.failures)} failed, p50 ${ms(k.p50)}, p99 ${ms(k.p99)}`),
    `Load: ${fmt(report.sent)} messages sent, ${fmt(report.stored)} stored; ${fmt(report.counterMismatches)} unread counters off; ` +
      `the load generator's own event-loop delay p99 ${ms(report.generatorDelayP99)} (included in the times above)`,
  ];
  for (const sample of report.failureSamples) lines.push(`Load: failure: ${sample}`);
  return lines;
}
