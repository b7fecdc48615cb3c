/*
 * Reads orders joined with their buyers and turns them into the console's review answers. The
 * queue, the search and the single look-up all pass their rows through `shape`, which first fills
 * in missing screenshot fingerprints, then gathers posts, buyer history and look-alike orders for
 * the whole batch, and last builds each answer from those maps. Fingerprints must be filled before
 * duplicates are sought, or older orders would not be found. Reading a review can therefore write
 * to the orders table.
 */
import { sql, type Kysely } from 'kysely';
import type { Database, OrderRow } from '../db/schema.js';
import { dhashHalves, fingerprintOfStored, hammingDistance, SAME_PICTURE_DISTANCE } from '../uploads/fingerprints.js';
import { yuan } from './money.js';
import { ORDER_LABELS, type OrderType, type ReviewStatus } from './orders.js';
import { likePattern } from './posts.js';

export interface OrderReviewJson {
  order_no: string;
  type: string;
  type_label: string;
  amount: number;
  status: string;
  reject_reason: string | null;
  channel: string | null;
  receipt_code: string | null;
  screenshot: string;
  created_at: string;
  reviewed_at: string | null;
  reviewed_by: string | null;
  user: { id: number; username: string; nickname: string | null; email: string };
  /**
   * Null unless the order is an unlock with a target. `exists` tells whether the post is still in
   * the database; when false, the other fields come from the copy kept with the order, or are
   * empty.
   */
  post: null | { id: number; direction: string; type: string; from_city: string; to_city: string; date: string; exists: boolean };
  history: { approved: number; rejected: number };
  duplicates: { order_no: string; status: string; username: string; same: 'file' | 'picture' }[];
}

export interface OrderSearch {
  status?: ReviewStatus;
  /** An order number's start, or part of the buyer's user name, nickname or e-mail address. */
  q?: string;
  /** YYYY-MM-DD, UTC days, both included. */
  from?: string;
  to?: string;
  /**
   * Exclusive order id: pass the previous answer's `next_before` to get the following page.
   */
  before?: number;
  limit: number;
}

/** The most pending orders the queue shows at once. */
export const QUEUE_MAX = 200;

type ReviewedRow = OrderRow & { username: string; nickname: string | null; email: string };

interface PostSnapshot {
  direction: string;
  type: string;
  from_city: string;
  to_city: string;
  date: string;
}

/**
 * Looked up once for a batch of orders. `posts` is keyed by post id, `history` and `duplicates` by
 * order id.
 */
interface Related {
  posts: Map<number, PostSnapshot>;
  history: Map<number, { approved: number; rejected: number }>;
  duplicates: Map<number, OrderReviewJson['duplicates']>;
}

/**
 * Start of the following UTC day, used as an exclusive upper bound so that the whole last day
 * counts: 2024-01-31 gives 2024-02-01T00:00:00.000Z.
 */
const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString();

/** The one shape of an order under review; pictures go out through `sign`. */
export function orderReviewJson(row: ReviewedRow, related: Related, sign: (url: string) => string): OrderReviewJson {
  let post: OrderReviewJson['post'] = null;
  if (row.type === 'unlock' && row.target_id !== null) {
    const live = related.posts.get(row.target_id);
    const then = row.post_json === null ? null : (JSON.parse(row.post_json) as PostSnapshot);
    // The live post wins over the copy stored with the order, so later edits show. With neither,
    // blank fields keep the answer's shape while the id still tells which post was meant.
    const shown = live ?? then ?? { direction: '', type: '', from_city: '', to_city: '', date: '' };
    post = {
      id: row.target_id,
      direction: shown.direction,
      type: shown.type,
      from_city: shown.from_city,
      to_city: shown.to_city,
      date: shown.date,
      exists: live !== undefined,
    };
  }
  // `reviewed_by` is null while the order is pending; a decided order without a reviewer's name
  // shows "system". An order type without a label shows its raw value.
  return {
    order_no: row.order_no,
    type: row.type,
    type_label: ORDER_LABELS[row.type as OrderType] ?? row.type,
    amount: yuan(row.amount_fen),
    status: row.status,
    reject_reason: row.reject_reason,
    channel: row.channel,
    receipt_code: row.receipt_code === null ? null : sign(row.receipt_code),
    screenshot: sign(row.screenshot),
    created_at: row.created_at,
    reviewed_at: row.reviewed_at,
    reviewed_by: row.status === 'pending' ? null : (row.reviewed_by_name ?? 'system'),
    user: { id: row.user_id, username: row.username, nickname: row.nickname, email: row.email },
    post,
    history: related.history.get(row.id) ?? { approved: 0, rejected: 0 },
    duplicates: related.duplicates.get(row.id) ?? [],
  };
}

/** Orders as the console reviews them: with their buyer, post, the buyer's record and look-alikes. */
export class OrderReviews {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly uploadDir: string,
    private readonly sign: (url: string) => string,
  ) {}

  private rows() {
    return this.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select(['u.username', 'u.nickname', 'u.email']);
  }

  /** Pending orders, oldest first. */
  async queue(): Promise<OrderReviewJson[]> {
    const rows = await this.rows().where('o.status', '=', 'pending').orderBy('o.id', 'asc').limit(QUEUE_MAX).execute();
    return this.shape(rows);
  }

  /** Newest first, a page at a time. */
  async search(filter: OrderSearch): Promise<{ items: OrderReviewJson[]; next_before: number | null }> {
    // One row more than the page holds is read, only to learn whether another page follows.
    let query = this.rows().orderBy('o.id', 'desc').limit(filter.limit + 1);
    if (filter.status !== undefined) query = query.where('o.status', '=', filter.status);
    if (filter.before !== undefined) query = query.where('o.id', '<', filter.before);
    if (filter.from !== undefined) query = query.where('o.created_at', '>=', `${filter.from}T00:00:00.000Z`);
    if (filter.to !== undefined) query = query.where('o.created_at', '<', nextDay(filter.to));
    const q = filter.q?.trim().toLowerCase() ?? '';
    if (q !== '') {
      const part = likePattern(q);
      // Cutting off the contains pattern's first and last characters, its outer wildcards, and
      // adding one at the end ties the match to the start of the order number; what `likePattern`
      // escaped inside stays escaped.
      const start = `${likePattern(q).slice(1, -1)}%`;
      query = query.where((eb) =>
        eb.or([
          sql<boolean>`o.order_no like ${start} escape '\\'`,
          sql<boolean>`lower(u.username) like ${part} escape '\\'`,
          sql<boolean>`lower(coalesce(u.nickname, '')) like ${part} escape '\\'`,
          sql<boolean>`lower(u.email) like ${part} escape '\\'`,
        ]),
      );
    }
    const rows = await query.execute();
    const page = rows.slice(0, filter.limit);
    const items = await this.shape(page);
    // With a limit of 20, 21 rows mean more follow, and the 20th row's id is the next cursor; 20
    // rows or fewer give null. The extra row itself is left for the next page.
    return { items, next_before: rows.length > filter.limit ? page[page.length - 1].id : null };
  }

  async one(orderNo: string): Promise<OrderReviewJson | undefined> {
    const row = await this.rows().where('o.order_no', '=', orderNo).executeTakeFirst();
    return row === undefined ? undefined : (await this.shape([row]))[0];
  }

  private async shape(rows: ReviewedRow[]): Promise<OrderReviewJson[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    // Cheap once done: the index on the hash finds no order without one.
    await this.fingerprintOlder();
    // These rows were read before the fingerprints were filled in, so they may still hold null.
    // The fresh columns are laid over them by id; without this, an older order would show no
    // duplicates on its first review.
    if (rows.some((row) => row.screenshot_sha256 === null)) {
      const prints = await this.db.selectFrom('orders').select(['id', 'screenshot_sha256', 'screenshot_dhash']).where('id', 'in', ids).execute();
      const fresh = new Map(prints.map((row) => [row.id, row]));
      rows = rows.map((row) => ({ ...row, ...fresh.get(row.id) }));
    }
    const related: Related = {
      posts: await this.posts(rows),
      history: await this.history(rows),
      duplicates: await this.duplicates(rows),
    };
    return rows.map((row) => orderReviewJson(row, related, this.sign));
  }

  /**
   * Orders stored before screenshots were fingerprinted get theirs from the file, once: all of them
   * at the first review after the upgrade, so that a new order is matched against the old ones too.
   * A file that is gone leaves '' (nothing to compare).
   */
  private async fingerprintOlder(): Promise<void> {
    // Works in batches of 100 so that no single read holds the whole backlog. Each handled row
    // gets a non-null hash, '' included, and leaves the selection, which is what ends the loop:
    // 250 rows take batches of 100, 100 and 50, then an empty read.
    for (;;) {
      const rows = await this.db
        .selectFrom('orders')
        .select(['id', 'screenshot'])
        .where('screenshot_sha256', 'is', null)
        .orderBy('id')
        .limit(100)
        .execute();
      if (rows.length === 0) return;
      for (const row of rows) {
        const print = row.screenshot === '' ? null : await fingerprintOfStored(this.uploadDir, row.screenshot);
        // The null check is repeated in the update because another review may have filled the same
        // row meanwhile; its value is then kept.
        await this.db
          .updateTable('orders')
          .set({ screenshot_sha256: print?.sha256 ?? '', screenshot_dhash: print?.dhash ?? null })
          .where('id', '=', row.id)
          .where('screenshot_sha256', 'is', null)
          .execute();
      }
    }
  }

  private async posts(rows: ReviewedRow[]): Promise<Map<number, PostSnapshot>> {
    const ids = [...new Set(rows.filter((row) => row.type === 'unlock' && row.target_id !== null).map((row) => row.target_id as number))];
    if (ids.length === 0) return new Map();
    const found = await this.db
      .selectFrom('routes')
      .select(['id', 'direction', 'type', 'from_city', 'to_city', 'date'])
      .where('id', 'in', ids)
      .execute();
    // Posts that are gone have no entry here, which is how the answer comes to say `exists:
    // false`.
    return new Map(found.map(({ id, ...post }) => [id, post]));
  }

  /** Each order's buyer's earlier orders (smaller id), approved and rejected. */
  private async history(rows: ReviewedRow[]): Promise<Map<number, { approved: number; rejected: number }>> {
    // Joins each order to the same buyer's orders with smaller ids. An order with no earlier ones
    // yields no row at all, and `orderReviewJson` then falls back to zeros. Earlier orders still
    // pending add to neither sum.
    const counts = await this.db
      .selectFrom('orders as o')
      .innerJoin('orders as e', (join) => join.onRef('e.user_id', '=', 'o.user_id').onRef('e.id', '<', 'o.id'))
      .select('o.id')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('e.status', '=', 'approved').then(1).else(0).end()).as('approved'),
        eb.fn.sum<number>(eb.case().when('e.status', '=', 'rejected').then(1).else(0).end()).as('rejected'),
      ])
      .where('o.id', 'in', rows.map((row) => row.id))
      .groupBy('o.id')
      .execute();
    // PostgreSQL sums can arrive as strings, hence the conversion.
    return new Map(counts.map((row) => [row.id, { approved: Number(row.approved), rejected: Number(row.rejected) }]));
  }

  /**
   * Other orders paid with the same screenshot: the same file (SHA-256), or the same picture saved
   * again, resized or recompressed (difference hashes a few bits apart). The hashes are compared
   * here, over all orders: a database index cannot find near values.
   */
  private async duplicates(rows: ReviewedRow[]): Promise<Map<number, OrderReviewJson['duplicates']>> {
    // The '' mark is left out: it stands for "no file to compare", and matching on it would make
    // all such orders duplicates of each other.
    const shas = [...new Set(rows.map((row) => row.screenshot_sha256).filter((sha): sha is string => sha !== null && sha !== ''))];
    const sameFile = shas.length === 0 ? [] : await this.db.selectFrom('orders').select('id').where('screenshot_sha256', 'in', shas).execute();
    const hashed = rows.filter((row) => row.screenshot_dhash !== null);
    const samePicture = new Set<number>();
    if (hashed.length > 0) {
      const wanted = hashed.map((row) => dhashHalves(row.screenshot_dhash as string));
      const all = await this.db.selectFrom('orders').select(['id', 'screenshot_dhash']).where('screenshot_dhash', 'is not', null).execute();
      for (const other of all) {
        const halves = dhashHalves(other.screenshot_dhash as string);
        // A first pass over the whole batch: an order is kept if it is near any of the wanted
        // hashes. Which row it belongs to is settled in the loop below.
        if (wanted.some((hash) => hammingDistance(hash, halves) <= SAME_PICTURE_DISTANCE)) samePicture.add(other.id);
      }
    }
    const ids = [...new Set([...sameFile.map((row) => row.id), ...samePicture])];
    const result = new Map<number, OrderReviewJson['duplicates']>();
    if (ids.length === 0) return result;
    // Details are fetched only for the orders that matched, in id order, so each list of
    // duplicates runs from the oldest order to the newest.
    const candidates = await this.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.order_no', 'o.status', 'o.screenshot_sha256', 'o.screenshot_dhash', 'u.username'])
      .where('o.id', 'in', ids)
      .orderBy('o.id')
      .execute();
    for (const row of rows) {
      const mine = row.screenshot_dhash === null ? null : dhashHalves(row.screenshot_dhash);
      const found: OrderReviewJson['duplicates'] = [];
      for (const other of candidates) {
        // An order matches its own hashes, so it is among the candidates and must be skipped here.
        if (other.id === row.id) continue;
        let same: 'file' | 'picture' | null = null;
        // An identical file is reported as "file" even though its picture hash would match too.
        // The truthiness test keeps null and '' from counting as equal hashes.
        if (row.screenshot_sha256 && other.screenshot_sha256 === row.screenshot_sha256) same = 'file';
        else if (mine !== null && other.screenshot_dhash !== null && hammingDistance(mine, dhashHalves(other.screenshot_dhash)) <= SAME_PICTURE_DISTANCE) {
          same = 'picture';
        }
        if (same !== null) found.push({ order_no: other.order_no, status: other.status, username: other.username, same });
      }
      // Set even when nothing matched; the early return above leaves the map empty instead, and
      // both read as an empty list in the answer.
      result.set(row.id, found);
    }
    return result;
  }
}
