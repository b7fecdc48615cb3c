import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  sql,
  SqliteDialect,
  type Compilable,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement as KyselyStatement,
} from 'kysely';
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

/** Kysely over a better-sqlite3 connection, with the statement cache. */
export function sqliteKysely(sqlite: SqliteDatabase.Database): Kysely<Database> {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  connections.set(db, sqlite);
  return db;
}

/** How a long read's rows, taken as arrays, become objects: its columns' names in order, and the object of one row. */
interface Shape<Row> {
  columns: readonly string[];
  row: (values: unknown[]) => Row;
}

// Gain: compiled once, the unread counts 16 µs instead of 25 µs; read straight on SQLite, 10 µs instead of 17 µs.
/** A read built and compiled once, then run with new values for its parameters, in the order it binds them. */
function compiled<Row>(db: Kysely<Database>, query: Compilable<Row>, shape?: Shape<Row>): (...parameters: unknown[]) => Promise<Row[]> {
  const { sql: text, parameters: bound } = query.compile();
  const sqlite = connections.get(db);
  const statement = sqlite?.prepare(text);
  if (statement !== undefined && shape !== undefined) {
    const names = statement.columns().map((column) => column.name);
    if (names.join() !== shape.columns.join()) throw new Error(`a shape for ${shape.columns.join()} given to a read of ${names.join()}`);
  }
  const arrays = shape === undefined ? undefined : statement?.raw(true);
  return async (...parameters) => {
    if (parameters.length !== bound.length) throw new Error(`expected ${bound.length} parameters, got ${parameters.length}`);
    // Straight on the connection, without Kysely's queue: better-sqlite3 answers at once, and outside
    // a transaction nothing else is using it. A read during one waits for it and does not see into it.
    if (sqlite !== undefined && statement !== undefined && !sqlite.inTransaction) {
      if (arrays !== undefined && shape !== undefined) return (arrays.all(parameters) as unknown[][]).map(shape.row);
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
}

// Gain: 500 conversations read in 1.0 ms instead of 3.3 ms (better-sqlite3's own row objects cost most of it).
const CONVERSATION_SHAPE: Shape<ConversationRow> = {
  columns: ['other_id', 'route_id', 'last_time', 'other_nickname', 'from_city', 'to_city', 'last_msg', 'unread'],
  row: (v) => ({
    other_id: v[0] as number,
    route_id: v[1] as number,
    last_time: v[2] as string,
    other_nickname: v[3] as string,
    from_city: v[4] as string | null,
    to_city: v[5] as string | null,
    last_msg: v[6] as string,
    unread: v[7] as number,
  }),
};

/** A post as lists read it: its public columns, its publisher's display name, and the viewer's unlock. */
export type PostListRow = Pick<RouteRow, 'id' | 'publisher_id' | 'direction' | 'from_city' | 'to_city' | 'date' | 'type' | 'category' | 'weight' | 'created_at'> & {
  publisher_nickname: string;
  unlock_id: number | null;
};

// Gain: the bench's search of 227 posts, with its answer written, 0.9 ms instead of 1.05 ms.
const POST_SHAPE: Shape<PostListRow> = {
  columns: ['id', 'publisher_id', 'direction', 'from_city', 'to_city', 'date', 'type', 'category', 'weight', 'created_at', 'publisher_nickname', 'unlock_id'],
  row: (v) => ({
    id: v[0] as number,
    publisher_id: v[1] as number,
    direction: v[2] as string,
    from_city: v[3] as string,
    to_city: v[4] as string,
    date: v[5] as string,
    type: v[6] as string,
    category: v[7] as string | null,
    weight: v[8] as string | null,
    created_at: v[9] as string,
    publisher_nickname: v[10] as string,
    unlock_id: v[11] as number | null,
  }),
};

export interface HotReads {
  /** Every signed-in request. */
  user(id: number): Promise<UserRow | undefined>;
  /** Every list and detail of posts. */
  membershipEnd(userId: number): Promise<{ expires_ms: number | null } | undefined>;
  /** Every list of posts, for the unlock price. */
  settings(): Promise<{ key: string; value: string }[]>;
  /** Polled by every signed-in phone. */
  unreadCounts(userId: number): Promise<UnreadCounts>;
  /** A user's conversations, newest first: a long list, read by every open Messages tab. */
  conversations(userId: number): Promise<ConversationRow[]>;
  /** The posts of a list or a detail, by a query of their columns that the caller built for its filters. */
  posts(query: Compilable<PostListRow>): Promise<PostListRow[]>;
}

function createHotReads(db: Kysely<Database>): HotReads {
  // Placeholder values: each read binds its own.
  const user = compiled(db, db.selectFrom('users').selectAll().where('id', '=', 0));
  const membership = compiled(db, db.selectFrom('memberships').select('expires_ms').where('user_id', '=', 0));
  const settings = compiled(db, db.selectFrom('settings').select(['key', 'value']));
  const counts = compiled(
    db,
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('messages')
        .select(eb.fn.countAll<number | string>().as('n'))
        .where('to_id', '=', 0)
        .where('read', '=', sql.lit(0))
        .$asScalar()
        .as('messages'),
      eb
        .selectFrom('notifications')
        .select(eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', 0)
        .where('read', '=', sql.lit(0))
        .$asScalar()
        .as('notifications'),
    ]),
  );
  const conversations = compiled(
    db,
    db
      .selectFrom('conversations as c')
      .innerJoin('messages as m', 'm.id', 'c.last_message_id')
      .innerJoin('users as u', 'u.id', 'c.other_id')
      .leftJoin('routes as r', 'r.id', 'c.route_id')
      .select((eb) => [
        'c.other_id',
        'c.route_id',
        'm.created_at as last_time',
        eb.fn.coalesce('u.nickname', 'u.username').as('other_nickname'),
        'r.from_city',
        'r.to_city',
        'm.content as last_msg',
        'c.unread',
      ])
      .where('c.user_id', '=', 0)
      // A conversation's last message is its own: no two of a user's conversations share one.
      .orderBy('c.last_message_id', 'desc'),
    CONVERSATION_SHAPE,
  );
  // One compiled read per shape of list (which filters are given).
  const postReads = new Map<string, (...parameters: unknown[]) => Promise<PostListRow[]>>();
  return {
    posts(query) {
      const { sql: text, parameters } = query.compile();
      let read = postReads.get(text);
      if (read === undefined) {
        if (postReads.size >= STATEMENT_CACHE_LIMIT) postReads.clear();
        read = compiled(db, query, POST_SHAPE);
        postReads.set(text, read);
      }
      return read(...parameters);
    },
    conversations: (userId) => conversations(userId),
    user: async (id) => (await user(id))[0],
    membershipEnd: async (userId) => (await membership(userId))[0],
    settings: () => settings(),
    async unreadCounts(userId) {
      const [row] = await counts(userId, userId);
      // PostgreSQL counts as bigint.
      return { messages: Number(row.messages), notifications: Number(row.notifications) };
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
