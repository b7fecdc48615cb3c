import { ApiConfig } from '../config/ApiConfig';
import { asArray, asObject, requireInt } from '../models/json';
import { RouteItem, type DirectionFilter, type RouteJson, type RouteType } from '../models/RouteItem';
import { ApiService } from './ApiService';
import { pageKeys, type PageQuery } from './pages';

/** Filters of the post list; "all" and the empty search mean no filter. */
export interface GetRoutesArgs {
  type?: 'all' | RouteType;
  direction?: DirectionFilter;
  search?: string;
  publisherId?: number;
  /** Only the posts `userId` has unlocked; ignored without `userId`. */
  unlocked?: boolean;
  userId?: number;
}

/** The post list's filters and, with `limit`, one page of it. */
export type RoutePageArgs = GetRoutesArgs & Partial<PageQuery>;

// The keys go out in this fixed order: the query follows insertion order.
function filterQuery({ type, direction, search, publisherId, unlocked = false, userId }: GetRoutesArgs): Record<string, string> {
  const query: Record<string, string> = {};
  if (direction !== undefined && direction !== 'all') query.direction = direction;
  if (type !== undefined && type !== 'all') query.type = type;
  if (search !== undefined && search !== '') query.search = search;
  if (publisherId !== undefined) query.publisher_id = String(publisherId);
  if (unlocked && userId !== undefined) {
    query.unlocked = '1';
    query.user_id = String(userId);
  }
  return query;
}

const orAbsent = (query: Record<string, string>) => (Object.keys(query).length === 0 ? undefined : query);

/** The post endpoints under /api/routes. */
export class RouteService {
  private readonly _api: ApiService;

  constructor(api: ApiService = ApiService.instance) {
    this._api = api;
  }

  /** A page of the list (the whole list without `limit`) in the server's order; one bad element fails the call. */
  async getRoutes({ limit, before, ...filters }: RoutePageArgs = {}): Promise<RouteItem[]> {
    const query = { ...filterQuery(filters), ...pageKeys(limit === undefined ? undefined : { limit, before }) };
    const json = await this._api.get(ApiConfig.routes, { query: orAbsent(query) });
    return asArray(json, 'routes').map((element) => RouteItem.fromJson(element));
  }

  /** How many posts the list with these filters holds. */
  async countRoutes(filters: GetRoutesArgs = {}): Promise<number> {
    const json = await this._api.get(ApiConfig.routesCount, { query: orAbsent(filterQuery(filters)) });
    return requireInt(asObject(json, 'count'), 'count');
  }

  async getRouteDetail(id: number): Promise<RouteItem> {
    return RouteItem.fromJson(await this._api.get(ApiConfig.routeDetail(id)));
  }

  async createRoute(data: RouteJson): Promise<RouteItem> {
    return RouteItem.fromJson(await this._api.post(ApiConfig.routes, data));
  }

  async updateRoute(id: number, data: RouteJson): Promise<RouteItem> {
    return RouteItem.fromJson(await this._api.put(ApiConfig.routeDetail(id), { body: data }));
  }

  async deleteRoute(id: number): Promise<void> {
    await this._api.delete(ApiConfig.routeDetail(id));
  }
}
