import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement as KyselyStatement,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
}

export interface DatabaseOptions {
  dataDir: string;
  /** PostgreSQL connection string; SQLite file `<dataDir>/pellio.db` when absent. */
  databaseUrl?: string;
}

const PG_INT8 = 20;
/** Distinct query texts are few (parameters are bound); the bound only guards against a runaway. */
const STATEMENT_CACHE_LIMIT = 1000;

function rowObject(names: readonly string[], row: unknown[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  // In column order, so that of two columns of one name the later wins, as in better-sqlite3's own rows.
  for (let i = 0; i < names.length; i++) object[names[i]] = row[i];
  return object;
}

/**
 * A reading statement whose rows come from better-sqlite3 as arrays and become objects here: its
 * own row objects cost a third of the time of a long read (500 conversations: 1.9 ms, this way
 * 1.25 ms). Only for a statement that names its columns: SQLite expands `*` again when another
 * process changes the schema, and a rebuilt table may put the columns in another order.
 */
function arrayRows(sql: string, statement: SqliteDatabase.Statement): KyselyStatement {
  if (!statement.reader || sql.includes('*')) return statement;
  const names = statement.columns().map((column) => column.name);
  const arrays = statement.raw(true);
  return {
    reader: true,
    all(parameters) {
      const rows = arrays.all(parameters) as unknown[][];
      const objects = new Array<Record<string, unknown>>(rows.length);
      for (let i = 0; i < rows.length; i++) objects[i] = rowObject(names, rows[i]);
      return objects;
    },
    run: (parameters) => arrays.run(parameters),
    *iterate(parameters) {
      for (const row of arrays.iterate(parameters) as IterableIterator<unknown[]>) yield rowObject(names, row);
    },
  };
}

/**
 * better-sqlite3 behind Kysely, keeping each query text's prepared statement: Kysely prepares every
 * query anew, which costs more than running most of ours. Kysely runs one query at a time on it
 * and never streams here, so a statement is never in use twice at once.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const statements = new Map<string, KyselyStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
        statement = arrayRows(sql, sqlite.prepare(sql));
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** SQLite connections by the Kysely instance over them, for the reads that skip Kysely's queue. */
const sqliteConnections = new WeakMap<Kysely<Database>, KyselySqlite>();

/** Whether `db` is a SQLite database opened here (not PostgreSQL). */
export function isSqlite(db: Kysely<Database>): boolean {
  return sqliteConnections.has(db);
}

/**
 * Runs a read straight on the SQLite connection behind `db` when no transaction is open on it,
 * else returns undefined (PostgreSQL, or a transaction that the read must wait for and not see
 * into). better-sqlite3 answers synchronously, so outside a transaction nothing else is using
 * the connection: the read is what Kysely would run, without its queue and its promises.
 */
export function readDirectly(db: Kysely<Database>, sql: string, parameters: readonly unknown[]): unknown[] | undefined {
  const connection = sqliteConnections.get(db);
  if (connection === undefined || connection.inTransaction) return undefined;
  return connection.prepare(sql).all(parameters);
}

export function openDatabase(options: DatabaseOptions): OpenedDatabase {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      // bigint columns (money, epoch milliseconds, counts) come back as numbers, as SQLite gives them.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(path.join(options.dataDir, 'pellio.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // The admin CLI may write while the server runs.
  sqlite.pragma('busy_timeout = 5000');
  const connection = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  sqliteConnections.set(db, connection);
  return { db, kind: 'sqlite' };
}

export async function migrateToLatest({ db, kind }: OpenedDatabase): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** A unique-constraint violation, in either database's words. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
