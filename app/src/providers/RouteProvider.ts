import type { DirectionFilter, RouteItem, RouteJson, TypeFilter } from '../models/RouteItem';
import type { PageQuery } from '../services/pages';
import { RouteService, type GetRoutesArgs } from '../services/RouteService';
import { ChangeNotifier } from './ChangeNotifier';
import { PagedList } from './PagedList';

// The post lists' pages are asked by `replace`, each load with its filters.
const postPages = (changed: () => void) => new PagedList<RouteItem>({ key: (route) => route.id, cursor: (route) => route.id }, changed);

/** Drops the post from the held pages; whether it was there. */
function remove(list: PagedList<RouteItem>, id: number): boolean {
  const before = list.items.length;
  list.update((items) => items.filter((route) => route.id !== id));
  return list.items.length !== before;
}

/** The Browse list with its filters and search, and the personal tab's own posts, each loaded page by page. */
export class RouteProvider extends ChangeNotifier {
  private readonly _browse = postPages(() => this.notifyListeners());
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
  private _browseHolders = 0;
  private readonly _mine = postPages(() => this.notifyListeners());
  private _mineUser: number | undefined;
  private _mineCount = 0;
  private _mineSeq = 0;
  private _mineCountSeq = 0;

  constructor(routeService: RouteService = new RouteService()) {
    super();
    this._routeService = routeService;
  }

  /** The loaded pages of the Browse list. */
  get routes(): readonly RouteItem[] {
    return this._browse.items;
  }

  /** A next page of the Browse list is on its way. */
  get isLoadingMoreRoutes(): boolean {
    return this._browse.loadingMore;
  }

  /** The user's own posts loaded so far (`loadMyRoutes`). */
  get myRoutes(): readonly RouteItem[] {
    return this._mine.items;
  }

  get isLoadingMoreMyRoutes(): boolean {
    return this._mine.loadingMore;
  }

  /** How many posts the user has, as the server counts them. */
  get myRoutesCount(): number {
    return this._mineCount;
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
   * How many posts were published or edited through this store, from whichever screen; the
   * personal tab reloads its first page when it grows (a delete takes the post out of the pages held).
   */
  get ownPostChanges(): number {
    return this._ownPostChanges;
  }

  /**
   * Reloads the first page for the current filters, dropping the pages after it; never fails (a
   * failure keeps the list). A quiet load (the app back in the foreground) keeps the list shown
   * instead of the loading state meanwhile.
   */
  async loadRoutes({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const seq = ++this._loadSeq;
    // The arguments are taken now, before any await: the reply belongs to these filters.
    const typeFilter = this._typeFilter;
    const unlocked = typeFilter === 'unlocked';
    const args: GetRoutesArgs = {
      type: typeFilter === 'all' || typeFilter === 'unlocked' ? undefined : typeFilter,
      direction: this._directionFilter === 'all' ? undefined : this._directionFilter,
      search: this._searchQuery === '' ? undefined : this._searchQuery,
      unlocked,
      userId: unlocked ? this.userId : undefined,
    };
    const reply = this._browse.replace(JSON.stringify(args), (page: PageQuery) => this._routeService.getRoutes({ ...args, ...page }));
    if (!quiet) {
      this._isLoading = true;
      this.notifyListeners();
    }
    try {
      await reply;
    } catch (error) {
      // The list shown stays; a refresh the user asked for tells why.
      this._failure = { seq, error };
    }
    if (seq !== this._loadSeq) return; // superseded: the newest load ends the loading state
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Browse holds its list while it is open; the returned function lets go. Once nothing holds it
   * (the user signed out), the pages are forgotten and the replies on their way are dropped, so
   * that none of them reaches the next user's Browse.
   */
  holdBrowse(): () => void {
    this._browseHolders++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._browseHolders--;
      // Deferred: React's development double mount lets go and holds again at once.
      queueMicrotask(() => {
        if (this._browseHolders > 0) return;
        this._loadSeq++;
        this._browse.reset();
        this._isLoading = false;
        this.notifyListeners();
      });
    };
  }

  /**
   * Appends the next page of the Browse list (the list's end came near); does nothing while a page is
   * on its way or once the end is reached. Rejects with a failure of its own query's page, keeping
   * the list; a reply for filters replaced meanwhile is dropped.
   */
  loadMoreRoutes(): Promise<void> {
    return this._browse.loadMore();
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

  /**
   * Loads the first page of the user's own posts, whatever the filters, with their count, dropping
   * the pages after it. Rejects with a failure (what is held stays) unless a newer load replaced it.
   */
  async loadMyRoutes(userId: number): Promise<void> {
    const seq = ++this._mineSeq;
    // The count asked now answers for the list loaded now.
    this._mineCountSeq++;
    if (this._mineUser !== userId) {
      // Another user's posts and count are not shown meanwhile.
      this._mine.reset();
      this._mineCount = 0;
      this._mineUser = userId;
    }
    const filters = { publisherId: userId };
    let count: Promise<number> | undefined;
    let taken: boolean;
    try {
      taken = await this._mine.replace(
        String(userId),
        (page) => this._routeService.getRoutes({ ...filters, ...page }),
        () => (count = this._routeService.countRoutes(filters)),
      );
    } catch (error) {
      if (seq !== this._mineSeq) return;
      throw error;
    }
    if (!taken || seq !== this._mineSeq || count === undefined) return;
    this._mineCount = await count;
    this.notifyListeners();
  }

  /** Appends the next page of the user's own posts, as `loadMoreRoutes` does for Browse. */
  loadMoreMyRoutes(): Promise<void> {
    return this._mine.loadMore();
  }

  // After a delete: the server's count, unless a newer load or count asked meanwhile.
  private async _recountMine(): Promise<void> {
    const userId = this._mineUser;
    if (userId === undefined) return;
    const seq = ++this._mineCountSeq;
    try {
      const count = await this._routeService.countRoutes({ publisherId: userId });
      if (seq !== this._mineCountSeq || userId !== this._mineUser) return;
      this._mineCount = count;
      this.notifyListeners();
    } catch {
      // The count held stays, already short of the post deleted.
    }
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

  /** Deletes one of the user's posts: it leaves both lists, and the count is asked again. */
  async deleteRoute(id: number): Promise<void> {
    await this._routeService.deleteRoute(id);
    remove(this._browse, id);
    if (remove(this._mine, id)) this._mineCount = Math.max(0, this._mineCount - 1);
    this.notifyListeners();
    void this._recountMine();
  }
}
