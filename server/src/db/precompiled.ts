import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { readDirectly } from './database.js';
import type { Database } from './schema.js';

/**
 * A read built and compiled once, then run with new parameter values, given in the order the
 * compiled query binds them. For the queries every request makes: building and compiling a Kysely
 * query costs more than SQLite takes to answer one of these. On SQLite, outside a transaction, it
 * runs straight on the connection.
 */
export function precompile<Row>(db: Kysely<Database>, query: Compilable<Row>): (...parameters: unknown[]) => Promise<Row[]> {
  const compiled = query.compile();
  return async (...parameters) => {
    if (parameters.length !== compiled.parameters.length) {
      throw new Error(`expected ${compiled.parameters.length} parameters, got ${parameters.length}`);
    }
    const direct = readDirectly(db, compiled.sql, parameters);
    if (direct !== undefined) return direct as Row[];
    const { rows } = await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<Row>);
    return rows;
  };
}
