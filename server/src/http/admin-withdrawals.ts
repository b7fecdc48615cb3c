/*
 * Lets a console operator page through withdrawal requests and approve or reject one by id. The
 * routes are registered inside the admin plugin, whose onRequest hook has set the request's user
 * before a handler here runs. Both decisions take the operator from that user, pass it to the
 * market's withdrawals, then read the request again for the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { REVIEW_STATUSES, type ReviewStatus } from '../domain/orders.js';
import type { WithdrawalReviewJson } from '../domain/withdrawals.js';
import { operatorOf, Paged, PageQuery, pageOf, type AdminRoutesOptions } from './admin.js';
import { Body, Nullable, OptionalText, QueryChoice, QueryId } from './schema.js';

const NullableText = () => Nullable(Type.String());

export const MoneyAnswer = Type.Object({
  balance: Type.Number(),
  available: Type.Number(),
  frozen: Type.Number(),
  reserved: Type.Number(),
});

const WithdrawalReview = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  status: Type.String(),
  reject_reason: NullableText(),
  qrcode_image: Type.String(),
  created_at: Type.String(),
  reviewed_at: NullableText(),
  reviewed_by: NullableText(),
  user: Type.Object({ id: Type.Integer(), username: Type.String(), nickname: NullableText() }),
  money: MoneyAnswer,
});

const Decision = Type.Object({ message: Type.String(), withdrawal: WithdrawalReview });
const ById = Type.Object({ id: QueryId() });

/** Withdrawal requests for review: /api/admin/withdrawals. The user's receipt code goes out as a signed link. */
export const adminWithdrawalRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, { market, pictureUrls }) => {
  const { withdrawals } = market;
  // Works on a copy. A handler that skipped this step would send the unsigned value, and the
  // response schema, which asks only for a string, would not notice.
  const signed = (w: WithdrawalReviewJson): WithdrawalReviewJson => ({ ...w, qrcode_image: pictureUrls.sign(w.qrcode_image) });

  const list = { querystring: Type.Object({ status: QueryChoice(REVIEW_STATUSES), ...PageQuery }), response: { 200: Paged(WithdrawalReview) } };
  app.get('/withdrawals', { schema: list }, async (request) => {
    const { status, ...page } = request.query;
    // Absent, empty and "all" each mean no status filter.
    const chosen = status === undefined || status === '' || status === 'all' ? undefined : (status as ReviewStatus);
    // pageOf turns the query's strings into numbers: no limit gives 50, and limit=500 is cut to
    // 200.
    const { items, next_before } = await withdrawals.reviews({ status: chosen, ...pageOf(page) });
    return { items: items.map(signed), next_before };
  });

  const approve = { params: ById, body: Body({}), response: { 200: Decision } };
  app.post('/withdrawals/:id/approve', { schema: approve }, async (request) => {
    const id = Number(request.params.id);
    const message = await withdrawals.approve(operatorOf(request), id);
    // Read only once approve has resolved; if it throws, no review is read and the error becomes
    // the answer.
    return { message, withdrawal: signed(await withdrawals.reviewOf(id)) };
  });

  const reject = { params: ById, body: Body({ reason: OptionalText() }), response: { 200: Decision } };
  app.post('/withdrawals/:id/reject', { schema: reject }, async (request) => {
    const id = Number(request.params.id);
    const message = await withdrawals.reject(operatorOf(request), id, request.body.reason);
    return { message, withdrawal: signed(await withdrawals.reviewOf(id)) };
  });
};
