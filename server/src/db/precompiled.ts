import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { readDirectly } from './database.js';
import type { Database } from './schema.js';

/** Rows now (read straight from SQLite) or later (through Kysely's queue). */
export type MaybeRows<Row> = Row[] | Promise<Row[]>;

/**
 * A read built and compiled once, then run with new parameter values, given in the order the
 * compiled query binds them. For the queries every request makes: building and compiling a Kysely
 * query costs more than SQLite takes to answer one of these. On SQLite, outside a transaction, it
 * runs straight on the connection and answers synchronously: a promise per read is a measurable
 * share of a small request.
 */
export function precompileRead<Row>(db: Kysely<Database>, query: Compilable<Row>): (...parameters: unknown[]) => MaybeRows<Row> {
  const compiled = query.compile();
  return (...parameters) => {
    if (parameters.length !== compiled.parameters.length) {
      throw new Error(`expected ${compiled.parameters.length} parameters, got ${parameters.length}`);
    }
    return readCompiled(db, compiled.sql, parameters);
  };
}

/** A compiled read run as `precompileRead` runs it. */
export function readCompiled<Row>(db: Kysely<Database>, sql: string, parameters: readonly unknown[]): MaybeRows<Row> {
  const direct = readDirectly(db, sql, parameters);
  if (direct !== undefined) return direct as Row[];
  return db.executeQuery(CompiledQuery.raw(sql, [...parameters]) as CompiledQuery<Row>).then(({ rows }) => rows);
}

/** `precompileRead`, always answering with a promise. */
export function precompile<Row>(db: Kysely<Database>, query: Compilable<Row>): (...parameters: unknown[]) => Promise<Row[]> {
  const read = precompileRead(db, query);
  return async (...parameters) => read(...parameters);
}

/** Applies `then` to rows now if they are here, else when they come. */
export function mapRows<Row, T>(rows: MaybeRows<Row>, then: (rows: Row[]) => T): T | Promise<T> {
  return Array.isArray(rows) ? then(rows) : rows.then(then);
}
