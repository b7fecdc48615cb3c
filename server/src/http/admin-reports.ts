/*
 * Lets an operator page through user reports and close each one by dismissing it or by banning the
 * reported account. Both decisions share one request schema with an optional note, and both read
 * the report again afterwards to answer with its new state. Banning joins two services: the
 * reports side drives the decision and calls back into the accounts side for the ban itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { REPORT_STATUSES, type ReportStatus } from '../domain/reports.js';
import { operatorOf, Paged, PageQuery, pageOf, type AdminRoutesOptions } from './admin.js';
import { Body, Nullable, OptionalText, QueryChoice, QueryId } from './schema.js';

const NullableText = () => Nullable(Type.String());
/**
 * A plain set of properties, not a schema, so that `reported` can spread it and add `banned`.
 */
const Person = { id: Type.Integer(), username: Type.String(), nickname: NullableText() };

const ReportReview = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  reason: Type.String(),
  detail: Type.String(),
  created_at: Type.String(),
  decided_at: NullableText(),
  decided_by: NullableText(),
  decision_note: NullableText(),
  reporter: Type.Object(Person),
  reported: Type.Object({ ...Person, banned: Type.Boolean() }),
  post: Type.Union([
    Type.Object({ id: Type.Integer(), from_city: NullableText(), to_city: NullableText(), date: NullableText(), exists: Type.Boolean() }),
    Type.Null(),
  ]),
  conversation: Type.Array(
    Type.Object({ id: Type.Integer(), from_id: Type.Integer(), content: Type.String(), created_at: Type.String() }),
  ),
});

const Decision = Type.Object({ message: Type.String(), report: ReportReview });
const ById = Type.Object({ id: QueryId() });

/** Reports for review, with the conversation they are about: /api/admin/reports. */
export const adminReportRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, { accounts, market }) => {
  const { reports } = market;

  const list = { querystring: Type.Object({ status: QueryChoice(REPORT_STATUSES), ...PageQuery }), response: { 200: Paged(ReportReview) } };
  app.get('/reports', { schema: list }, async (request) => {
    // The status is split off because it is filtered here; the rest holds the paging fields for
    // `pageOf`.
    const { status, ...page } = request.query;
    // Absent, empty and `all` each lift the filter.
    const chosen = status === undefined || status === '' || status === 'all' ? undefined : (status as ReportStatus);
    return reports.reviews({ status: chosen, ...pageOf(page) });
  });

  const decide = { params: ById, body: Body({ note: OptionalText() }), response: { 200: Decision } };
  app.post('/reports/:id/dismiss', { schema: decide }, async (request) => {
    // Path parameters arrive as text, while the reports are looked up by number.
    const id = Number(request.params.id);
    const message = await reports.dismiss(operatorOf(request), id, request.body.note);
    return { message, report: await reports.reviewOf(id) };
  });

  app.post('/reports/:id/ban', { schema: decide }, async (request) => {
    const id = Number(request.params.id);
    // Read once, because the same operator is passed to the report's decision and to the account's
    // ban.
    const operator = operatorOf(request);
    // The same ban as the CLI's: the account's devices are refused from now on.
    const message = await reports.ban(operator, id, request.body.note, (trx, user, reason) =>
      accounts.setBannedWithin(trx, operator, user, true, reason),
    );
    return { message, report: await reports.reviewOf(id) };
  });
};
