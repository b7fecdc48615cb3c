// npm run bench, scale part: the first page of the busiest reads with 10k, 100k and 1M posts (ten
// messages a post) on SQLite and on a temporary PostgreSQL, each seeded in bulk inside the database on
// the schema the server's migrations create, then read through the real server in a process of its
// own on 127.0.0.1 with autocannon from this one. Measured and printed, never asserted.
//   --sizes=10000,100000   the post counts (default 10000,100000,1000000)
//   --db=sqlite|postgres|both   (default both)
//   --postgres=URL   seed into this PostgreSQL server instead of a temporary one
//   --keep           with --postgres: keep the seeded databases, and serve one kept before instead of seeding it
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ABROAD, HOME, childProcesses, fmt, issueSessionToken, measure, serverModule } from './bench-common.mjs';
import { bin, ensureInstalled } from './lib.mjs';

await ensureInstalled();
const { tsImport } = await import('tsx/esm/api');
const { hash } = await import('@node-rs/argon2');
const { sql } = await import('kysely');
const { openDatabase, migrateToLatest } = await tsImport(serverModule('db/database.ts'), import.meta.url);
const { fillCityNames, fillConversations, fillUnreadCounters } = await tsImport(serverModule('db/derived.ts'), import.meta.url);

function option(name, fallback) {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : given.slice(name.length + 3);
}

/** The smallest size: its posts are the newest of every size. */
const FIRST_POSTS = 10_000;
const SIZES = option('sizes', '10000,100000,1000000')
  .split(',')
  .map((text) => Number(text.trim()));
// The measured user's conversations are about posts of their own: at least twice as many posts.
if (SIZES.some((n) => !Number.isInteger(n) || n < FIRST_POSTS)) {
  console.error('--sizes: post counts of at least 10000, separated by commas');
  process.exit(2);
}
SIZES.sort((a, b) => a - b);
const DB_CHOICE = option('db', 'both');
const POSTGRES_URL = option('postgres', undefined);
const KEEP = process.argv.includes('--keep');
if (KEEP && POSTGRES_URL === undefined) {
  console.error('--keep: only with --postgres=URL (a temporary PostgreSQL goes with its databases)');
  process.exit(2);
}
if (!['sqlite', 'postgres', 'both'].includes(DB_CHOICE)) {
  console.error('--db: sqlite, postgres or both');
  process.exit(2);
}

const USERS = 20_000;
const MESSAGES_PER_POST = 10;
/** The measured user (id 1): this many conversations, each with the other side's post. */
const CONVERSATIONS = 5_000;
const MINE_PER_CONVERSATION = 4;
const OTHERS_PER_CONVERSATION = 10;
const SEARCH_CITY = '东京';
/** Slots per city in the seeded draw: the first is the busy one, a few are popular, the rest rare. */
const WEIGHTS = { 东京: 4, 大阪: 2, 首尔: 2, 新加坡: 2, 悉尼: 2, London: 2, 纽约: 2, 上海: 3, 北京: 3, 广州: 2, 深圳: 2 };
const SPAN_MS = 300 * 86_400_000;
const START_S = Date.UTC(2026, 0, 1) / 1000;
const SECONDS = 5;
/** Rounds over every size; each figure is the median round. */
const ROUNDS = 3;
// Before each run: a fresh server on a fresh database settles in a few seconds.
const WARM_UP_SECONDS = 2;
/** A slow read is measured as slow rather than given up on, up to this long per answer. */
const ANSWER_TIMEOUT_S = 30;
const SETTLE_LIMIT_S = 120;
const CONNECTIONS = 10;
/** A size whose seed would take longer than this (judged from the size before it) is skipped. */
const SEED_BUDGET_S = 20 * 60;
/** Bytes a post with its ten messages takes at most, indexes included, on either database; doubled for safety. */
const BYTES_PER_POST = 2 * 4_000;
const LIFETIME_S = 4 * 3600;

/** What differs between the two databases' SQL. */
const DIALECTS = {
  sqlite: {
    counter: (n) => sql`(with recursive c(i) as (select 1 union all select i + 1 from c where i < ${sql.lit(n)}) select i from c)`,
    least: (a, b) => sql`min(${a}, ${b})`,
    iso: (ms) => sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.lit(START_S)} + (${ms}) / 1000.0, 'unixepoch')`,
  },
  postgres: {
    counter: (n) => sql`(select i from generate_series(1, ${sql.lit(n)}) as s(i))`,
    least: (a, b) => sql`least(${a}, ${b})`,
    iso: (ms) => sql`to_char(to_timestamp(${sql.lit(START_S)} + (${ms}) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  },
};

/** Odd multipliers, one per draw: draws of the same row with different ones do not go together. */
const MULTIPLIERS = [2654435761, 2246822519, 3266489917, 668265263, 374761393, 3323196485, 2869860233, 1597334677, 3812015801, 2479122981];
/** 24 bits of `x` (a multiplicative hash), the same on both databases: the same data on each. */
const mix = (x, draw) => sql`(cast(${x} as bigint) * ${sql.lit(MULTIPLIERS[draw])} % 4294967296 / 256)`;
const pad2 = (x) => sql`case when (${x}) < 10 then '0' || (${x}) else '' || (${x}) end`;

function citySlots() {
  const slots = [];
  for (const [pool, names] of [
    ['abroad', ABROAD],
    ['home', HOME],
  ]) {
    let slot = 0;
    for (const name of names) for (let k = 0; k < (WEIGHTS[name] ?? 1); k++) slots.push({ pool, slot: slot++, name });
  }
  return { slots, abroad: slots.filter((s) => s.pool === 'abroad').length, home: slots.filter((s) => s.pool === 'home').length };
}

/** The plain indexes of a table (not those behind a key or unique constraint), to build after a bulk insert. */
async function plainIndexes(trx, kind, table) {
  if (kind === 'sqlite') {
    const { rows } = await sql`select name, sql as definition from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(trx);
    return rows;
  }
  const { rows } = await sql`
    select i.relname as name, pg_get_indexdef(i.oid) as definition
    from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
    where t.relname = ${table} and not exists (select 1 from pg_constraint c where c.conindid = i.oid)
  `.execute(trx);
  return rows;
}

/** Fills a table with its plain indexes dropped, then builds them once: far quicker than row by row. */
async function withoutIndexes(trx, kind, table, fill) {
  const indexes = await plainIndexes(trx, kind, table);
  for (const { name } of indexes) await sql`drop index ${sql.id(name)}`.execute(trx);
  await fill();
  for (const { definition } of indexes) await sql.raw(definition).execute(trx);
}

/**
 * Users, posts, messages, a few unlocks, memberships and notifications, and what the server keeps
 * beside them (city names, conversations), all written by the database itself.
 */
async function seed(database, posts, secret) {
  const { db, kind } = database;
  const { counter, least, iso } = DIALECTS[kind];
  const messages = posts * MESSAGES_PER_POST;
  const mine = CONVERSATIONS * MINE_PER_CONVERSATION;
  const stride = Math.floor(messages / mine);
  const others = Math.floor((messages - mine) / OTHERS_PER_CONVERSATION);
  const postsPerUser = Math.max(1, Math.floor(posts / (USERS - 1)));
  const cities = citySlots();
  // Nobody knows this password: the measured user's token is issued directly.
  const passwordHash = await hash(randomBytes(24).toString('base64url'));
  const L = sql.lit;

  if (kind === 'sqlite') {
    // The rows are consistent by construction: checking every reference would only slow the seed.
    await sql`pragma foreign_keys = off`.execute(db);
    await sql`pragma synchronous = off`.execute(db);
    await sql`pragma cache_size = -1000000`.execute(db);
  }
  await db.transaction().execute(async (trx) => {
    if (kind === 'postgres') {
      await sql`set local session_replication_role = replica`.execute(trx);
      await sql`set local maintenance_work_mem = '1GB'`.execute(trx);
      await sql`set local work_mem = '256MB'`.execute(trx);
    }
    await sql`create temporary table seed_cities (pool text not null, slot integer not null, name text not null, primary key (pool, slot))`.execute(trx);
    await trx.insertInto('seed_cities').values(cities.slots).execute();

    await sql`
      insert into users (id, username, email, email_lower, nickname, password_hash, created_at)
      select i, 'bench' || i, 'bench' || i || '@bench.pellio.invalid', 'bench' || i || '@bench.pellio.invalid',
        case when i % 3 = 0 then null else '用户' || i end, ${passwordHash}, ${iso(sql`cast(i as bigint) * ${L(SPAN_MS / USERS)}`)}
      from ${counter(USERS)} n
    `.execute(trx);

    // Everything about a post is drawn from its distance to the newest one (r): the newest 10,000 are
    // alike at every size and a larger size only adds older posts, so the first pages read the same
    // posts. Users 2 and on publish in turn from the newest; user 1, the one measured, publishes none.
    await withoutIndexes(trx, kind, 'routes', () =>
      sql`
        insert into routes (id, publisher_id, direction, type, from_city, to_city, from_city_lower, to_city_lower, date,
          flight, description, contact, remark, category, weight, created_at)
        select i, 2 + r % ${L(USERS - 1)}, direction, type, from_city, to_city, lower(from_city), lower(to_city),
          '2027-' || ${pad2(sql`1 + r % 12`)} || '-' || ${pad2(sql`1 + r % 28`)},
          case when type = 'travel' then 'MU' || (500 + r % 400) else '' end,
          '从' || from_city || '到' || to_city || '，可以帮忙带一些小件物品，行李额度还剩两公斤左右，具体可以私信沟通。',
          'wechat: bench_' || i,
          case when r % 4 = 0 then '时间可以商量' else '' end,
          case when type = 'demand' then '食品/零食' end,
          case when type = 'demand' then (1 + r % 5) || 'kg' end,
          ${iso(sql`i * ${L(SPAN_MS)} / ${L(posts)}`)}
        from (
          select i, r, direction, type,
            (select name from seed_cities c where c.pool = case when direction = 'to-china' then 'abroad' else 'home' end
              and c.slot = f % case when direction = 'to-china' then ${L(cities.abroad)} else ${L(cities.home)} end) as from_city,
            (select name from seed_cities c where c.pool = case when direction = 'from-china' then 'abroad' else 'home' end
              and c.slot = t % case when direction = 'from-china' then ${L(cities.abroad)} else ${L(cities.home)} end) as to_city
          from (
            select i, r,
              case when ${mix(sql`r`, 1)} % 100 < 45 then 'to-china' when ${mix(sql`r`, 1)} % 100 < 90 then 'from-china' else 'domestic' end as direction,
              case when ${mix(sql`r`, 2)} % 2 = 0 then 'travel' else 'demand' end as type,
              ${mix(sql`r`, 3)} as f, ${mix(sql`r`, 4)} as t
            from (select i, ${L(posts)} - i as r from ${counter(posts)} n) numbered
          ) drawn
        ) picked
      `.execute(trx),
    );

    // User 1 holds `mine` messages, every `stride`-th id: 4 rounds of its conversations, each about a
    // post of the other side, the other side first; the third round of every third conversation is unread. The rest are ten-message
    // conversations among the others, about a random post, round-robin over time.
    await withoutIndexes(trx, kind, 'messages', () =>
      sql`
        insert into messages (id, from_id, to_id, route_id, content, read, created_at)
        select i,
          case when round % 2 = 0 then b else a end,
          case when round % 2 = 0 then a else b end,
          route_id, '第' || (round + 1) || '条消息：请问还可以帮忙带东西吗？', unread_flag, ${iso(sql`i * ${L(SPAN_MS)} / ${L(messages)}`)}
        from (
          select i, round, route_id, a, case when b = a then 2 + (b - 1) % ${L(USERS - 1)} else b end as b,
            case when mine = 1 and round = 2 and c % ${L(CONVERSATIONS)} % 3 = 0 then 0 when mine = 0 and ${mix(sql`i`, 8)} % 10 = 0 then 0 else 1 end as unread_flag
          from (
            select i, mine, c,
              case when mine = 1 then c / ${L(CONVERSATIONS)} else j / ${L(others)} end as round,
              case when mine = 1 then ${L(posts)} - (c % ${L(CONVERSATIONS)} + ${L(USERS - 1)} * (c % ${L(CONVERSATIONS)} * 7 % ${L(postsPerUser)}))
                else 1 + ${mix(sql`c`, 5)} % ${L(posts)} end as route_id,
              case when mine = 1 then 1 else 2 + (${L(posts - 1)} - ${mix(sql`c`, 5)} % ${L(posts)}) % ${L(USERS - 1)} end as a,
              case when mine = 1 then 2 + c % ${L(CONVERSATIONS)} else 2 + ${mix(sql`c`, 7)} % ${L(USERS - 1)} end as b
            from (
              select i, case when i % ${L(stride)} = 0 and i / ${L(stride)} <= ${L(mine)} then 1 else 0 end as mine,
                case when i % ${L(stride)} = 0 and i / ${L(stride)} <= ${L(mine)} then i / ${L(stride)} - 1 else (i - ${least(sql`i / ${L(stride)}`, L(mine))}) % ${L(others)} end as c,
                i - ${least(sql`i / ${L(stride)}`, L(mine))} as j
              from ${counter(messages)} n
            ) kinds
          ) sides
        ) chosen
      `.execute(trx),
    );

    // User 1 is not a member and opened a hundred of the newest 10,000 posts, the newest one of them (so
    // that its first page shows one with details); others opened some, a tenth are members.
    await sql`
      insert into unlocks (user_id, route_id, created_at)
      select case when i <= 100 then 1 else 2 + i % ${L(USERS - 1)} end,
        ${L(posts)} - case when i <= 100 then (i - 1) * 101 else (i * 7919) % ${L(posts)} end, ${iso(sql`i * 1000`)}
      from ${counter(5_000)} n
    `.execute(trx);
    await sql`
      insert into memberships (user_id, plan, expires_ms, updated_at)
      select i, 'permanent', null, ${iso(sql`i * 1000`)} from ${counter(USERS)} n where i % 10 = 5
    `.execute(trx);
    await sql`
      insert into notifications (user_id, type, title, content, read, related_route_id, created_at)
      select case when i <= 50 then 1 else 2 + ${mix(sql`i`, 9)} % ${L(USERS - 1)} end, 'order', '订单已通过', '你的解锁订单已审核通过',
        case when i % 5 = 0 then 0 else 1 end, null, ${iso(sql`i * 60000`)}
      from ${counter(5_000)} n
    `.execute(trx);

    // What the server keeps beside posts and messages as they are written, filled as its migration does.
    await fillCityNames(trx);
    await fillConversations(trx);
    await fillUnreadCounters(trx);
    await sql`drop table seed_cities`.execute(trx);
    if (kind === 'postgres') {
      // Later inserts by the server take ids after the seeded ones.
      for (const table of ['users', 'routes', 'messages', 'unlocks', 'notifications']) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(trx);
      }
    }
  });
  if (kind === 'postgres') await sql`analyze`.execute(db);
  else await sql`pragma wal_checkpoint(truncate)`.execute(db);
  return { messages, ...(await seedFacts(database, secret)) };
}

/** What the figures are about in a seeded database, and the measured user's token. */
async function seedFacts({ db }, secret) {
  const pattern = `%${SEARCH_CITY}%`;
  const { rows } = await sql`select count(*) as n from routes where from_city_lower like ${pattern} or to_city_lower like ${pattern}`.execute(db);
  const { rows: mineRows } = await sql`select count(*) as n from conversations where user_id = 1`.execute(db);
  const token = await issueSessionToken(db, secret, 1);
  return { token, matches: Number(rows[0].n), conversations: Number(mineRows[0].n) };
}

const children = childProcesses({ lifetimeSeconds: LIFETIME_S });
/** The seeded sizes' data, removed once a database is measured; then the PostgreSQL they were in. */
const sizeCleanups = [];
const cleanups = [];
async function removeSizes() {
  for (const cleanup of sizeCleanups.splice(0).reverse()) await cleanup();
}
const abandon = async (why) => {
  console.error(why);
  await children.stopAll();
  await removeSizes();
  for (const cleanup of cleanups.reverse()) await cleanup();
  process.exit(1);
};
setTimeout(() => void abandon('Scale bench took too long; stopped.'), LIFETIME_S * 1000).unref();
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void abandon(`Scale bench stopped by ${signal}.`));

/**
 * Waits until the server answers its health check at once: after a run of slow reads it may still be
 * working through requests that autocannon has given up on, and the next run would measure those.
 */
async function settled(url) {
  const until = Date.now() + SETTLE_LIMIT_S * 1000;
  while (Date.now() < until) {
    const started = performance.now();
    const answer = await fetch(`${url}/api/health`).catch(() => undefined);
    await answer?.arrayBuffer();
    if (answer?.ok && performance.now() - started < 100) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const READS = [
  { name: 'GET /api/routes', path: '/api/routes' },
  { name: `GET /api/routes?search=${SEARCH_CITY}`, path: `/api/routes?search=${encodeURIComponent(SEARCH_CITY)}` },
  { name: 'GET /api/messages/conversations', path: '/api/messages/conversations' },
];
const LABEL = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** One size on one database, seeded and served; its data is removed with the other sizes'. */
async function serveSize(kind, posts, { databaseUrl, dropDatabase, reuse }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellio-bench-scale-'));
  sizeCleanups.push(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await dropDatabase?.();
  });
  const secret = randomBytes(32).toString('base64url');
  const started = performance.now();
  const database = openDatabase({ dataDir, databaseUrl });
  let seeded;
  let kept = false;
  try {
    await migrateToLatest(database);
    // A seed is one transaction: a kept database holds all of its posts or none.
    if (reuse) kept = Number((await sql`select count(*) as n from routes`.execute(database.db)).rows[0].n) === posts;
    seeded = kept ? { messages: posts * MESSAGES_PER_POST, ...(await seedFacts(database, secret)) } : await seed(database, posts, secret);
  } finally {
    await database.db.destroy();
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `Scale, ${LABEL[kind]}, ${fmt(posts)} posts, ${fmt(seeded.messages)} messages, ${fmt(USERS)} users, user 1 in ${fmt(seeded.conversations)} conversations: ${kept ? 'kept from before' : `seeded in ${seconds.toFixed(1)} s`}`,
  );
  const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', PELLIO_DATA_DIR: dataDir, PELLIO_JWT_SECRET: secret, LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const url = await children.start('server', process.execPath, [bin('tsx/dist/cli.mjs'), 'server/src/main.ts'], env, /(http:\/\/127\.0\.0\.1:\d+)/);
  return { posts, seconds, url, token: seeded.token, matches: seeded.matches };
}

/** One read of one size's server: figures, or why there are none. */
async function measureRead(served, read) {
  const settle = () => settled(served.url);
  try {
    await settle();
    return await measure(served.url + read.path, {
      headers: { authorization: `Bearer ${served.token}` },
      seconds: SECONDS,
      connections: CONNECTIONS,
      warmUpSeconds: WARM_UP_SECONDS,
      timeoutSeconds: ANSWER_TIMEOUT_S,
      settle,
    });
  } catch (error) {
    return { failed: error.message };
  }
}

/** The run of median requests/s among the rounds that answered. */
function median(runs) {
  const answered = runs.filter((run) => run.failed === undefined).sort((a, b) => a.rps - b.rps);
  return answered.length === 0 ? runs[runs.length - 1] : answered[Math.floor((answered.length - 1) / 2)];
}

const summary = [];

/** The figures of every database and size in one table. */
function printSummary() {
  if (summary.length === 0) return;
  const cell = (figures) => (figures ? `${fmt(figures.rps)} req/s, p99 ${figures.p99} ms` : 'not measured');
  const rows = [['', '', ...SIZES.map((n) => `${fmt(n)} posts`)]];
  for (const [kind, results] of summary) {
    for (const read of READS) rows.push([LABEL[kind], read.name, ...SIZES.map((n) => (results.has(n) ? cell(results.get(n).figures[read.name]) : 'skipped'))]);
  }
  // Chinese characters take two columns of a terminal.
  const width = (text) => [...text].reduce((sum, ch) => sum + (ch.codePointAt(0) >= 0x2e80 ? 2 : 1), 0);
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => width(row[c]))));
  console.log('Scale, first pages:');
  for (const row of rows) console.log(`  ${row.map((text, c) => text + ' '.repeat(widths[c] - width(text))).join('  ').trimEnd()}`);
}

/**
 * Every size on one database, seeded and served side by side, then measured in rounds that take the
 * sizes in turn, so that the machine's drift (other work on it) falls on every size alike. A size that
 * would not fit the disk or the time is skipped.
 */
async function measureDatabase(kind, databaseFor) {
  const servers = [];
  try {
    for (const posts of SIZES) {
      const { bavail, bsize } = statfsSync(tmpdir());
      const free = bavail * bsize;
      const needed = posts * BYTES_PER_POST;
      if (free < needed) {
        console.log(`Scale, ${LABEL[kind]}, ${fmt(posts)} posts: skipped (needs about ${fmt(needed / 1e9)} GB free, ${fmt(free / 1e9)} GB are)`);
        continue;
      }
      const previous = servers[servers.length - 1];
      if (previous && (previous.seconds * posts) / previous.posts > SEED_BUDGET_S) {
        console.log(`Scale, ${LABEL[kind]}, ${fmt(posts)} posts: skipped (the seed would take about ${fmt((previous.seconds * posts) / previous.posts / 60)} min)`);
        continue;
      }
      servers.push(await serveSize(kind, posts, await databaseFor(posts)));
    }
    const runs = new Map(servers.map((served) => [served.posts, Object.fromEntries(READS.map((read) => [read.name, []]))]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const read of READS) {
        for (const served of servers) runs.get(served.posts)[read.name].push(await measureRead(served, read));
      }
    }
    const results = new Map();
    for (const served of servers) {
      const figures = {};
      for (const read of READS) {
        const run = median(runs.get(served.posts)[read.name]);
        const matched = read.path.includes('search=') ? ` (${fmt(served.matches)} of ${fmt(served.posts)} posts match, ${((100 * served.matches) / served.posts).toFixed(1)} %)` : '';
        if (run.failed !== undefined) {
          console.log(`Scale, ${LABEL[kind]}, ${fmt(served.posts)} posts: ${read.name}${matched}: not measured (${run.failed})`);
          continue;
        }
        figures[read.name] = run;
        console.log(`Scale, ${LABEL[kind]}, ${fmt(served.posts)} posts: ${read.name}${matched}: ${fmt(run.rps)} requests/s, p99 ${run.p99} ms (median of ${ROUNDS} runs)`);
      }
      results.set(served.posts, { figures });
    }
    summary.push([kind, results]);
    printRatios(kind, results);
  } finally {
    await children.stopAll();
    await removeSizes();
  }
}

/** The slowdown from the smallest size measured to the largest, beside the targets where those are 10k and 1M. */
function printRatios(kind, results) {
  const sizes = [...results.keys()];
  if (sizes.length < 2) return;
  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  const target = small === 10_000 && large === 1_000_000;
  for (const read of READS) {
    const [a, b] = [results.get(small).figures[read.name], results.get(large).figures[read.name]];
    if (!a || !b) continue;
    console.log(
      `Scale, ${LABEL[kind]}: ${read.name}: slowdown ${fmt(small)} → ${fmt(large)} posts ${(a.rps / b.rps).toFixed(2)}× (requests/s at ${fmt(small)} ÷ requests/s at ${fmt(large)}${target ? '; target ≤ 1.5' : ''}), p99 at ${fmt(large)} ${b.p99} ms${target ? ' (target ≤ 20 ms)' : ''}`,
    );
  }
}

try {
  if (DB_CHOICE !== 'postgres') {
    await measureDatabase('sqlite', async () => ({}));
  }
  if (DB_CHOICE !== 'sqlite') {
    const { startTemporaryPostgres } = await import('./postgres.mjs');
    const postgres = POSTGRES_URL === undefined ? await startTemporaryPostgres() : { url: POSTGRES_URL };
    if (postgres === undefined) {
      console.log('Scale, PostgreSQL: skipped (no PostgreSQL)');
    } else {
      if (postgres.stop) cleanups.push(async () => postgres.stop());
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      cleanups.push(() => admin.end());
      await measureDatabase('postgres', async (posts) => {
        const name = `pellio_scale_${posts}`;
        const url = new URL(postgres.url);
        url.pathname = `/${name}`;
        const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [name]);
        if (KEEP && rowCount === 1) return { databaseUrl: url.href, reuse: true };
        if (rowCount === 1) await admin.query(`drop database ${name} with (force)`);
        await admin.query(`create database ${name}`);
        return KEEP ? { databaseUrl: url.href, reuse: true } : { databaseUrl: url.href, dropDatabase: () => admin.query(`drop database if exists ${name} with (force)`) };
      });
    }
  }
  printSummary();
} finally {
  await children.stopAll();
  await removeSizes();
  for (const cleanup of cleanups.reverse()) await cleanup();
}
