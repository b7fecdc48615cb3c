import { sql, type Expression, type RawBuilder } from 'kysely';

/**
 * An answer's JSON text as SQLite builds it (UTF-8 bytes), or the values for the framework to
 * serialize. For long lists: turning every value of hundreds of rows into a JavaScript value and
 * back into text costs several times what SQLite takes to write the text itself. SQLite's
 * `json_object` writes integers, null and text exactly as `JSON.stringify` does (text as it is,
 * `"` `\` and control characters escaped the same way); no real numbers go through it.
 */
export type JsonAnswer<T> = Buffer | T;

/** `json_object` of the given keys and values, in this order. */
export function jsonObject(fields: readonly (readonly [key: string, value: Expression<unknown>])[]): RawBuilder<string> {
  return sql<string>`json_object(${sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]))})`;
}

/**
 * The JSON array of the `item` texts of a subquery's rows, in the subquery's order: SQLite keeps a
 * subquery's ORDER BY for an aggregate over it (it never flattens such a subquery into it). An
 * ORDER BY inside group_concat would say so too, but sorts the rows again: half the throughput of a
 * long list. The tests of each list's order hold this.
 */
export function jsonArrayOf(item: Expression<string>): RawBuilder<Buffer> {
  return sql<Buffer>`cast('[' || coalesce(group_concat(${item}, ','), '') || ']' as blob)`;
}
