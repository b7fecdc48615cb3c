/*
 * Gives an operator the reports users file against each other, each with its post and nearby chat,
 * and lets the operator close an open one. Both reading paths start from the same joined query and
 * shape its rows the same way, fetching the chat separately for each report. Both ways of closing
 * go through one transaction that claims the report only while it is open, runs the ban if there
 * is one, and writes the audit entry. A failure at any of those steps undoes all of them.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, ReportRow, UserRow } from '../db/schema.js';
import { appendAudit, decidedAlready, type Operator } from './audit.js';
import { DomainError } from './errors.js';

export type ReportStatus = 'open' | 'dismissed' | 'acted';
export const REPORT_STATUSES: readonly ReportStatus[] = ['open', 'dismissed', 'acted'];
/**
 * Has no entry for 'open'; a status not found here is shown as stored.
 */
export const REPORT_OUTCOMES: Record<string, string> = { dismissed: '已驳回', acted: '已处理' };
export const REPORT_NOT_FOUND = '举报不存在';
export const NOTE_MAX_LENGTH = 500;

/** How much of the two users' chat a reviewer sees around the moment of the report. */
export const MESSAGES_BEFORE = 20;
export const MESSAGES_AFTER = 5;

interface Person {
  id: number;
  username: string;
  nickname: string | null;
}

export interface ReportReviewJson {
  id: number;
  status: string;
  reason: string;
  detail: string;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  /**
   * Can be null on a decided report too, when the operator's note was blank.
   */
  decision_note: string | null;
  reporter: Person;
  reported: Person & { banned: boolean };
  /** The post may have been deleted since: then only its id is known. */
  post: null | { id: number; from_city: string | null; to_city: string | null; date: string | null; exists: boolean };
  conversation: { id: number; from_id: number; content: string; created_at: string }[];
}

export interface ReportPage {
  status?: ReportStatus;
  /**
   * Must be at least 1: the next cursor is taken from the last item shown.
   */
  limit: number;
  /** The last item of the page before: the list goes on after it. */
  before?: number;
}

/** Bans the reported user inside the decision's transaction (the accounts' own ban). */
export type BanWithin = (trx: Transaction<Database>, user: Pick<UserRow, 'id' | 'banned'>, reason: string) => Promise<void>;

/** The operator's side of reports: reading them with their context, and deciding them once. */
export class Reports {
  private readonly db: Kysely<Database>;
  /**
   * Milliseconds since the epoch, as `new Date` takes them.
   */
  private readonly now: () => number;

  constructor(deps: { db: Kysely<Database>; now: () => number }) {
    this.db = deps.db;
    this.now = deps.now;
  }

  /**
   * The left join keeps reports that name no post or whose post is gone, with null post columns.
   * The users are inner joined, so a report shows only while both accounts exist. The aliases keep
   * the joined columns from overwriting the report's own `id`.
   */
  private listing() {
    return this.db
      .selectFrom('reports as r')
      .innerJoin('users as a', 'a.id', 'r.reporter_id')
      .innerJoin('users as b', 'b.id', 'r.reported_user_id')
      .leftJoin('routes as p', 'p.id', 'r.route_id')
      .selectAll('r')
      .select([
        'a.username as reporter_username',
        'a.nickname as reporter_nickname',
        'b.username as reported_username',
        'b.nickname as reported_nickname',
        'b.banned as reported_banned',
        'p.id as post_id',
        'p.from_city',
        'p.to_city',
        'p.date',
      ]);
  }

  /** Open reports oldest first (the queue), the others newest first. */
  async reviews(page: ReportPage): Promise<{ items: ReportReviewJson[]; next_before: number | null }> {
    const ascending = page.status === 'open';
    // One row more than asked tells whether another page follows: with a limit of 20, a 21st row
    // is dropped from the items and the 20th item's id becomes `next_before`.
    let query = this.listing()
      .orderBy('r.id', ascending ? 'asc' : 'desc')
      .limit(page.limit + 1);
    if (page.status) query = query.where('r.status', '=', page.status);
    // The comparison must follow the sort direction, or the next page would repeat rows already
    // shown. After id 40 the open queue goes on with 41 and up, the other lists with 39 and down.
    if (page.before !== undefined) query = query.where('r.id', ascending ? '>' : '<', page.before);
    const rows = await query.execute();
    // `Promise.all` keeps the order of the rows, which the cursor below relies on.
    const items = await Promise.all(rows.slice(0, page.limit).map((row) => this.reviewJson(row)));
    return { items, next_before: rows.length > page.limit ? items[items.length - 1].id : null };
  }

  async reviewOf(id: number): Promise<ReportReviewJson> {
    const row = await this.listing().where('r.id', '=', id).executeTakeFirst();
    if (!row) throw new DomainError('not_found', REPORT_NOT_FOUND);
    return this.reviewJson(row);
  }

  /**
   * `route_id` is what the report recorded and `post_id` what the join found, so a set `route_id`
   * with a null `post_id` means the post was deleted.
   */
  private async reviewJson(row: ListingRow): Promise<ReportReviewJson> {
    return {
      id: row.id,
      status: row.status,
      reason: row.reason,
      detail: row.detail,
      created_at: row.created_at,
      decided_at: row.decided_at,
      decided_by: row.decided_by_name,
      decision_note: row.decision_note,
      reporter: { id: row.reporter_id, username: row.reporter_username, nickname: row.reporter_nickname },
      reported: { id: row.reported_user_id, username: row.reported_username, nickname: row.reported_nickname, banned: row.reported_banned !== 0 },
      post:
        row.route_id === null
          ? null
          : { id: row.route_id, from_city: row.from_city, to_city: row.to_city, date: row.date, exists: row.post_id !== null },
      conversation: await this.conversation(row),
    };
  }

  /** The two users' messages about the post around the report's time, oldest first. */
  private async conversation(row: ReportRow): Promise<ReportReviewJson['conversation']> {
    // Messages are matched by post, so a report without one has no chat to show.
    if (row.route_id === null) return [];
    const { reporter_id: a, reported_user_id: b, route_id: routeId } = row;
    const between = this.db
      .selectFrom('messages')
      .select(['id', 'from_id', 'content', 'created_at'])
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
          eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
        ]),
      )
      .where('route_id', '=', routeId);
    // The earlier side sorts descending so that its limit keeps the messages nearest the report,
    // not the oldest ones. A message stamped at exactly the report's time falls on that side only,
    // so none appears twice.
    const [before, after] = await Promise.all([
      between.where('created_at', '<=', row.created_at).orderBy('id', 'desc').limit(MESSAGES_BEFORE).execute(),
      between.where('created_at', '>', row.created_at).orderBy('id', 'asc').limit(MESSAGES_AFTER).execute(),
    ]);
    return [...before.reverse(), ...after];
  }

  async dismiss(operator: Operator, id: number, note: string): Promise<string> {
    await this.decide(operator, id, 'dismissed', note);
    return `已驳回举报 #${id}`;
  }

  /** Bans the reported user and closes the report as acted on, at once. */
  async ban(operator: Operator, id: number, note: string, banWithin: BanWithin): Promise<string> {
    // Filled inside the transaction and used once it has committed.
    let name = '';
    await this.decide(operator, id, 'acted', note, async (trx, report) => {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'banned', 'username'])
        .where('id', '=', report.reported_user_id)
        .executeTakeFirstOrThrow();
      name = user.username;
      // A blank note still leaves the ban a reason, such as 举报 #7 for report 7.
      await banWithin(trx, user, noteOf(note) ?? `举报 #${id}`);
    });
    return `已封禁 ${name}，举报 #${id} 已处理`;
  }

  /**
   * Closes an open report. `then` runs after the report is claimed and before the audit entry; if
   * it throws, the report stays open.
   */
  private async decide(
    operator: Operator,
    id: number,
    status: 'dismissed' | 'acted',
    note: string,
    then?: (trx: Transaction<Database>, report: ReportRow) => Promise<void>,
  ): Promise<void> {
    const text = noteOf(note);
    if (text !== null && text.length > NOTE_MAX_LENGTH) throw new DomainError('invalid', `处理说明最多${NOTE_MAX_LENGTH}个字符`);
    // Read once, so that the report and its audit entry carry the same time.
    const at = this.now();
    await this.db.transaction().execute(async (trx) => {
      // The test for 'open' is part of the update itself, so of two operators deciding at once
      // only one gets a row back.
      const report = await trx
        .updateTable('reports')
        .set({
          status,
          decided_at: new Date(at).toISOString(),
          decided_by_id: operator.id,
          decided_by_name: operator.name,
          decision_note: text,
        })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .returningAll()
        .executeTakeFirst();
      // No row means either an unknown id or a report already decided; a second read tells them
      // apart, and the conflict names who decided and how.
      if (!report) {
        const decided = await trx.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
        if (!decided) throw new DomainError('not_found', REPORT_NOT_FOUND);
        throw new DomainError('conflict', decidedAlready(decided.decided_by_name, REPORT_OUTCOMES[decided.status] ?? decided.status));
      }
      // Must work through `trx`: writes made on another connection would survive a rollback.
      await then?.(trx, report);
      await appendAudit(
        trx,
        operator,
        {
          action: status === 'acted' ? 'report.ban' : 'report.dismiss',
          recordType: 'report',
          recordId: id,
          reason: text,
          before: { status: 'open' },
          after: { status, reported_user_id: report.reported_user_id },
        },
        at,
      );
    });
  }
}

/**
 * Trims the note and turns a blank one into null, so the length limit counts trimmed text.
 */
function noteOf(note: string): string | null {
  const text = note.trim();
  return text === '' ? null : text;
}

/**
 * Mirrors the columns `listing` selects and must change with them.
 */
type ListingRow = ReportRow & {
  reporter_username: string;
  reporter_nickname: string | null;
  reported_username: string;
  reported_nickname: string | null;
  reported_banned: number;
  post_id: number | null;
  from_city: string | null;
  to_city: string | null;
  date: string | null;
};
