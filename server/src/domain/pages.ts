import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';

/** One page of a list kept newest first by an id: at most `limit` items whose id is below `before`. */
export interface ListPage {
  limit: number;
  /** Absent: from the newest. */
  before: number | undefined;
}

/** Items of a page when the client asks for no number. */
export const PAGE_DEFAULT = 20;
/** No page holds more, whatever the client asks, so that no request reads a whole list. */
export const PAGE_MAX = 50;
/** The largest id a column holds (PostgreSQL's integer); a cursor above it starts from the newest. */
export const LARGEST_ID = 2_147_483_647;

/** The page that `limit` and `before`, as checked query texts, ask for. */
export function listPageOf(limit: string | undefined, before: string | undefined): ListPage {
  const cursor = before === undefined ? undefined : Number(before);
  return {
    limit: limit === undefined ? PAGE_DEFAULT : Math.min(Number(limit), PAGE_MAX),
    before: cursor === undefined || cursor > LARGEST_ID ? undefined : cursor,
  };
}

/** The lists each user keeps of their own: a `user_id` and an `id` that grows with every row. */
type OwnList = 'orders' | 'notifications' | 'transactions' | 'withdrawals';

/** A page of a user's own rows of `table`, newest first: one range of its index by user and id. */
export function ownPage<T extends OwnList>(db: Kysely<Database>, table: T, userId: number, { limit, before }: ListPage): Promise<Selectable<Database[T]>[]> {
  let query = db.selectFrom(table as OwnList).selectAll().where('user_id', '=', userId);
  if (before !== undefined) query = query.where('id', '<', before);
  return query.orderBy('id', 'desc').limit(limit).execute() as Promise<Selectable<Database[T]>[]>;
}
