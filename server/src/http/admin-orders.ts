/*
 * Lets an operator list, search, open and decide payment orders. Reading goes through the order
 * reviews, deciding through the market's orders. Both decision routes look the order up first,
 * pass the decision on with the operator's identity, then look it up again so that the answer
 * shows the order as it now stands.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { OrderReviews, type OrderReviewJson } from '../domain/order-reviews.js';
import { REVIEW_STATUSES, type ReviewStatus } from '../domain/orders.js';
import { operatorOf, PageQuery, Paged, pageOf, type AdminRoutesOptions } from './admin.js';
import { ApiError, BAD_DAY_MESSAGE, ORDER_NOT_FOUND_MESSAGE } from './errors.js';
import { Anything, Body, KIND, Nullable, QueryChoice, QuerySearch } from './schema.js';

const NullableText = () => Nullable(Type.String());

/**
 * Fastify's default serializer leaves out properties a response schema does not list, so a field
 * added to `OrderReviewJson` must be added here as well to reach the console.
 */
const OrderReview = Type.Object({
  order_no: Type.String(),
  type: Type.String(),
  type_label: Type.String(),
  amount: Type.Number(),
  status: Type.String(),
  reject_reason: NullableText(),
  channel: NullableText(),
  receipt_code: NullableText(),
  screenshot: Type.String(),
  created_at: Type.String(),
  reviewed_at: NullableText(),
  reviewed_by: NullableText(),
  user: Type.Object({ id: Type.Integer(), username: Type.String(), nickname: NullableText(), email: Type.String() }),
  post: Type.Union([
    Type.Object({
      id: Type.Integer(),
      direction: Type.String(),
      type: Type.String(),
      from_city: Type.String(),
      to_city: Type.String(),
      date: Type.String(),
      exists: Type.Boolean(),
    }),
    Type.Null(),
  ]),
  history: Type.Object({ approved: Type.Integer(), rejected: Type.Integer() }),
  duplicates: Type.Array(Type.Object({ order_no: Type.String(), status: Type.String(), username: Type.String(), same: Type.String() })),
});

const Decision = Type.Object({ message: Type.String(), order: OrderReview });

/** A UTC day in a query, YYYY-MM-DD. */
const QueryDay = () => Type.Optional(Type.String({ [KIND]: 'value', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }));

/**
 * Returns undefined, meaning no bound, for a missing or empty day. The round trip through
 * `toISOString` catches days that have the right form but do not exist: 2023-02-30 either fails to
 * parse or rolls over to 2023-03-02, which differs from the input, and both end in a 400.
 */
function dayOf(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const at = Date.parse(`${value}T00:00:00.000Z`);
  if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== value) throw new ApiError(400, BAD_DAY_MESSAGE);
  return value;
}

const OrderParams = Type.Object({ order_no: Type.String({ [KIND]: 'value' }) });

/** The payment review queue of the console: /api/admin/orders. */
export const adminOrderRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, { db, market, uploadDir, pictureUrls }) => {
  // The signing function is handed in so that the reviews can turn stored picture URLs into signed
  // ones.
  const reviews = new OrderReviews(db, uploadDir, (url) => pictureUrls.sign(url));
  const orders = market.orders;

  // Turns a missing order into a 404. The decision routes use it before and after the change, so
  // an unknown number never reaches `approve` or `reject`.
  const found = async (orderNo: string): Promise<OrderReviewJson> => {
    const review = await reviews.one(orderNo);
    if (review === undefined) throw new ApiError(404, ORDER_NOT_FOUND_MESSAGE);
    return review;
  };

  // Fastify's router prefers a fixed path to a parameter, so `/queue` is not taken for an order
  // number, whatever the order of registration.
  app.get('/queue', { schema: { response: { 200: Type.Object({ items: Type.Array(OrderReview) }) } } }, async () => ({
    items: await reviews.queue(),
  }));

  const search = {
    querystring: Type.Object({
      status: QueryChoice(REVIEW_STATUSES),
      q: QuerySearch(100),
      from: QueryDay(),
      to: QueryDay(),
      ...PageQuery,
    }),
    response: { 200: Paged(OrderReview) },
  };
  app.get('/', { schema: search }, async (request) => {
    const { status, q, from, to } = request.query;
    // An absent or empty status and `all` each mean no filter.
    return reviews.search({
      ...pageOf(request.query),
      status: status === undefined || status === '' || status === 'all' ? undefined : (status as ReviewStatus),
      q,
      from: dayOf(from),
      to: dayOf(to),
    });
  });

  app.get('/:order_no', { schema: { params: OrderParams, response: { 200: OrderReview } } }, async (request) => found(request.params.order_no));

  app.post('/:order_no/approve', { schema: { params: OrderParams, body: Body({}), response: { 200: Decision } } }, async (request) => {
    // Goes on with the number from the record found rather than the text in the path.
    const orderNo = (await found(request.params.order_no)).order_no;
    const message = await orders.approve(orderNo, operatorOf(request));
    return { message, order: await found(orderNo) };
  });

  const reject = { params: OrderParams, body: Body({ reason: Anything() }), response: { 200: Decision } };
  app.post('/:order_no/reject', { schema: reject }, async (request) => {
    const orderNo = (await found(request.params.order_no)).order_no;
    // The body accepts any value as a reason. Anything other than a string becomes an empty one,
    // so `orders.reject` is always given a string to judge.
    const reason = typeof request.body.reason === 'string' ? request.body.reason : '';
    const message = await orders.reject(orderNo, reason, operatorOf(request));
    return { message, order: await found(orderNo) };
  });
};
