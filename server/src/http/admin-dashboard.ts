/*
 * Serves the console's dashboard figures through one read-only route, which turns two query
 * instants into stored form and hands them to the dashboard's summary.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Dashboard } from '../domain/dashboard.js';
import type { AdminRoutesOptions } from './admin.js';
import { Nullable, QueryInstant, storedInstant } from './schema.js';

/**
 * Nullable, so a queue can be answered without an oldest entry.
 */
const Oldest = () => Nullable(Type.String());

const DashboardAnswer = Type.Object({
  orders: Type.Object({ pending: Type.Integer(), oldest_at: Oldest() }),
  withdrawals: Type.Object({ pending: Type.Integer(), oldest_at: Oldest() }),
  reports: Type.Object({ open: Type.Integer(), oldest_at: Oldest() }),
  approved_today: Type.Number(),
  approved_month: Type.Number(),
});

/** GET /api/admin/dashboard: the queues and the day's and month's approved amounts. */
export const adminDashboardRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, { db }) => {
  const dashboard = new Dashboard(db);
  // Both instants are required: the caller decides when its day and month begin, so the route
  // assumes no time zone.
  const schema = {
    querystring: Type.Object({ day_start: QueryInstant(), month_start: QueryInstant() }),
    response: { 200: DashboardAnswer },
  };
  app.get('/dashboard', { schema }, async (request) =>
    dashboard.summary(storedInstant(request.query.day_start), storedInstant(request.query.month_start)),
  );
};
