import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import {
  AliasNode,
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  TableNode,
  UpdateQueryNode,
  type KyselyConfig,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type Compilable,
  type Expression,
  type RawBuilder,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement as KyselyStatement,
} from 'kysely';
import type { ListPage } from '../domain/pages.js';
import type { Database, RouteRow, UserRow } from './schema.js';

// What makes the reads behind the requests the server bench measures cheaper than an ordinary
// Kysely query. Gains are CPU time per call on the bench's data; everything else reads as usual.

/** Distinct query texts are few (parameters are bound); the bound only guards against a runaway. */
const STATEMENT_CACHE_LIMIT = 1000;

// Gain: authenticating a request 23 µs instead of 45 µs, the unread counts 16 µs instead of 37 µs.
/**
 * better-sqlite3 behind Kysely, keeping each query text's prepared statement: Kysely prepares every
 * query anew. Kysely runs one query at a time on it and never streams here, so a statement is never
 * in use twice at once.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const statements = new Map<string, KyselyStatement>();
  return {
    // Kysely reads it to notice a transaction that SQLite itself rolled back.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** The SQLite connection under each Kysely instance opened by `sqliteKysely`. */
const connections = new WeakMap<Kysely<Database>, SqliteDatabase.Database>();

/** The file of the SQLite connection under `db`, or undefined on PostgreSQL. */
export function sqliteFileOf(db: Kysely<Database>): string | undefined {
  return connections.get(db)?.name;
}

/** The tables whose rows authenticating a request reads. */
const ACCOUNT_TABLES = new Set(['users', 'sessions']);

function tableOf(node: OperationNode | undefined): string | undefined {
  if (node === undefined) return undefined;
  if (AliasNode.is(node)) return tableOf(node.node);
  return TableNode.is(node) ? node.table.identifier.name : undefined;
}

/**
 * Tells its listeners of every statement that has written to an account or a session, once it has
 * run (in a transaction, before the commit), so that what a cache holds of them can be dropped.
 */
class AccountWrites implements KyselyPlugin {
  readonly listeners = new Set<() => void>();
  private readonly writes = new WeakSet<object>();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const table = InsertQueryNode.is(node)
      ? tableOf(node.into)
      : UpdateQueryNode.is(node)
        ? tableOf(node.table)
        : DeleteQueryNode.is(node)
          ? node.from.froms.map(tableOf).find((name) => name !== undefined && ACCOUNT_TABLES.has(name))
          : undefined;
    if (table !== undefined && ACCOUNT_TABLES.has(table)) this.writes.add(queryId);
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writes.has(queryId)) this.listeners.forEach((listener) => listener());
    return result;
  }
}

const accountWrites = new WeakMap<Kysely<Database>, AccountWrites>();

/** A Kysely instance whose writes to accounts and sessions `onAccountWrite` reports. */
export function watchedKysely(config: KyselyConfig): Kysely<Database> {
  const writes = new AccountWrites();
  const db = new Kysely<Database>({ ...config, plugins: [...(config.plugins ?? []), writes] });
  accountWrites.set(db, writes);
  return db;
}

/** Calls `listener` after each statement through `db` that wrote to an account or a session; gives its removal. */
export function onAccountWrite(db: Kysely<Database>, listener: () => void): () => void {
  const writes = accountWrites.get(db);
  writes?.listeners.add(listener);
  return () => writes?.listeners.delete(listener);
}

/** The PostgreSQL pool under each Kysely instance opened by `postgresKysely`. */
const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** Kysely over a PostgreSQL pool, whose compiled reads run as prepared statements. */
export function postgresKysely(pool: pg.Pool): Kysely<Database> {
  const db = watchedKysely({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/** A name per query text, for the process's life: a connection refuses one name for two texts. */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `pellio_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/** Kysely over a better-sqlite3 connection, with the statement cache. */
export function sqliteKysely(sqlite: SqliteDatabase.Database): Kysely<Database> {
  const db = watchedKysely({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  connections.set(db, sqlite);
  return db;
}

// Gain: compiled once, the unread counts 16 µs instead of 25 µs; read straight on SQLite, 10 µs instead of 17 µs.
/** A read built and compiled once, then run with new values for its parameters, in the order it binds them. */
function compiled<Row>(db: Kysely<Database>, query: Compilable<Row>): (...parameters: unknown[]) => Promise<Row[]> {
  const { sql: text, parameters: bound } = query.compile();
  const sqlite = connections.get(db);
  const statement = sqlite?.prepare(text);
  // Gain: PostgreSQL parses and plans a named statement once per connection, not on every request
  // (the busy city's first page: 0.6 ms of planning for 0.45 ms of reading on a million posts).
  const pool = pools.get(db);
  const name = pool && statementName(text);
  return async (...parameters) => {
    if (parameters.length !== bound.length) throw new Error(`expected ${bound.length} parameters, got ${parameters.length}`);
    if (pool !== undefined) return (await pool.query<Row & pg.QueryResultRow>({ name, text, values: parameters })).rows;
    // Straight on the connection, without Kysely's queue: better-sqlite3 answers at once, and outside
    // a transaction nothing else is using it. A read during one waits for it and does not see into it.
    if (sqlite !== undefined && statement !== undefined && !sqlite.inTransaction) {
      return statement.all(parameters) as Row[];
    }
    const { rows } = await db.executeQuery(CompiledQuery.raw(text, parameters) as CompiledQuery<Row>);
    return rows;
  };
}

export interface UnreadCounts {
  messages: number;
  notifications: number;
}

/** A conversation as its list shows it, the keys in the answer's order. */
export interface ConversationRow {
  other_id: number;
  route_id: number;
  last_time: string;
  other_nickname: string;
  from_city: string | null;
  to_city: string | null;
  last_msg: string;
  unread: number;
  /** The cursor of the next page. */
  last_message_id: number;
}

/**
 * An answer's JSON text as UTF-8, sent as it is. SQLite writes long lists this way: turning each
 * value of hundreds of rows into a JavaScript value and back into text costs more than the read.
 * SQLite's `json_object` writes integers, null and text as `JSON.stringify` does.
 */
export class JsonText<T> {
  declare private readonly value?: T;

  constructor(readonly bytes: Buffer) {}

  static of<T>(value: T): JsonText<T> {
    return new JsonText<T>(Buffer.from(JSON.stringify(value)));
  }

  /** The array of these items' texts, in this order. */
  static array<T>(items: readonly Buffer[]): JsonText<T[]> {
    const parts: Buffer[] = [OPEN];
    items.forEach((item, i) => parts.push(...(i === 0 ? [item] : [COMMA, item])));
    parts.push(CLOSE);
    return new JsonText<T[]>(Buffer.concat(parts));
  }

  parse(): T {
    return JSON.parse(this.bytes.toString('utf8')) as T;
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const LINE_FEED = 0x0a;
const SPACE = 0x20;
const COLON = 0x3a;
const DIGIT_0 = 0x30;

/** One row of a keyed read: its integer keys, and its JSON text. */
interface KeyedItem {
  keys: number[];
  text: Buffer;
}

/**
 * Every row's integer `keys` and JSON text `item` as one text, a line per row, in no promised order:
 * the caller orders the rows by their keys. One value for SQLite to hand over instead of one per
 * cell, and no sort inside SQLite (an ordered aggregate sorts the whole texts). JSON text has no
 * raw line feed; integers are written as digits, so a key ends at ':' or ' '.
 */
function keyedItems(keys: readonly Expression<number>[], item: Expression<string>): RawBuilder<Buffer | null> {
  return sql<Buffer | null>`cast(group_concat(${sql.join(keys, sql` || ':' || `)} || ' ' || ${item}, char(10)) as blob)`;
}

function parseKeyedItems(text: Buffer | null): KeyedItem[] {
  const items: KeyedItem[] = [];
  if (text === null) return items;
  for (let at = 0; at < text.length; ) {
    const keys: number[] = [];
    let key = 0;
    for (;;) {
      const byte = text[at++];
      if (byte === COLON || byte === SPACE) {
        keys.push(key);
        key = 0;
        if (byte === SPACE) break;
      } else key = key * 10 + (byte - DIGIT_0);
    }
    let end = text.indexOf(LINE_FEED, at);
    if (end < 0) end = text.length;
    items.push({ keys, text: text.subarray(at, end) });
    at = end + 1;
  }
  return items;
}

/** Newest first by the first key, unique in every keyed read. */
const byFirstKeyDescending = (a: KeyedItem, b: KeyedItem) => b.keys[0] - a.keys[0];

/** `json_object` of these keys and values, in this order. */
export function jsonObject(fields: readonly (readonly [key: string, value: Expression<unknown>])[]): RawBuilder<string> {
  return sql<string>`json_object(${sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]))})`;
}

/**
 * A post as lists read it: its public columns, its publisher's display name, the viewer's unlock, its
 * details where the viewer is its publisher or unlocked it (else null), and what decides the others'.
 */
export type PostListRow = Pick<RouteRow, 'id' | 'publisher_id' | 'direction' | 'from_city' | 'to_city' | 'date' | 'type' | 'category' | 'weight' | 'created_at'> & {
  publisher_nickname: string;
  unlock_id: number | null;
} & { [K in 'contact' | 'flight' | 'description' | 'remark']: string | null } & {
  /** The viewer's memberships (0 or 1), its end, and the stored unlock price: the same on every row. */
  viewer_memberships: number;
  viewer_membership_end: number | null;
  unlock_price_setting: string | null;
};

/** The values a query binds, by name. Which are given, and the flags, are the query's shape. */
export type QueryValues = Record<string, string | number | boolean | undefined>;

interface ShapedQuery {
  query: CompiledQuery;
  /** For each bound parameter in order: the name of the value it takes, or a constant of the shape. */
  places: ({ name: string } | { constant: unknown })[];
}

/** A value no caller binds, standing in for `name` while a shape is built. */
function standIn(name: string, value: string | number, index: number): string | number {
  return typeof value === 'number' ? -(2 ** 40) - index : `\u0000${name}\u0000`;
}

/**
 * `build` run once for each shape of its values, with stand-ins in their places, and compiled; each
 * call then binds its own values where their stand-ins were. Building and compiling a query with
 * Kysely costs more than SQLite takes to run a short one.
 */
function shapedQuery<V extends QueryValues>(build: (values: V) => Compilable<unknown>, values: V): ShapedQuery {
  const standIns = new Map<string | number, string>();
  const stood = { ...values };
  Object.entries(values).forEach(([name, value], index) => {
    if (typeof value !== 'string' && typeof value !== 'number') return;
    const stand = standIn(name, value, index);
    standIns.set(stand, name);
    (stood as QueryValues)[name] = stand;
  });
  const query = build(stood).compile();
  const places = query.parameters.map((parameter) => {
    const name = standIns.get(parameter as string | number);
    return name === undefined ? { constant: parameter } : { name };
  });
  for (const name of standIns.values()) {
    if (!places.some((place) => 'name' in place && place.name === name)) throw new Error(`the query does not bind ${name} as given`);
  }
  return { query, places };
}

function shapeKey(values: QueryValues): string {
  return Object.entries(values)
    .map(([name, value]) => `${name}:${typeof value === 'boolean' ? String(value) : value === undefined ? '-' : '+'}`)
    .join(',');
}

export interface HotReads {
  user(id: number): Promise<UserRow | undefined>;
  /** Every signed-in request: the account of a session that has not been ended, in one read. */
  sessionUser(sessionId: number, userId: number): Promise<UserRow | undefined>;
  /** Every list and detail of posts. */
  membershipEnd(userId: number): Promise<{ expires_ms: number | null } | undefined>;
  /** Every list of posts, for the unlock price. */
  settings(): Promise<{ key: string; value: string }[]>;
  /** Polled by every signed-in phone. */
  unreadCounts(userId: number): Promise<UnreadCounts>;
  /** A page of a user's conversations, newest first: read by every open Messages tab. */
  conversations(userId: number, page: ListPage): Promise<JsonText<ConversationRow[]>>;
  /** The posts of a list or a detail, by a query of their columns that the caller built for its filters. */
  posts(query: Compilable<PostListRow>): Promise<PostListRow[]>;
  /**
   * The posts of one page of a list, in no order, by the query `build` gives for `values`: built and
   * compiled once for each shape of values (which filters are given), then run with each call's own.
   */
  postPage<V extends QueryValues>(build: (values: V) => Compilable<PostListRow>, values: V): Promise<PostListRow[]>;
}

function createHotReads(db: Kysely<Database>): HotReads {
  // Placeholder values: each read binds its own.
  const sqlite = connections.get(db);
  const user = compiled(db, db.selectFrom('users').selectAll().where('id', '=', 0));
  const sessionUser = compiled(
    db,
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.id', '=', 0)
      .where('sessions.user_id', '=', 0),
  );
  const membership = compiled(db, db.selectFrom('memberships').select('expires_ms').where('user_id', '=', 0));
  const settings = compiled(db, db.selectFrom('settings').select(['key', 'value']));
  const counts = compiled(db, db.selectFrom('unread_counters').select(['messages', 'notifications']).where('user_id', '=', 0));
  const conversationColumns = [
    ['other_id', sql.ref('c.other_id')],
    ['route_id', sql.ref('c.route_id')],
    ['last_time', sql.ref('m.created_at')],
    ['other_nickname', sql`coalesce(u.nickname, u.username)`],
    ['from_city', sql.ref('r.from_city')],
    ['to_city', sql.ref('r.to_city')],
    ['last_msg', sql.ref('m.content')],
    ['unread', sql.ref('c.unread')],
    ['last_message_id', sql.ref('c.last_message_id')],
  ] as const;
  // The page is one range of the user's conversations index, newest first, joined item by item.
  const conversationPage = (from: 'newest' | 'before') =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('conversations')
          .selectAll()
          .where('user_id', '=', 0)
          .$if(from === 'before', (q) => q.where('last_message_id', '<', 0))
          // A conversation's last message is its own: no two of a user's conversations share one.
          .orderBy('last_message_id', 'desc')
          .limit(0)
          .as('c'),
      )
      .innerJoin('messages as m', 'm.id', 'c.last_message_id')
      .innerJoin('users as u', 'u.id', 'c.other_id')
      .leftJoin('routes as r', 'r.id', 'c.route_id');
  const conversationRows = (['newest', 'before'] as const).map((from) =>
    compiled(
      db,
      conversationPage(from)
        .select(conversationColumns.map(([key, value]) => sql`${value}`.as(key)))
        .orderBy('c.last_message_id', 'desc')
        .$castTo<ConversationRow>(),
    ),
  );
  // Gain: a page of 20 of 500 conversations read and written in 50 µs instead of 90 µs, of 50 in 76 µs instead of 180 µs.
  const conversationTexts =
    sqlite === undefined
      ? undefined
      : (['newest', 'before'] as const).map((from) =>
          compiled(db, conversationPage(from).select(keyedItems([sql.ref('c.last_message_id')], jsonObject(conversationColumns)).as('items'))),
        );
  // A post's detail: one compiled read per query text.
  const postReads = new Map<string, (...parameters: unknown[]) => Promise<PostListRow[]>>();
  const pageShapes = new Map<string, { places: ShapedQuery['places']; read: (...parameters: unknown[]) => Promise<PostListRow[]> }>();
  return {
    posts(query) {
      const { sql: text, parameters } = query.compile();
      let read = postReads.get(text);
      if (read === undefined) {
        if (postReads.size >= STATEMENT_CACHE_LIMIT) postReads.clear();
        read = compiled(db, query);
        postReads.set(text, read);
      }
      return read(...parameters);
    },
    // Gain: the bench's first pages (10,000 posts, 10 connections, a busy machine) at 1.2 to 1.5 times
    // the requests/s of building and compiling the query for each one: a direction 2,200 instead of
    // 1,540, the search 1,700 instead of 1,420. Having SQLite also write the page as one keyed JSON
    // text, measured beside it, stayed within the runs' spread of this (a direction 2,380 to 2,210).
    async postPage(build, values) {
      const key = shapeKey(values);
      let shape = pageShapes.get(key);
      if (shape === undefined) {
        if (pageShapes.size >= STATEMENT_CACHE_LIMIT) pageShapes.clear();
        const { query, places } = shapedQuery(build, values);
        shape = { places, read: compiled(db, { compile: () => query as CompiledQuery<PostListRow> }) };
        pageShapes.set(key, shape);
      }
      const parameters = shape.places.map((place) => ('name' in place ? values[place.name] : place.constant));
      return shape.read(...parameters);
    },
    async conversations(userId, { limit, before }) {
      const parameters = before === undefined ? [userId, limit] : [userId, before, limit];
      const which = before === undefined ? 0 : 1;
      if (conversationTexts === undefined) return JsonText.of(await conversationRows[which](...parameters));
      const [{ items }] = await conversationTexts[which](...parameters);
      return JsonText.array(parseKeyedItems(items).sort(byFirstKeyDescending).map((item) => item.text));
    },
    user: async (id) => (await user(id))[0],
    sessionUser: async (sessionId, userId) => (await sessionUser(sessionId, userId))[0],
    membershipEnd: async (userId) => (await membership(userId))[0],
    settings: () => settings(),
    // Gain: one row by its key, 2.6 µs instead of 65 µs for the two counts it replaces, measured on SQLite
    // for a user with 3,334 unread messages; the counts grew with the unread rows, the row does not.
    async unreadCounts(userId) {
      const [row] = await counts(userId);
      return row ?? { messages: 0, notifications: 0 };
    },
  };
}

const byDatabase = new WeakMap<Kysely<Database>, HotReads>();

/** The hot reads over `db`, compiled on first use. */
export function hotReads(db: Kysely<Database>): HotReads {
  let reads = byDatabase.get(db);
  if (reads === undefined) {
    reads = createHotReads(db);
    byDatabase.set(db, reads);
  }
  return reads;
}
