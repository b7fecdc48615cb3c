/*
 * Lists, counts, creates, reads, updates and deletes posts for the signed-in user, whose id is
 * passed first to each Posts call. Schemas check the input before the handlers, except that list
 * and count receive their validation failure unthrown and leave it to filtersOf. That function
 * fixes which refusal wins, so both must call it before using any query value. Only creation
 * passes through the account limits.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { listPageOf } from '../domain/pages.js';
import { DIRECTIONS, LIMITS, NOT_ALLOWED, ROUTE_TYPES, type Posts, type RouteFilters } from '../domain/posts.js';
import type { AccountLimits } from './account-limits.js';
import { currentUser } from './authenticate.js';
import { ApiError, refusalOf } from './errors.js';
import {
  Anything,
  Body,
  InOrder,
  Message,
  Nullable,
  OptionalQueryId,
  OptionalText,
  PageKeys,
  PostId,
  QueryChoice,
  QuerySearch,
  QueryValue,
  sendJsonText,
} from './schema.js';

export interface PostRoutesOptions {
  posts: Posts;
  limits: AccountLimits;
}

/**
 * direction and type reach Posts unchecked and may be absent. The text keys default to '', so a
 * PUT that leaves out remark passes '' to the update, not undefined.
 */
const PostBody = Body({
  direction: Anything(),
  type: Anything(),
  from_city: OptionalText(),
  to_city: OptionalText(),
  date: OptionalText(),
  flight: OptionalText(),
  description: OptionalText(),
  contact: OptionalText(),
  remark: OptionalText(),
  category: OptionalText(),
  weight: OptionalText(),
});

// Checked in this order; `user_id` may only be the viewer's own id.
const FilterKeys = {
  publisher_id: OptionalQueryId(),
  user_id: QueryValue(),
  search: QuerySearch(LIMITS.search),
  direction: QueryChoice(DIRECTIONS),
  type: QueryChoice(ROUTE_TYPES),
  unlocked: QueryValue(),
};
/**
 * Key order matters: AFTER_USER_ID is cut from it, giving search, direction, type, unlocked, limit
 * and before. A key placed ahead of user_id would have its refusal thrown before the 403.
 */
const ListQuery = Type.Object({ ...FilterKeys, ...PageKeys() });
/**
 * Without the page keys, a limit sent to the count is ignored, even a malformed one.
 */
const CountQuery = Type.Object(FilterKeys);

// Refusals of these keys answer after the user_id check.
const AFTER_USER_ID = Object.keys(ListQuery.properties).slice(Object.keys(ListQuery.properties).indexOf('user_id') + 1);

type FilterQuery = Static<typeof CountQuery>;

const PostParams = Type.Object({ id: PostId() });

/** A post as its readers get it; the locked four are left out of a post without access. */
export const PostAnswer = InOrder(
    Type.Object({
    id: Type.Integer(),
    publisher_id: Type.Integer(),
    direction: Type.String(),
    from_city: Type.String(),
    to_city: Type.String(),
    date: Type.String(),
    flight: Type.Optional(Type.String()),
    description: Type.Optional(Type.String()),
    contact: Type.Optional(Type.String()),
    remark: Type.Optional(Type.String()),
    type: Type.String(),
    category: Nullable(Type.String()),
    weight: Nullable(Type.String()),
    publisher_nickname: Type.String(),
    created_at: Type.String(),
    locked: Type.Boolean(),
  }),
);

/** One of `values`, or undefined for '' and 'all' (the schema allows nothing else). */
const choice = <T extends string>(values: readonly T[], value: string | undefined): T | undefined => values.find((v) => v === value);

/** Posts: /api/routes. */
export const postRoutes: FastifyPluginAsyncTypebox<PostRoutesOptions> = async (app, { posts, limits }) => {
  // onRequest runs before body parsing and validation, so a request refused here never gets a
  // schema's answer.
  const auth = { onRequest: app.authenticate };

  /**
   * The filters of a list's query. The schema's refusals are taken in hand (attachValidation), as
   * the user_id check, which needs the signed-in user, comes between them in the order of keys.
   */
  const filtersOf = (request: FastifyRequest<{ Querystring: FilterQuery }>): RouteFilters => {
    const user = currentUser(request);
    const invalid = request.validationError;
    // A failure on publisher_id or user_id is thrown at once, as is one that names no key, since
    // '' isn't in the list. Later keys wait: for user 7, user_id=8 with an overlong search answers
    // 403, while user_id=7 with that search answers the search refusal.
    if (invalid && !AFTER_USER_ID.includes(refusalOf(request, invalid).key ?? '')) throw invalid;
    const query = request.query;
    // Compared as text, so for user 7 both "07" and an empty value are refused; leaving the key
    // out is fine.
    if (query.user_id !== undefined && query.user_id !== String(user.id)) throw new ApiError(403, NOT_ALLOWED);
    // Past this line the query has passed its schema, which the Number() and choice() calls below
    // rely on.
    if (invalid) throw invalid;
    return {
      direction: choice(DIRECTIONS, query.direction),
      type: choice(ROUTE_TYPES, query.type),
      search: query.search,
      publisherId: query.publisher_id === undefined ? undefined : Number(query.publisher_id),
      unlockedOnly: query.unlocked === '1',
    };
  };

  // attachValidation makes Fastify run the handler even when the query failed its schema, with the
  // failure in request.validationError.
  app.get(
    '/',
    { ...auth, attachValidation: true, schema: { querystring: ListQuery, response: { 200: Type.Array(PostAnswer) } } },
    async (request, reply) => {
      const filters = filtersOf(request);
      // Must follow filtersOf, which throws for a malformed limit or before; earlier, listPageOf
      // would be given unchecked text.
      const page = listPageOf(request.query.limit, request.query.before);
      return sendJsonText(reply, await posts.list(currentUser(request).id, filters, page));
    },
  );

  app.get(
    '/count',
    { ...auth, attachValidation: true, schema: { querystring: CountQuery, response: { 200: Type.Object({ count: Type.Integer() }) } } },
    async (request) => ({ count: await posts.count(currentUser(request).id, filtersOf(request)) }),
  );

  app.post('/', { ...auth, schema: { body: PostBody, response: { 200: PostAnswer } } }, async (request) => {
    const user = currentUser(request);
    return limits.within(user.id, 'post', () => posts.create(user.id, request.body));
  });

  app.get('/:id', { ...auth, schema: { params: PostParams, response: { 200: PostAnswer } } }, async (request) =>
    posts.detail(currentUser(request).id, Number(request.params.id)),
  );

  app.put('/:id', { ...auth, schema: { params: PostParams, body: PostBody, response: { 200: PostAnswer } } }, async (request) =>
    posts.update(currentUser(request).id, Number(request.params.id), request.body),
  );

  app.delete('/:id', { ...auth, schema: { params: PostParams, response: { 200: Message() } } }, async (request) => {
    // Awaited so that a failed removal rejects the request instead of answering with the success
    // message.
    await posts.remove(currentUser(request).id, Number(request.params.id));
    return { message: '删除成功' };
  });
};
