import type { DirectionFilter, RouteItem, RouteJson, TypeFilter } from '../models/RouteItem';
import { RouteService } from '../services/RouteService';
import { ChangeNotifier } from './ChangeNotifier';

/** The Browse list with its filters and search. */
export class RouteProvider extends ChangeNotifier {
  private _routes: readonly RouteItem[] = [];
  private _isLoading = false;
  private _typeFilter: TypeFilter = 'all';
  private _directionFilter: DirectionFilter = 'all';
  private _searchQuery = '';
  /** The signed-in user, set by the Browse tab; only the "unlocked" filter reads it. */
  userId: number | undefined;

  private readonly _routeService: RouteService;
  // Numbers the list loads: only the newest one may set the list and end the loading state,
  // so a slow reply to an older filter never replaces the list of the filter shown.
  private _loadSeq = 0;
  // The newest load that failed, and why.
  private _failure: { seq: number; error: unknown } | undefined;
  // The edit screen's handover: posts given to the edit screen being pushed for them, by id.
  private readonly _handedOver = new Map<number, RouteItem>();
  private _ownPostChanges = 0;

  constructor(routeService: RouteService = new RouteService()) {
    super();
    this._routeService = routeService;
  }

  get routes(): readonly RouteItem[] {
    return this._routes;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get typeFilter(): TypeFilter {
    return this._typeFilter;
  }

  get directionFilter(): DirectionFilter {
    return this._directionFilter;
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  /**
   * How many posts were published, edited or deleted through this store, from whichever screen;
   * the personal tab reloads its posts when it grows.
   */
  get ownPostChanges(): number {
    return this._ownPostChanges;
  }

  /**
   * Reloads the list for the current filters; never fails (a failure keeps the list). A quiet load
   * (the app back in the foreground) keeps the list shown instead of the loading state meanwhile.
   */
  async loadRoutes({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const seq = ++this._loadSeq;
    if (!quiet) {
      this._isLoading = true;
      this.notifyListeners();
    }
    // The arguments are taken now, before any await: the reply belongs to these filters.
    const typeFilter = this._typeFilter;
    const unlocked = typeFilter === 'unlocked';
    const args = {
      type: typeFilter === 'all' || typeFilter === 'unlocked' ? undefined : typeFilter,
      direction: this._directionFilter === 'all' ? undefined : this._directionFilter,
      search: this._searchQuery === '' ? undefined : this._searchQuery,
      unlocked,
      userId: unlocked ? this.userId : undefined,
    };
    try {
      const routes = await this._routeService.getRoutes(args);
      if (seq === this._loadSeq) this._routes = routes;
    } catch (error) {
      // The list shown stays; a refresh the user asked for tells why.
      this._failure = { seq, error };
    }
    if (seq !== this._loadSeq) return; // superseded: the newest load ends the loading state
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Reloads as the user asked to (a pull, a search, a filter): a failure still keeps the list, and
   * rejects while this is the newest load, so that the screen can say why nothing changed.
   */
  async refreshRoutes(): Promise<void> {
    // loadRoutes numbers its load before its first await.
    const seq = this._loadSeq + 1;
    await this.loadRoutes();
    const failure = this._failure;
    if (seq === this._loadSeq && failure?.seq === seq) throw failure.error;
  }

  /** Resolves once the list of the new filter is loaded; rejects as `refreshRoutes` does. */
  setTypeFilter(value: TypeFilter): Promise<void> {
    if (value === this._typeFilter) return Promise.resolve();
    this._typeFilter = value;
    return this.refreshRoutes();
  }

  setDirectionFilter(value: DirectionFilter): Promise<void> {
    if (value === this._directionFilter) return Promise.resolve();
    this._directionFilter = value;
    return this.refreshRoutes();
  }

  /** Reloads even when the text is unchanged: submitting the same search refreshes. */
  setSearch(text: string): Promise<void> {
    this._searchQuery = text;
    return this.refreshRoutes();
  }

  /** The user's own posts, whatever the filters; leaves the store as it is. */
  getMyRoutes(userId: number): Promise<RouteItem[]> {
    return this._routeService.getRoutes({ publisherId: userId });
  }

  async createRoute(data: RouteJson): Promise<RouteItem> {
    const created = await this._routeService.createRoute(data);
    // Counted before the reload, whose notifications carry it.
    this._ownPostChanges++;
    await this.loadRoutes();
    return created;
  }

  async updateRoute(id: number, data: RouteJson): Promise<RouteItem> {
    const updated = await this._routeService.updateRoute(id, data);
    // Counted before the reload, whose notifications carry it.
    this._ownPostChanges++;
    await this.loadRoutes();
    return updated;
  }

  /** Hands one of the user's posts to the edit screen about to open for it. */
  handOverForEdit(route: RouteItem): void {
    this._handedOver.set(route.id, route);
  }

  /** The post handed to the edit screen of `id`; absent when that screen was opened directly. */
  handedOverForEdit(id: number): RouteItem | undefined {
    return this._handedOver.get(id);
  }

  /** The edit screen holds its post: a later visit to its history entry (browser forward) loads the post itself. */
  releaseHandOver(route: RouteItem): void {
    if (this._handedOver.get(route.id) === route) this._handedOver.delete(route.id);
  }

  async deleteRoute(id: number): Promise<void> {
    await this._routeService.deleteRoute(id);
    this._ownPostChanges++;
    this._routes = this._routes.filter((route) => route.id !== id);
    this.notifyListeners();
  }
}
