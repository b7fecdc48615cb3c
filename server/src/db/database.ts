import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, sql } from 'kysely';
import pg from 'pg';
import { postgresKysely, sqliteKysely } from './hot-reads.js';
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

/** The SQLite file of a data dir. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'pellio.db');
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
    return { db: postgresKysely(pool), kind: 'postgres' };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(sqliteFile(options.dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // The admin CLI may write while the server runs.
  sqlite.pragma('busy_timeout = 5000');
  // The sorts of ordered lists in memory: on disk each costs a temporary file, and lists are bounded.
  sqlite.pragma('temp_store = memory');
  return { db: sqliteKysely(sqlite), kind: 'sqlite' };
}

/**
 * What `pragma quick_check` reads per second, at the least: about 550 MB/s was measured with the file
 * in the page cache; a cold, slow disk is assumed to give a fifth of that.
 */
const QUICK_CHECK_BYTES_PER_SECOND = 100e6;
/** Longer than this and a start would look hung to a supervisor. */
const QUICK_CHECK_BUDGET_SECONDS = 30;

/** The exit status of a start refused over a damaged database, for a supervisor not to restart on. */
export const DAMAGED_DATABASE_EXIT_CODE = 3;

export type DatabaseCheck =
  | { outcome: 'ok' | 'not-sqlite' }
  | { outcome: 'skipped'; bytes: number; seconds: number }
  | { outcome: 'damaged'; file: string; findings: string[] };

/**
 * A quick structural check of the SQLite file (every page of every table and index, not the indexes
 * against their tables), skipped when the file with its write-ahead log is too big to be read within
 * the budget at the assumed rate.
 */
export async function checkDatabase({ db, kind }: OpenedDatabase, dataDir: string): Promise<DatabaseCheck> {
  if (kind !== 'sqlite') return { outcome: 'not-sqlite' };
  const file = sqliteFile(dataDir);
  const bytes = [file, `${file}-wal`].reduce((sum, f) => sum + (fs.statSync(f, { throwIfNoEntry: false })?.size ?? 0), 0);
  const seconds = bytes / QUICK_CHECK_BYTES_PER_SECOND;
  if (seconds > QUICK_CHECK_BUDGET_SECONDS) return { outcome: 'skipped', bytes, seconds };
  let findings: string[];
  try {
    const { rows } = await sql<{ quick_check: string }>`pragma quick_check`.execute(db);
    // One row per finding, or several in one row under a heading that names the schema.
    findings = rows.flatMap((row) => row.quick_check.split('\n')).filter((line) => !line.startsWith('***'));
  } catch (error) {
    // Damage in the first page or the schema stops the check itself.
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !/^SQLITE_(CORRUPT|NOTADB)/.test(code)) throw error;
    findings = [`${code}: ${(error as Error).message}`];
  }
  if (findings.length === 1 && findings[0] === 'ok') return { outcome: 'ok' };
  return { outcome: 'damaged', file, findings };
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
