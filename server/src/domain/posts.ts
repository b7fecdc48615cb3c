import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { hotReads, JsonText, type HotReads, type PostListRow } from '../db/hot-reads.js';
import type { CityNameTable, Database, RouteRow, RouteTable } from '../db/schema.js';
import { detailsVisible, LOCKED_KEYS, postJson, PUBLIC_POST_COLUMNS, type PostDetails, type PostJson, type Viewer } from './access.js';
import { DomainError } from './errors.js';
import { isRunning } from './memberships.js';
import { LARGEST_ID, type ListPage } from './pages.js';
import { priceKey, type Platform } from './platform.js';

export const DIRECTIONS = ['to-china', 'from-china', 'domestic'] as const;
export const ROUTE_TYPES = ['travel', 'demand'] as const;
export type Direction = (typeof DIRECTIONS)[number];
export type RouteType = (typeof ROUTE_TYPES)[number];

export const ROUTE_NOT_FOUND = '路线不存在';
export const NOT_ALLOWED = '无权操作';

export const LIMITS = { city: 50, contact: 100, flight: 100, category: 50, weight: 50, text: 1000, search: 100 };

/** What the publish form sends; every value as the client typed it. */
export interface RouteInput {
  direction: unknown;
  type: unknown;
  from_city: string;
  to_city: string;
  date: string;
  flight: string;
  description: string;
  contact: string;
  remark: string;
  category: string;
  weight: string;
}

export interface RouteFilters {
  direction?: Direction;
  type?: RouteType;
  search?: string;
  publisherId?: number;
  /** Only the posts the viewer unlocked. */
  unlockedOnly?: boolean;
}

type StoredFields = Omit<RouteRow, 'id' | 'publisher_id' | 'created_at' | 'updated_at'>;

function invalid(message: string): never {
  throw new DomainError('invalid', message);
}

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function required(value: string, label: string, max: number): string {
  const text = value.trim();
  if (text === '') invalid(`请填写${label}`);
  if (text.length > max) invalid(`${label}最多${max}个字符`);
  return text;
}

function optional(value: string, label: string, max: number, trim: boolean): string {
  const text = trim ? value.trim() : value;
  if (text.length > max) invalid(`${label}最多${max}个字符`);
  return text;
}

/** Checks a post and gives the columns to store. Single-line fields are trimmed, multi-line texts kept as typed. */
export function checkRouteInput(input: RouteInput): StoredFields {
  if (!(DIRECTIONS as readonly unknown[]).includes(input.direction)) invalid('方向无效');
  if (!(ROUTE_TYPES as readonly unknown[]).includes(input.type)) invalid('类型无效');
  const type = input.type as RouteType;
  const fromCity = required(input.from_city, '出发城市', LIMITS.city);
  const toCity = required(input.to_city, '到达城市', LIMITS.city);
  if (input.date.trim() === '') invalid('请选择日期');
  if (!isCalendarDate(input.date)) invalid('日期格式无效，应为 YYYY-MM-DD');
  const contact = required(input.contact, '联系方式', LIMITS.contact);
  const flight = optional(input.flight, '航班信息', LIMITS.flight, true);
  const description = optional(input.description, '详细描述', LIMITS.text, false);
  const remark = optional(input.remark, '备注', LIMITS.text, false);
  let category: string | null = null;
  let weight: string | null = null;
  if (type === 'demand') {
    weight = required(input.weight, '预估重量', LIMITS.weight);
    category = optional(input.category, '物品类别', LIMITS.category, true) || null;
  }
  return {
    direction: input.direction as Direction,
    type,
    from_city: fromCity,
    to_city: toCity,
    from_city_lower: fromCity.toLowerCase(),
    to_city_lower: toCity.toLowerCase(),
    date: input.date,
    flight,
    description,
    contact,
    remark,
    category,
    weight,
  };
}

/** `%` and `_` are literal in a search: escaped for LIKE ... ESCAPE '\'. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Adds a post's cities to the names a search looks through. Done before the post is stored, so a
 * stored post's cities are always there; a name no post uses any more only costs a row.
 */
export async function recordCityNames(db: Kysely<Database>, fields: Pick<RouteRow, 'from_city_lower' | 'to_city_lower'>): Promise<void> {
  const names = [...new Set([fields.from_city_lower, fields.to_city_lower])].map((name) => ({ name }));
  await db.insertInto('city_names').values(names).onConflict((oc) => oc.column('name').doNothing()).execute();
}

export interface PostsDeps {
  db: Kysely<Database>;
  platform: Platform;
  now: () => number;
}

/** What a list selects by: its viewer and the filters given. */
export interface PostSelection {
  viewerId: number;
  direction?: Direction;
  type?: RouteType;
  publisherId?: number;
  /** A LIKE pattern of the search's words. */
  pattern?: string;
  unlockedOnly: boolean;
}

export function postSelectionOf(viewerId: number, filters: RouteFilters): PostSelection {
  const search = filters.search?.trim().toLowerCase();
  return {
    viewerId,
    direction: filters.direction || undefined,
    type: filters.type || undefined,
    publisherId: filters.publisherId,
    pattern: search ? likePattern(search) : undefined,
    unlockedOnly: filters.unlockedOnly === true,
  };
}

/**
 * The ids a page may hold: below its cursor, or for the first page up to the largest id, so that
 * it too reads a range of an index (and binds no value beyond PostgreSQL's integer).
 */
function belowCursor(page: ListPage): ['<' | '<=', number] {
  return page.before === undefined ? ['<=', LARGEST_ID] : ['<', page.before];
}

type CityColumn = 'from_city_lower' | 'to_city_lower';

/** The city names a search matches: few, whatever the number of posts. */
const namesLike = (pattern: string) => sql`(select name from city_names where name like ${pattern} escape '\\')`;

/** The filters on the post `alias` names, but the viewer's unlocks; the search too where `withSearch`. */
function filtersOn(selection: PostSelection, alias: string, withSearch = false): RawBuilder<SqlBool> {
  const column = (name: string) => sql.ref(`${alias}.${name}`);
  const tests: RawBuilder<unknown>[] = [];
  if (selection.direction !== undefined) tests.push(sql`${column('direction')} = ${selection.direction}`);
  if (selection.type !== undefined) tests.push(sql`${column('type')} = ${selection.type}`);
  if (selection.publisherId !== undefined) tests.push(sql`${column('publisher_id')} = ${selection.publisherId}`);
  if (withSearch && selection.pattern !== undefined) {
    const names = namesLike(selection.pattern);
    tests.push(sql`(${column('from_city_lower')} in ${names} or ${column('to_city_lower')} in ${names})`);
  }
  return tests.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`${sql.join(tests, sql` and `)}`;
}

/**
 * The ids of one page, newest first. Every shape reads an index backwards from the cursor and stops
 * after the page: the posts by id or by a filter's index; the unlocked ones along the viewer's
 * unlocks (few, whatever else is asked); a search, for each matching city name and column, only
 * that name's newest `limit` posts, of which the newest `limit` make the page, so that a busy city
 * costs a page, not all of its posts, and a text matching many names a page per name.
 */
export function postPageIds(db: Kysely<Database>, selection: PostSelection, page: ListPage) {
  const [below, cursor] = belowCursor(page);
  if (selection.unlockedOnly) {
    return db
      .selectFrom('unlocks as u')
      .innerJoin('routes as r', 'r.id', 'u.route_id')
      .select('u.route_id as id')
      .where('u.user_id', '=', selection.viewerId)
      .where('u.route_id', below, cursor)
      .where(filtersOn(selection, 'r', true))
      .orderBy('u.route_id', 'desc')
      .limit(page.limit);
  }
  if (selection.pattern !== undefined) {
    const pattern = selection.pattern;
    const names = db.selectFrom('city_names as c').where(sql<SqlBool>`c.name like ${pattern} escape '\\'`);
    // The newest posts of the name `c` in this column: a range of the column's index, read backwards.
    const newest = (eb: ExpressionBuilder<Database & { c: CityNameTable }, 'c'>, column: CityColumn) =>
      eb
        .selectFrom('routes as y')
        .select('y.id')
        .whereRef(`y.${column}`, '=', 'c.name')
        .where('y.id', below, cursor)
        .where(filtersOn(selection, 'y'))
        .orderBy('y.id', 'desc')
        .limit(page.limit);
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // One lateral read per name over both columns, without a union's sort of its own: a post with
      // the name in both columns comes twice, and only the page's few ids are made distinct.
      return names
        .crossJoinLateral((eb) => sql<{ id: number }>`((${newest(eb, 'from_city_lower')}) union all (${newest(eb, 'to_city_lower')}))`.as('x'))
        .select('x.id')
        .distinct()
        .orderBy('x.id', 'desc')
        .limit(page.limit);
    }
    // SQLite has no lateral join; it runs the correlated list once per name and column instead.
    const side = (column: CityColumn) =>
      names
        .crossJoin('routes as x')
        .select('x.id')
        .where('x.id', 'in', (eb) => newest(eb, column));
    return db
      .selectFrom(side('from_city_lower').union(side('to_city_lower')).as('m'))
      .select('m.id')
      .orderBy('m.id', 'desc')
      .limit(page.limit);
  }
  return db
    .selectFrom('routes as r')
    .select('r.id')
    .where('r.id', below, cursor)
    .where(filtersOn(selection, 'r'))
    .orderBy('r.id', 'desc')
    .limit(page.limit);
}

/**
 * Posts' public columns with their publisher's display name and whether `viewerId` unlocked each, for
 * the posts `which` keeps of all. The viewer's own posts and those they unlocked carry their details,
 * which the viewer sees whatever else holds; the details of every other post stay in the database.
 * With them, what decides the others' details: read once, given on every row.
 */
function postsAsListed(db: Kysely<Database>, viewerId: number, which: (eb: ExpressionBuilder<Database & { r: RouteTable }, 'r'>) => Expression<SqlBool>) {
  // The locked details of the post `alias` names, where its publisher is the viewer or `unlock` is set.
  const ownDetails = (alias: string, unlock: string) =>
    LOCKED_KEYS.map((key) =>
      sql<string | null>`case when ${sql.ref(`${alias}.publisher_id`)} = ${viewerId} or ${sql.ref(unlock)} is not null then ${sql.ref(`${alias}.${key}`)} end`.as(key),
    );
  const decides = (eb: ExpressionBuilder<Database, never>) => [
    eb.selectFrom('memberships as ms').select((ms) => ms.fn.countAll<number>().as('n')).where('ms.user_id', '=', viewerId).$asScalar().$castTo<number>().as('viewer_memberships'),
    eb.selectFrom('memberships as ms').select('ms.expires_ms').where('ms.user_id', '=', viewerId).$asScalar().as('viewer_membership_end'),
    eb.selectFrom('settings as s').select('s.value').where('s.key', '=', priceKey('unlock')).$asScalar().as('unlock_price_setting'),
  ];
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // PostgreSQL plans each request's read anew: one plain read per post (no join to plan),
    // gathered before the details are chosen.
    return db
      .with(
        (cte) => cte('listed').materialized(),
        (qc) =>
          qc
            .selectFrom('routes as r')
            .where(which)
            .select([...PUBLIC_POST_COLUMNS, ...LOCKED_KEYS].map((column) => `r.${column}` as const))
            .select((eb) => [
              eb
                .selectFrom('users as p')
                .select((p) => p.fn.coalesce('p.nickname', 'p.username').as('name'))
                .whereRef('p.id', '=', 'r.publisher_id')
                .$asScalar()
                .$castTo<string>()
                .as('publisher_nickname'),
              eb.selectFrom('unlocks as u').select('u.id').where('u.user_id', '=', viewerId).whereRef('u.route_id', '=', 'r.id').$asScalar().as('unlock_id'),
            ]),
      )
      .selectFrom('listed as l')
      .select([...PUBLIC_POST_COLUMNS.map((column) => `l.${column}` as const), 'l.publisher_nickname', 'l.unlock_id'])
      .select(ownDetails('l', 'l.unlock_id'))
      .select(decides);
  }
  return db
    .selectFrom('routes as r')
    .innerJoin('users as p', 'p.id', 'r.publisher_id')
    .leftJoin('unlocks as u', (join) => join.onRef('u.route_id', '=', 'r.id').on('u.user_id', '=', viewerId))
    .where(which)
    .select(PUBLIC_POST_COLUMNS.map((column) => `r.${column}` as const))
    .select((eb) => [eb.fn.coalesce('p.nickname', 'p.username').as('publisher_nickname'), 'u.id as unlock_id'])
    .select(ownDetails('r', 'u.id'))
    .select(decides);
}

/** The posts of one page, in no order: the caller orders them by id. */
export function postPage(db: Kysely<Database>, selection: PostSelection, page: ListPage) {
  return postsAsListed(db, selection.viewerId, (eb) => eb('r.id', 'in', postPageIds(db, selection, page)));
}

/** How many posts the list of `selection` holds. */
export function postCount(db: Kysely<Database>, selection: PostSelection) {
  const counted = (ids: ReturnType<typeof matchingIds>) => db.selectFrom(ids.as('m')).select((eb) => eb.fn.countAll<number | string>().as('n'));
  const matchingIds = (pattern: string) => {
    const side = (column: CityColumn) =>
      db
        .selectFrom('routes as r')
        .select('r.id')
        .where(sql<SqlBool>`${sql.ref(`r.${column}`)} in ${namesLike(pattern)}`)
        .where(filtersOn(selection, 'r'));
    return side('from_city_lower').union(side('to_city_lower'));
  };
  if (selection.unlockedOnly) {
    return db
      .selectFrom('unlocks as u')
      .innerJoin('routes as r', 'r.id', 'u.route_id')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('u.user_id', '=', selection.viewerId)
      .where(filtersOn(selection, 'r', true));
  }
  if (selection.pattern !== undefined) return counted(matchingIds(selection.pattern));
  return db
    .selectFrom('routes as r')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(filtersOn(selection, 'r'));
}

export class Posts {
  private readonly db: Kysely<Database>;
  private readonly reads: HotReads;
  private readonly platform: Platform;
  private readonly now: () => number;

  constructor(deps: PostsDeps) {
    this.db = deps.db;
    this.reads = hotReads(deps.db);
    this.platform = deps.platform;
    this.now = deps.now;
  }

  async viewer(userId: number): Promise<Viewer> {
    return { id: userId, isMember: isRunning(await this.reads.membershipEnd(userId), this.now()) };
  }

  /** The locked details of some posts, by id. */
  private async detailsOf(ids: number[]): Promise<Map<number, PostDetails>> {
    const details = new Map<number, PostDetails>();
    // In slices, within every database's limit of bound values.
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db
        .selectFrom('routes')
        .select(['id', ...LOCKED_KEYS])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const { id, ...rest } of rows) details.set(id, rest);
    }
    return details;
  }

  /**
   * The answers for the posts `rows` holds. The details of posts neither the viewer's own nor unlocked
   * are read afterwards, for the posts shown with them only: most of a list is usually locked, and
   * what is locked stays in the database.
   */
  private async answers(viewerId: number, rows: PostListRow[]): Promise<PostJson[]> {
    if (rows.length === 0) return [];
    const [{ viewer_memberships: memberships, viewer_membership_end: end, unlock_price_setting: stored }] = rows;
    const viewer: Viewer = { id: viewerId, isMember: isRunning(Number(memberships) > 0 ? { expires_ms: end } : undefined, this.now()) };
    const price = this.platform.priceFrom('unlock', stored);
    const visible = rows.map((row) => detailsVisible(viewer, row.publisher_id, row.unlock_id !== null, price));
    // The rows came with the details of the viewer's own and unlocked posts (a contact is never null);
    // the others shown (to a member, or while unlocking is free) are read now.
    const details = await this.detailsOf(rows.filter((row, i) => visible[i] && row.contact === null).map((row) => row.id));
    const answers: PostJson[] = [];
    rows.forEach((row, i) => {
      const { contact, flight, description, remark, ...post } = row;
      if (!visible[i]) {
        answers.push(postJson(post, false));
        return;
      }
      const found = contact === null ? details.get(row.id) : { contact, flight: flight ?? '', description: description ?? '', remark: remark ?? '' };
      // Deleted since the list was read.
      if (found !== undefined) answers.push(postJson({ ...post, ...found }, true));
    });
    return answers;
  }

  /** One page of the posts of a list, newest first. */
  async list(viewerId: number, filters: RouteFilters, page: ListPage): Promise<JsonText<PostJson[]>> {
    // Bound as values, so that the read is compiled once for each shape of query.
    const values = { ...postSelectionOf(viewerId, filters), limit: page.limit, before: page.before };
    const rows = await this.reads.postPage((shape: typeof values) => postPage(this.db, shape, { limit: shape.limit, before: shape.before }), values);
    rows.sort((a, b) => b.id - a.id);
    return JsonText.of(await this.answers(viewerId, rows));
  }

  /** How many posts the list with these filters holds, on every page. */
  async count(viewerId: number, filters: RouteFilters): Promise<number> {
    const { n } = await postCount(this.db, postSelectionOf(viewerId, filters)).executeTakeFirstOrThrow();
    // PostgreSQL counts as bigint.
    return Number(n);
  }

  async find(id: number): Promise<RouteRow | undefined> {
    return this.db.selectFrom('routes').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async require(id: number): Promise<RouteRow> {
    const route = await this.find(id);
    if (!route) throw new DomainError('not_found', ROUTE_NOT_FOUND);
    return route;
  }

  async detail(viewerId: number, id: number): Promise<PostJson> {
    const [route] = await this.answers(viewerId, await this.reads.posts(postsAsListed(this.db, viewerId, (eb) => eb('r.id', '=', id))));
    if (!route) throw new DomainError('not_found', ROUTE_NOT_FOUND);
    return route;
  }

  async create(userId: number, input: RouteInput): Promise<PostJson> {
    const fields = checkRouteInput(input);
    await recordCityNames(this.db, fields);
    const { id } = await this.db
      .insertInto('routes')
      .values({ ...fields, publisher_id: userId, created_at: new Date(this.now()).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return this.detail(userId, id);
  }

  private async requireOwn(userId: number, id: number): Promise<RouteRow> {
    const route = await this.require(id);
    if (route.publisher_id !== userId) throw new DomainError('forbidden', NOT_ALLOWED);
    return route;
  }

  async update(userId: number, id: number, input: RouteInput): Promise<PostJson> {
    await this.requireOwn(userId, id);
    const fields = checkRouteInput(input);
    await recordCityNames(this.db, fields);
    const result = await this.db
      .updateTable('routes')
      .set({ ...fields, updated_at: new Date(this.now()).toISOString() })
      .where('id', '=', id)
      .where('publisher_id', '=', userId)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new DomainError('not_found', ROUTE_NOT_FOUND);
    return this.detail(userId, id);
  }

  async remove(userId: number, id: number): Promise<void> {
    await this.requireOwn(userId, id);
    await this.db.deleteFrom('routes').where('id', '=', id).where('publisher_id', '=', userId).execute();
  }
}
