import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, sqliteFile, type OpenedDatabase } from '../src/db/database.js';
import { sqliteKysely } from '../src/db/hot-reads.js';
import type { Database } from '../src/db/schema.js';
import { createMarket, type Market } from '../src/domain/market.js';
import type { ListPage } from '../src/domain/pages.js';
import { DEFAULT_MARKET } from '../src/settings.js';
import { databaseUrlFor, tempDir } from './harness.js';

// How the database finds each page of a user's own lists: through an index range, never by reading
// a whole table, on a database big enough for PostgreSQL's planner to choose as it would in use.

interface Ran {
  sql: string;
  parameters: readonly unknown[];
}

interface Planner {
  /** The queries the server's own code ran since the last call, and the plan of each (on PostgreSQL, as run). */
  plans(): Promise<string[]>;
  market: Market;
  close(): Promise<void>;
}

/** A statement that records what it runs with. */
function recording(statement: SqliteDatabase.Statement, text: string, ran: Ran[]): SqliteDatabase.Statement {
  return new Proxy(statement, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      if (key !== 'all' && key !== 'get' && key !== 'run' && key !== 'iterate') return value.bind(target) as unknown;
      return (...parameters: unknown[]) => {
        ran.push({ sql: text, parameters: parameters.flat() });
        return (value as (...args: unknown[]) => unknown).apply(target, parameters);
      };
    },
  });
}

interface SqlitePlanRow {
  id: number;
  parent: number;
  detail: string;
}

/** SQLite's plan as a tree: each step indented under the one it is part of. */
function indented(rows: SqlitePlanRow[]): string {
  const depth = new Map<number, number>([[0, -1]]);
  return rows
    .map((row) => {
      const level = (depth.get(row.parent) ?? -1) + 1;
      depth.set(row.id, level);
      return `${'  '.repeat(level)}${row.detail}`;
    })
    .join('\n');
}

/** The server's code over its own connection, with every query it runs recorded for EXPLAIN. */
async function planner(opened: OpenedDatabase, dataDir: string): Promise<Planner> {
  const ran: Ran[] = [];
  const taken = () => ran.splice(0, ran.length);
  if (opened.kind === 'sqlite') {
    const raw = new SqliteDatabase(sqliteFile(dataDir));
    const spied = new Proxy(raw, {
      get(target, key) {
        if (key === 'prepare') return (text: string) => recording(target.prepare(text), text, ran);
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value.bind(target) as unknown) : value;
      },
    });
    const db = sqliteKysely(spied);
    return {
      market: createMarket({ db, defaults: DEFAULT_MARKET }),
      plans: async () =>
        taken().map(({ sql: text, parameters }) =>
          indented(raw.prepare(`explain query plan ${text}`).all(parameters) as SqlitePlanRow[]),
        ),
      close: () => db.destroy(),
    };
  }
  const pool = new pg.Pool({ connectionString: await databaseUrlFor(dataDir) });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: (event) => {
      if (event.level === 'query') ran.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  return {
    market: createMarket({ db, defaults: DEFAULT_MARKET }),
    async plans() {
      const plans: string[] = [];
      for (const { sql: text, parameters } of taken()) {
        const { rows } = await pool.query<{ 'QUERY PLAN': string }>(`explain (analyze, timing off) ${text}`, [...parameters]);
        plans.push(rows.map((row) => row['QUERY PLAN']).join('\n'));
      }
      return plans;
    },
    close: () => db.destroy(),
  };
}

const USERS = 2000;
const POSTS = 5000;
const MESSAGES = 40_000;
/** Of which one in this many is between user 1 and user 2 about post 1, among all the others. */
const CHAT_EVERY = 100;
const ROWS = 20_000;
/** Owners of the other lists' rows: user 1 holds one in this many, as any user holds few of a big table. */
const OWNERS = 400;

/** Numbers 1..count, as a table both databases read. */
const numbers = (count: number) => sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(count)})`;

async function seed({ db }: OpenedDatabase): Promise<void> {
  const at = sql.lit('2026-01-01T00:00:00.000Z');
  await sql`${numbers(USERS)} insert into users (id, username, email, email_lower, password_hash, created_at)
    select i, 'u' || i, 'u' || i || '@example.com', 'u' || i || '@example.com', 'x', ${at} from n`.execute(db);
  await sql`${numbers(POSTS)} insert into routes (id, publisher_id, direction, type, from_city, to_city, from_city_lower, to_city_lower, date, contact, created_at)
    select i, 1 + i % ${sql.lit(USERS)}, 'to-china', 'travel', '东京', '上海', '东京', '上海', '2031-01-01', 'c', ${at} from n`.execute(db);
  // The chat among many users writing to user 1 and to each other about many posts.
  const chat = sql`i % ${sql.lit(CHAT_EVERY)} = 0`;
  const side = sql`(i / ${sql.lit(CHAT_EVERY)}) % 2`;
  await sql`${numbers(MESSAGES)} insert into messages (id, from_id, to_id, route_id, content, read, created_at)
    select i,
      case when ${chat} then 1 + ${side} else 2 + i % ${sql.lit(USERS - 1)} end,
      case when ${chat} then 2 - ${side} when i % 2 = 0 then 1 else 1 + (i * 7) % ${sql.lit(USERS)} end,
      case when ${chat} then 1 else 2 + i % ${sql.lit(POSTS - 1)} end,
      'm', 0, ${at} from n`.execute(db);
  await sql`insert into conversations (user_id, other_id, route_id, last_message_id, unread)
    select user_id, other_id, route_id, max(id), 0 from (
      select from_id as user_id, to_id as other_id, route_id, id from messages
      union all select to_id, from_id, route_id, id from messages
    ) sides group by user_id, other_id, route_id`.execute(db);
  const owner = sql`1 + i % ${sql.lit(OWNERS)}`;
  const status = sql`case i % 3 when 0 then 'pending' when 1 then 'approved' else 'rejected' end`;
  await sql`${numbers(ROWS)} insert into notifications (user_id, type, title, content, created_at) select ${owner}, 'system', 't', 'c', ${at} from n`.execute(db);
  await sql`${numbers(ROWS)} insert into transactions (user_id, type, amount_fen, balance_after_fen, created_at) select ${owner}, 'recharge', 1, i, ${at} from n`.execute(db);
  await sql`${numbers(ROWS)} insert into orders (order_no, user_id, type, amount_fen, status, screenshot, created_at)
    select 'P' || i, ${owner}, 'monthly', 100, ${status}, 's', ${at} from n`.execute(db);
  await sql`${numbers(ROWS)} insert into withdrawals (user_id, amount_fen, qrcode_image, status, created_at)
    select ${owner}, 100, 'q', ${status}, ${at} from n`.execute(db);
  await sql`analyze`.execute(db);
}

let dataDir: string;
let opened: OpenedDatabase;
let plans: Planner;
beforeAll(async () => {
  dataDir = tempDir('pellio-list-plans-');
  opened = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
  await migrateToLatest(opened);
  await seed(opened);
  plans = await planner(opened, dataDir);
}, 120_000);
afterAll(async () => {
  await plans.close();
  await opened.db.destroy();
});

interface Case {
  name: string;
  read: (market: Market, page: ListPage) => Promise<unknown>;
  /** Indexes the plan must go through. */
  indexes: string[];
  /** Tables (or their names in the query) a plan must never read whole; the page's few lookups by key may go any way. */
  tables: string[];
  /** The chat merges the newest of each direction: a sort of at most two pages. */
  sortsPages?: true;
  /** A cursor within the list, for a page further on. */
  further: number;
}

const CASES: Case[] = [
  {
    name: 'conversations',
    read: (m, page) => m.messaging.conversations(1, page),
    indexes: ['conversations_by_user'],
    tables: ['conversations', 'messages', 'm'],
    further: 30_000,
  },
  { name: 'a chat', read: (m, page) => m.messaging.messages(1, 2, 1, page), indexes: ['messages_sent'], tables: ['messages'], sortsPages: true, further: MESSAGES / 2 },
  { name: 'notifications', read: (m, page) => m.messaging.notifications(1, page), indexes: ['notifications_by_user'], tables: ['notifications'], further: ROWS / 2 },
  { name: 'transactions', read: (m, page) => m.wallet.transactions(1, page), indexes: ['transactions_by_user'], tables: ['transactions'], further: ROWS / 2 },
  { name: 'orders', read: (m, page) => m.orders.mine(1, page), indexes: ['orders_by_user'], tables: ['orders'], further: ROWS / 2 },
  { name: 'withdrawals', read: (m, page) => m.withdrawals.mine(1, page), indexes: ['withdrawals_of_user'], tables: ['withdrawals'], further: ROWS / 2 },
];

/** What reads a whole table (or index): SQLite's SCAN, PostgreSQL's sequential scan. */
const wholeRead = (table: string) => new RegExp(`^(\\s*SCAN|.*Seq Scan on) ${table}\\b`, 'm');
const LIMIT = 20;

/** SQLite's reads of `table` that are not part of a subquery of their own, whose limit bounds them. */
function unboundedReads(plan: string, table: string): string[] {
  const ancestors: { level: number; detail: string }[] = [];
  const found: string[] = [];
  for (const line of plan.split('\n')) {
    const level = line.length - line.trimStart().length;
    while (ancestors.length > 0 && ancestors[ancestors.length - 1].level >= level) ancestors.pop();
    const detail = line.trim();
    if (new RegExp(`^(SEARCH|SCAN) ${table}\\b`).test(detail) && !ancestors.some((a) => a.detail.startsWith('CO-ROUTINE'))) found.push(detail);
    ancestors.push({ level, detail });
  }
  return found;
}

/** Rows PostgreSQL read from `table` running the plan: what its scans gave and what their filters dropped. */
function rowsRead(plan: string, table: string): number {
  let total = 0;
  let reading = false;
  for (const line of plan.split('\n')) {
    const node = /(?:^|->\s+)[A-Z][\w ]*? on (\w+)(?: (\w+))?\s.*actual rows=(\d+) loops=(\d+)/.exec(line);
    if (node) {
      reading = node[1] === table || node[2] === table;
      if (reading) total += Number(node[3]) * Number(node[4]);
    } else if (/->/.test(line)) {
      reading = false;
    } else if (reading) {
      const removed = /Rows Removed by (?:Filter|Index Recheck): (\d+)/.exec(line);
      if (removed) total += Number(removed[1]);
    }
  }
  return total;
}

describe.each([
  ['the first page', false],
  ['a page further on', true],
])('%s', (_label, further) => {
  it.each(CASES)('of $name is read through an index range', async ({ read, indexes, tables, sortsPages, ...cursor }) => {
    await read(plans.market, { limit: LIMIT, before: further ? cursor.further : undefined });
    const [plan, ...more] = await plans.plans();
    expect(more).toEqual([]);
    for (const index of indexes) expect(plan).toContain(index);
    for (const table of tables) expect(plan).not.toMatch(wholeRead(table));
    if (opened.kind === 'postgres') {
      // A page reads its own rows (the chat: the newest of each direction), not the user's whole range.
      for (const table of tables) expect(rowsRead(plan, table), plan).toBeLessThanOrEqual(2 * LIMIT);
    } else if (!sortsPages) {
      // SQLite does not say what it read: in the index's order, there is nothing to sort.
      expect(plan).not.toContain('TEMP B-TREE');
    } else {
      // What is sorted comes out of each direction's own page.
      for (const table of tables) expect(unboundedReads(plan, table), plan).toEqual([]);
    }
  });
});
