import { sql, type Expression, type RawBuilder } from 'kysely';
import { jsonObject } from '../db/json-text.js';
import type { RouteRow } from '../db/schema.js';

/** The signed-in user as far as access to posts goes. */
export interface Viewer {
  id: number;
  isMember: boolean;
}

/** The four keys that only a viewer with access receives. */
export const LOCKED_KEYS = ['contact', 'flight', 'description', 'remark'] as const;

/**
 * The one rule of who sees a post's details: its author, a member, a user who unlocked it, or
 * everyone while unlocking costs nothing.
 */
export function detailsVisible(viewer: Viewer, publisherId: number, unlocked: boolean, unlockPriceFen: number): boolean {
  return viewer.id === publisherId || viewer.isMember || unlocked || unlockPriceFen === 0;
}

export interface RouteJson {
  id: number;
  publisher_id: number;
  direction: string;
  from_city: string;
  to_city: string;
  date: string;
  flight?: string;
  description?: string;
  contact?: string;
  remark?: string;
  type: string;
  category: string | null;
  weight: string | null;
  publisher_nickname: string;
  created_at: string;
  locked: boolean;
}

/** The columns of a post anyone signed in sees. */
export const PUBLIC_ROUTE_COLUMNS = [
  'id',
  'publisher_id',
  'direction',
  'from_city',
  'to_city',
  'date',
  'type',
  'category',
  'weight',
  'created_at',
] as const satisfies readonly (keyof RouteRow)[];

export type PublicRoute = Pick<RouteRow, (typeof PUBLIC_ROUTE_COLUMNS)[number]> & { publisher_nickname: string };
export type RouteDetails = Pick<RouteRow, (typeof LOCKED_KEYS)[number]>;

/**
 * Every answer that carries a post builds it here, so locked keys cannot leave by another path:
 * `details` are given only when `detailsVisible` said so, and null otherwise.
 */
export function routeJson(route: PublicRoute, details: RouteDetails | null): RouteJson {
  return {
    id: route.id,
    publisher_id: route.publisher_id,
    direction: route.direction,
    from_city: route.from_city,
    to_city: route.to_city,
    date: route.date,
    ...(details === null
      ? {}
      : { flight: details.flight, description: details.description, contact: details.contact, remark: details.remark }),
    type: route.type,
    category: route.category,
    weight: route.weight,
    publisher_nickname: route.publisher_nickname,
    created_at: route.created_at,
    locked: details === null,
  };
}

/** The keys of `routeJson`'s answer in its order, with details or without. */
function routeJsonFields(details: boolean, publisherNickname: Expression<string>) {
  const column = (key: keyof RouteRow) => [key, sql.ref(`r.${key}`)] as const;
  return [
    column('id'),
    column('publisher_id'),
    column('direction'),
    column('from_city'),
    column('to_city'),
    column('date'),
    ...(details ? [column('flight'), column('description'), column('contact'), column('remark')] : []),
    column('type'),
    column('category'),
    column('weight'),
    ['publisher_nickname', publisherNickname],
    column('created_at'),
    ['locked', details ? sql`json('false')` : sql`json('true')`],
  ] as const;
}

/**
 * `routeJson` of a post `r`, as JSON text written by SQLite (see `JsonAnswer`), under the same rule:
 * `detailsVisible` for this viewer and price, with the post's publisher and whether `unlocked`.
 */
export function routeJsonText(
  viewer: Viewer,
  unlockPriceFen: number,
  post: { publisherNickname: Expression<string>; unlocked: Expression<boolean> },
): RawBuilder<string> {
  const open = jsonObject(routeJsonFields(true, post.publisherNickname));
  // No account has id 0: open to this viewer whoever wrote it and unlocked or not.
  if (detailsVisible(viewer, 0, false, unlockPriceFen)) return open;
  const closed = jsonObject(routeJsonFields(false, post.publisherNickname));
  return sql<string>`case when r.publisher_id = ${viewer.id} or ${post.unlocked} then ${open} else ${closed} end`;
}
