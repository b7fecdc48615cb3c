import type { Kysely } from 'kysely';
import type { AuditLogRow, Database } from '../db/schema.js';

/** Who did an operator action, and through what. */
export interface Operator {
  /** The operator's account; null for the CLI run without `--as`. */
  id: number | null;
  name: string;
  source: 'console' | 'cli';
}

/** The CLI without `--as <operator>`: whoever has the server's shell. */
export const SYSTEM_OPERATOR: Operator = { id: null, name: 'system', source: 'cli' };

export const AUDIT_ACTIONS = [
  'order.approve',
  'order.reject',
  'withdrawal.approve',
  'withdrawal.reject',
  'report.dismiss',
  'report.ban',
  'user.create',
  'user.ban',
  'user.unban',
  'user.role',
  'user.totp_enable',
  'user.totp_disable',
  'user.credit',
  'price.set',
  'receipt_code.set',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];
export const AUDIT_RECORD_TYPES = ['order', 'withdrawal', 'report', 'user', 'setting'] as const;
export type AuditRecordType = (typeof AUDIT_RECORD_TYPES)[number];

export interface AuditEntry {
  action: AuditAction;
  recordType: AuditRecordType;
  recordId: string | number;
  reason?: string | null;
  /** The values the action changed, as they were and as they became. */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

/**
 * Appends one row to the audit log. Called with the transaction of the action itself, so that an
 * action is never done without its row, nor recorded without being done.
 */
export async function appendAudit(executor: Kysely<Database>, operator: Operator, entry: AuditEntry, atMs: number): Promise<void> {
  await executor
    .insertInto('audit_log')
    .values({
      at: new Date(atMs).toISOString(),
      actor_id: operator.id,
      actor_name: operator.name,
      source: operator.source,
      action: entry.action,
      record_type: entry.recordType,
      record_id: String(entry.recordId),
      reason: entry.reason ?? null,
      before_json: entry.before == null ? null : JSON.stringify(entry.before),
      after_json: entry.after == null ? null : JSON.stringify(entry.after),
    })
    .execute();
}

export interface AuditJson {
  id: number;
  at: string;
  actor: { id: number | null; name: string };
  source: string;
  action: string;
  record_type: string;
  record_id: string;
  reason: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export function auditJson(row: AuditLogRow): AuditJson {
  return {
    id: row.id,
    at: row.at,
    actor: { id: row.actor_id, name: row.actor_name },
    source: row.source,
    action: row.action,
    record_type: row.record_type,
    record_id: row.record_id,
    reason: row.reason,
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as Record<string, unknown>),
    after: row.after_json === null ? null : (JSON.parse(row.after_json) as Record<string, unknown>),
  };
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  recordType?: string;
  recordId?: string;
  /** ISO instants: on or after `from`, before `to`. */
  from?: string;
  to?: string;
  /** Only rows with a smaller id (the page before). */
  before?: number;
  limit: number;
}

/** Reads the audit log, newest first. */
export class AuditLog {
  constructor(private readonly db: Kysely<Database>) {}

  async list(filter: AuditFilter): Promise<{ items: AuditJson[]; next_before: number | null }> {
    let query = this.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(filter.limit + 1);
    if (filter.actor !== undefined) query = query.where('actor_name', '=', filter.actor);
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    if (filter.recordType !== undefined) query = query.where('record_type', '=', filter.recordType);
    if (filter.recordId !== undefined) query = query.where('record_id', '=', filter.recordId);
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('at', '<', filter.to);
    if (filter.before !== undefined) query = query.where('id', '<', filter.before);
    const rows = await query.execute();
    const items = rows.slice(0, filter.limit).map(auditJson);
    return { items, next_before: rows.length > filter.limit ? items[items.length - 1].id : null };
  }
}

/** The refusal of a decision on something already decided: who decided it, and how. */
export function decidedAlready(by: string | null, outcome: string): string {
  // Decisions recorded before reviewers were named came from the CLI.
  return `已由 ${by ?? SYSTEM_OPERATOR.name} 处理（${outcome}）`;
}
