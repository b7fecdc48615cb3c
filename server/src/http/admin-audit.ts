import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AUDIT_ACTIONS, AUDIT_RECORD_TYPES, AuditLog, type AuditFilter } from '../domain/audit.js';
import { PageQuery, Paged, pageOf, type AdminRoutesOptions } from './admin.js';
import { Nullable, OptionalQueryInstant, QueryChoice, QueryValue, storedInstant } from './schema.js';

const Change = () => Nullable(Type.Object({}, { additionalProperties: true }));

const AuditEntryAnswer = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.Object({ id: Nullable(Type.Integer()), name: Type.String() }),
  source: Type.String(),
  action: Type.String(),
  record_type: Type.String(),
  record_id: Type.String(),
  reason: Nullable(Type.String()),
  before: Change(),
  after: Change(),
});

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 24 * 3600 * 1000;

/** `to` is a last day (taken whole) or an instant (up to, not at). */
function endOf(to: string): string {
  return DAY.test(to) ? new Date(Date.parse(to) + DAY_MS).toISOString() : storedInstant(to);
}

/** '' and 'all' ask for any. */
const chosen = (value: string | undefined) => (value === undefined || value === '' || value === 'all' ? undefined : value);
const given = (value: string | undefined) => (value === undefined || value === '' ? undefined : value);

/** GET /api/admin/audit: the audit log, newest first. Nothing here changes or removes a row. */
export const adminAuditRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, { db }) => {
  const log = new AuditLog(db);
  // Built here, not at load: admin.ts, which has the paging, imports this module.
  const querystring = Type.Object({
    actor: QueryValue(),
    action: QueryChoice(AUDIT_ACTIONS),
    record_type: QueryChoice(AUDIT_RECORD_TYPES),
    record_id: QueryValue(),
    from: OptionalQueryInstant(),
    to: OptionalQueryInstant(),
    ...PageQuery,
  });
  app.get('/audit', { schema: { querystring, response: { 200: Paged(AuditEntryAnswer) } } }, async (request) => {
    const query = request.query;
    const filter: AuditFilter = {
      ...pageOf(query),
      actor: given(query.actor),
      action: chosen(query.action),
      recordType: chosen(query.record_type),
      recordId: given(query.record_id),
      from: query.from === undefined ? undefined : storedInstant(query.from),
      to: query.to === undefined ? undefined : endOf(query.to),
    };
    return log.list(filter);
  });
};
