import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../db/database.js';
import { jsonArrayOf, type JsonAnswer } from '../db/json-text.js';
import { mapRows, precompileRead, readCompiled, type MaybeRows } from '../db/precompiled.js';
import type { Database, RouteRow } from '../db/schema.js';
import {
  detailsVisible,
  LOCKED_KEYS,
  PUBLIC_ROUTE_COLUMNS,
  routeJson,
  routeJsonText,
  type RouteDetails,
  type RouteJson,
  type Viewer,
} from './access.js';
import { DomainError } from './errors.js';
import { isRunning } from './memberships.js';
import type { Platform } from './platform.js';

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

export class Posts {
  private readonly db: Kysely<Database>;
  private readonly platform: Platform;
  private readonly now: () => number;
  /** Read by every list and detail of posts. */
  private readonly membershipEnd: (userId: number) => MaybeRows<{ expires_ms: number | null }>;
  /** Lists are answered with SQLite's JSON text (see `JsonAnswer`). */
  private readonly jsonLists: boolean;
  /**
   * The compiled text of each shape of list (which filters are given, and whether details are open
   * to the viewer whatever the post): building the query costs more than running it.
   */
  private readonly listTexts = new Map<string, string>();

  constructor(deps: PostsDeps) {
    this.db = deps.db;
    this.platform = deps.platform;
    this.now = deps.now;
    this.jsonLists = isSqlite(deps.db);
    this.membershipEnd = precompileRead(deps.db, deps.db.selectFrom('memberships').select('expires_ms').where('user_id', '=', 0));
  }

  async viewer(userId: number): Promise<Viewer> {
    return this.viewerNow(userId);
  }

  private viewerNow(userId: number): Viewer | Promise<Viewer> {
    return mapRows(this.membershipEnd(userId), ([membership]) => ({ id: userId, isMember: isRunning(membership, this.now()) }));
  }

  /** Posts with their publisher and `viewerId`'s unlock of each. */
  private from(viewerId: number) {
    return this.db
      .selectFrom('routes as r')
      .innerJoin('users as p', 'p.id', 'r.publisher_id')
      .leftJoin('unlocks as u', (join) => join.onRef('u.route_id', '=', 'r.id').on('u.user_id', '=', viewerId));
  }

  /** Posts' public columns with their publisher's display name and whether the viewer unlocked each. */
  private columns(query: ReturnType<Posts['from']>) {
    return query
      .select(PUBLIC_ROUTE_COLUMNS.map((column) => `r.${column}` as const))
      .select((eb) => [eb.fn.coalesce('p.nickname', 'p.username').as('publisher_nickname'), 'u.id as unlock_id']);
  }

  private select(viewerId: number) {
    return this.columns(this.from(viewerId));
  }

  /** The locked details of some posts, by id. */
  private async detailsOf(ids: number[]): Promise<Map<number, RouteDetails>> {
    const details = new Map<number, RouteDetails>();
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

  private async present(viewerId: number, query: ReturnType<Posts['select']>): Promise<RouteJson[]> {
    const [viewer, price] = await Promise.all([this.viewer(viewerId), this.platform.price('unlock')]);
    // Open to this viewer whoever wrote a post and unlocked or not (a member, or unlocking is
    // free): the details come with the list. No account has id 0.
    if (detailsVisible(viewer, 0, false, price)) {
      const rows = await query.select(LOCKED_KEYS.map((key) => `r.${key}` as const)).execute();
      return rows.map((row) => routeJson(row, row));
    }
    // Otherwise the details are fetched for the posts shown with them only; locked ones stay in
    // the database (and most of a list is locked, so this is the cheaper way, too).
    const rows = await query.execute();
    const open = rows.filter((row) => detailsVisible(viewer, row.publisher_id, row.unlock_id !== null, price));
    const details = await this.detailsOf(open.map((row) => row.id));
    return rows.map((row) => routeJson(row, details.get(row.id) ?? null));
  }

  /** The posts a list shows, in no order yet. */
  private filtered(viewerId: number, filters: RouteFilters) {
    let query = this.from(viewerId);
    if (filters.direction) query = query.where('r.direction', '=', filters.direction);
    if (filters.type) query = query.where('r.type', '=', filters.type);
    if (filters.publisherId !== undefined) query = query.where('r.publisher_id', '=', filters.publisherId);
    if (filters.unlockedOnly) query = query.where('u.id', 'is not', null);
    const search = filters.search?.trim().toLowerCase();
    if (search) {
      const pattern = likePattern(search);
      const names = sql`(select name from city_names where name like ${pattern} escape '\\')`;
      // By id: SQLite then reads the matches in id order instead of sorting whole rows at the end.
      query = query.where(
        sql<boolean>`r.id in (select id from routes where from_city_lower in ${names} union all select id from routes where to_city_lower in ${names})`,
      );
    }
    return query;
  }

  async list(viewerId: number, filters: RouteFilters): Promise<RouteJson[]> {
    return this.present(viewerId, this.columns(this.filtered(viewerId, filters)).orderBy('r.id', 'desc'));
  }

  /**
   * `list` as the answer to send: on SQLite its JSON text, written in one query (usually without
   * waiting), which also reads the details of exactly the posts shown with them.
   */
  listAnswer(viewerId: number, filters: RouteFilters): JsonAnswer<RouteJson[]> | Promise<JsonAnswer<RouteJson[]>> {
    if (!this.jsonLists) return this.list(viewerId, filters);
    const answer = (viewer: Viewer, price: number) => {
      const open = detailsVisible(viewer, 0, false, price);
      const search = filters.search?.trim().toLowerCase() || undefined;
      // In the order the query below binds them.
      const parameters = [
        ...(open ? [] : [viewer.id]),
        viewerId,
        ...(filters.direction ? [filters.direction] : []),
        ...(filters.type ? [filters.type] : []),
        ...(filters.publisherId !== undefined ? [filters.publisherId] : []),
        ...(search ? [likePattern(search), likePattern(search)] : []),
      ];
      const shape = [open, filters.direction, filters.type, filters.publisherId !== undefined, filters.unlockedOnly, search]
        .map((given) => (given ? 1 : 0))
        .join('');
      let text = this.listTexts.get(shape);
      if (text === undefined) {
        const items = this.filtered(viewerId, filters)
          .select(
            routeJsonText(viewer, price, {
              publisherNickname: sql<string>`coalesce(p.nickname, p.username)`,
              unlocked: sql<boolean>`u.id is not null`,
            }).as('item'),
          )
          .orderBy('r.id', 'desc');
        const compiled = this.db.selectFrom(items.as('items')).select(jsonArrayOf(sql.ref('items.item')).as('json')).compile();
        const bound = compiled.parameters;
        if (bound.length !== parameters.length || bound.some((value, i) => value !== parameters[i])) {
          throw new Error('the parameters of a list are not in the order its query binds them');
        }
        text = compiled.sql;
        this.listTexts.set(shape, text);
      }
      return mapRows(readCompiled<{ json: Buffer }>(this.db, text, parameters), ([row]) => row.json);
    };
    const viewer = this.viewerNow(viewerId);
    const price = this.platform.priceNow('unlock');
    if (viewer instanceof Promise || price instanceof Promise) {
      return Promise.all([viewer, price]).then(([v, p]) => answer(v, p));
    }
    return answer(viewer, price);
  }

  async find(id: number): Promise<RouteRow | undefined> {
    return this.db.selectFrom('routes').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async require(id: number): Promise<RouteRow> {
    const route = await this.find(id);
    if (!route) throw new DomainError('not_found', ROUTE_NOT_FOUND);
    return route;
  }

  async detail(viewerId: number, id: number): Promise<RouteJson> {
    const [route] = await this.present(viewerId, this.select(viewerId).where('r.id', '=', id));
    if (!route) throw new DomainError('not_found', ROUTE_NOT_FOUND);
    return route;
  }

  async create(userId: number, input: RouteInput): Promise<RouteJson> {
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

  async update(userId: number, id: number, input: RouteInput): Promise<RouteJson> {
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
