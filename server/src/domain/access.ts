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

export interface PostJson {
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
export const PUBLIC_POST_COLUMNS = [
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

export type PublicPost = Pick<RouteRow, (typeof PUBLIC_POST_COLUMNS)[number]> & { publisher_nickname: string };
export type PostDetails = Pick<RouteRow, (typeof LOCKED_KEYS)[number]>;

/**
 * Every answer that carries a post is shaped here, so locked keys cannot leave by another path:
 * they are sent only when `visible` (what `detailsVisible` said for this viewer), and must then
 * have been read with the post.
 */
export function postJson(post: PublicPost & Partial<PostDetails>, visible: boolean): PostJson {
  let details: PostDetails | undefined;
  if (visible) {
    const { flight, description, contact, remark } = post;
    if (flight === undefined || description === undefined || contact === undefined || remark === undefined) {
      throw new Error(`the details of post ${post.id} were not read`);
    }
    details = { flight, description, contact, remark };
  }
  return {
    id: post.id,
    publisher_id: post.publisher_id,
    direction: post.direction,
    from_city: post.from_city,
    to_city: post.to_city,
    date: post.date,
    ...details,
    type: post.type,
    category: post.category,
    weight: post.weight,
    publisher_nickname: post.publisher_nickname,
    created_at: post.created_at,
    locked: !visible,
  };
}
