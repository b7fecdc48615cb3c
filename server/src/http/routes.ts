/*
 * Serves posts with requests checked by hand: queryText and parseId read the query and path,
 * readBody checks bodies against ROUTE_BODY, and a failed query or id check throws an ApiError.
 * Each handler passes the id from currentUser to Posts first, then the parsed input.
 */
import type { FastifyInstance } from 'fastify';
import { DIRECTIONS, NOT_ALLOWED, ROUTE_NOT_FOUND, ROUTE_TYPES, type Posts, type RouteFilters } from '../domain/posts.js';
import { currentUser } from './authenticate.js';
import { readBody } from './body.js';
import { ApiError } from './errors.js';
import { parseId, queryText } from './params.js';

export interface RouteRoutesOptions {
  posts: Posts;
}

const ROUTE_BODY = {
  direction: 'any',
  type: 'any',
  from_city: 'optional string',
  to_city: 'optional string',
  date: 'optional string',
  flight: 'optional string',
  description: 'optional string',
  contact: 'optional string',
  remark: 'optional string',
  category: 'optional string',
  weight: 'optional string',
} as const;

/**
 * A malformed id such as "01" answers 404, just as an unknown post would, rather than 400.
 */
function routeId(params: unknown): number {
  const id = parseId((params as { id?: unknown }).id);
  if (id === undefined) throw new ApiError(404, ROUTE_NOT_FOUND);
  return id;
}

/**
 * Undefined means no filter, which an absent key, '' and 'all' all give. A repeated key is already
 * refused by queryText.
 */
function oneOf<T extends string>(query: unknown, key: string, values: readonly T[]): T | undefined {
  const value = queryText(query, key);
  if (value === undefined || value === '' || value === 'all') return undefined;
  if (!(values as readonly string[]).includes(value)) throw new ApiError(400, `参数 ${key} 无效`);
  return value as T;
}

/**
 * The order of checks decides which refusal a request with several faults gets: publisher_id,
 * user_id, search, then direction, type and unlocked as the object is built.
 */
function filtersOf(query: unknown, userId: number): RouteFilters {
  const publisher = queryText(query, 'publisher_id');
  const publisherId = publisher === undefined ? undefined : parseId(publisher);
  // parseId gives undefined for bad text, so the raw value is needed to tell a malformed id from
  // an absent one.
  if (publisher !== undefined && publisherId === undefined) throw new ApiError(400, '参数 publisher_id 无效');
  const user = queryText(query, 'user_id');
  // Text that isn't an id parses to undefined and so differs from userId: "abc" answers 403, not
  // 400.
  if (user !== undefined && parseId(user) !== userId) throw new ApiError(403, NOT_ALLOWED);
  const search = queryText(query, 'search');
  // length counts UTF-16 units: 100 pass, 101 are refused, and an emoji can take two or more.
  if (search !== undefined && search.length > 100) throw new ApiError(400, '搜索内容过长');
  return {
    direction: oneOf(query, 'direction', DIRECTIONS),
    type: oneOf(query, 'type', ROUTE_TYPES),
    search,
    publisherId,
    unlockedOnly: queryText(query, 'unlocked') === '1',
  };
}

/** Posts: /api/routes. */
export async function routeRoutes(app: FastifyInstance, { posts }: RouteRoutesOptions): Promise<void> {
  const auth = { onRequest: app.authenticate };

  app.get('/', auth, async (request) => {
    const user = currentUser(request);
    return posts.list(user.id, filtersOf(request.query, user.id));
  });

  app.post('/', auth, async (request) => posts.create(currentUser(request).id, readBody(request.body, ROUTE_BODY)));

  app.get('/:id', auth, async (request) => posts.detail(currentUser(request).id, routeId(request.params)));

  // Arguments are evaluated left to right, so a bad id answers 404 before the body is looked at.
  app.put('/:id', auth, async (request) =>
    posts.update(currentUser(request).id, routeId(request.params), readBody(request.body, ROUTE_BODY)),
  );

  app.delete('/:id', auth, async (request) => {
    await posts.remove(currentUser(request).id, routeId(request.params));
    return { message: '删除成功' };
  });
}
