import { PAGE_SIZE, type PageQuery } from '../services/pages';

/** One page of a server list, newest first. */
export type PageFetch<T> = (page: PageQuery) => Promise<readonly T[]>;

/** How a paged list reads its server list and tells its items apart. */
export interface PagedSource<T> {
  /** Absent: the list reads the pages of the question it was last given (`replace`). */
  fetch?: PageFetch<T>;
  key: (item: T) => string | number;
  /**
   * The id the list is ordered by, newest first, and that the next page starts below. An item
   * without one (an older server) ends the list where it stands.
   */
  cursor: (item: T) => number | undefined;
}

/**
 * The pages of one list held so far: the first page, reloaded by polls and pulls, and the pages
 * below it asked one at a time as the user scrolls. A reply to a replaced question goes nowhere:
 * a next page once the list was pulled or replaced, any reply once it was reset. Only the next page tells the listeners itself (`changed`); the owner tells
 * them after the other operations.
 *
 * A list whose question changes (other filters, another user) is given each new one by `replace`.
 */
export class PagedList<T> {
  private _items: readonly T[] = [];
  private _complete = false;
  private _loadingMore = false;
  // Bumped whenever what a next page would continue is replaced: its reply is then dropped.
  private _query = 0;
  // Bumped by reset and replace: every reply on its way is dropped.
  private _epoch = 0;
  // What the held pages answer, and the question newest asked by `replace`: pages go on only while they are the same.
  private _fetch: PageFetch<T> | undefined;
  private _heldKey: string | undefined;
  private _askedKey: string | undefined;
  private _replacing = false;

  constructor(
    private readonly _source: PagedSource<T>,
    private readonly _changed: () => void,
  ) {
    this._fetch = _source.fetch;
  }

  get items(): readonly T[] {
    return this._items;
  }

  /** A page shorter than asked came back: nothing lies beyond the items held. */
  get complete(): boolean {
    return this._complete;
  }

  /** A next page is on its way. */
  get loadingMore(): boolean {
    return this._loadingMore;
  }

  /** Back to empty; replies still on their way are dropped. The caller tells the listeners. */
  reset(): void {
    this._query++;
    this._epoch++;
    this._items = [];
    this._complete = false;
    this._loadingMore = false;
    this._fetch = this._source.fetch;
    this._heldKey = undefined;
    this._askedKey = undefined;
    this._replacing = false;
  }

  /**
   * Asks the first page of question `key`, whose pages `fetch` reads: once it answers, it replaces
   * the held pages, which stay meanwhile. Until then no next page is asked, and any reply asked
   * before is dropped: of overlapping calls the newest asked sets the list. `alongside` asks, after
   * the page, what goes with it: the page is taken only once it answered too. After a
   * failure the held pages stay, and are paged on only if they answer the same question. Resolves
   * with whether the reply was taken; rejects with the failure of the newest call. The caller tells
   * the listeners.
   */
  async replace(key: string, fetch: PageFetch<T>, alongside?: () => Promise<unknown>): Promise<boolean> {
    this._epoch++;
    this._replaceQuery();
    this._askedKey = key;
    this._replacing = true;
    const epoch = this._epoch;
    let page: readonly T[];
    try {
      [page] = await Promise.all([fetch({ limit: PAGE_SIZE }), alongside?.()]);
    } catch (error) {
      if (epoch !== this._epoch) return false;
      this._replacing = false;
      throw error;
    }
    if (epoch !== this._epoch) return false;
    this._replacing = false;
    this._items = page;
    this._complete = page.length < PAGE_SIZE;
    this._fetch = fetch;
    this._heldKey = key;
    return true;
  }

  /**
   * Asks the first page again. `fresh` (a pull) drops the pages below it; otherwise (a poll) the
   * pages below stay where the new first page joins them without a gap. Of overlapping loads the
   * last to answer sets the list. Rejects on failure, the items kept; after a reset the reply is
   * dropped quietly. Resolves with whether the reply was taken; the caller tells the listeners, so
   * that a poll of several lists tells once.
   */
  async loadFirst({ fresh = false }: { fresh?: boolean } = {}): Promise<boolean> {
    const fetch = this._fetch;
    if (fetch === undefined) return false;
    if (fresh) this._replaceQuery();
    const epoch = this._epoch;
    const page = await fetch({ limit: PAGE_SIZE });
    if (epoch !== this._epoch) return false;
    this._applyFirst(page, fresh);
    return true;
  }

  /**
   * Asks the page below the last item, unless one is on its way, the list is complete, or a
   * replacing first page is on its way or failed for another question than the held one. Rejects on
   * failure (the list as it was, asked again at the next call); a reply for a replaced list is dropped.
   */
  async loadMore(): Promise<void> {
    const fetch = this._fetch;
    if (this._complete || this._loadingMore || this._items.length === 0 || fetch === undefined) return;
    if (this._replacing || this._askedKey !== this._heldKey) return;
    const before = this._source.cursor(this._items[this._items.length - 1]);
    if (before === undefined) {
      this._complete = true;
      this._changed();
      return;
    }
    const query = this._query;
    this._loadingMore = true;
    this._changed();
    let page: readonly T[];
    try {
      page = await fetch({ limit: PAGE_SIZE, before });
    } catch (error) {
      if (query !== this._query) return;
      this._loadingMore = false;
      this._changed();
      throw error;
    }
    if (query !== this._query) return;
    this._loadingMore = false;
    // An item already held is newer there (it moved up since its page came).
    const held = new Set(this._items.map(this._source.key));
    this._items = [...this._items, ...page.filter((item) => !held.has(this._source.key(item)))];
    this._complete = page.length < PAGE_SIZE;
    this._changed();
  }

  /** Replaces the items by `update(items)`, keeping the pages' state (a local edit); the caller tells the listeners. */
  update(update: (items: readonly T[]) => readonly T[]): void {
    this._items = update(this._items);
  }

  private _replaceQuery(): void {
    this._query++;
    this._loadingMore = false;
  }

  private _applyFirst(page: readonly T[], fresh: boolean): void {
    const { key, cursor } = this._source;
    const full = page.length >= PAGE_SIZE;
    const last = page.length === 0 ? undefined : cursor(page[page.length - 1]);
    const newestHeld = this._items.reduce<number | undefined>((top, item) => {
      const c = cursor(item);
      return c === undefined || (top !== undefined && top >= c) ? top : c;
    }, undefined);
    // The page joins the held ones when it reaches down to the newest of them: every item newer
    // than that one came since, so it is in the page. Otherwise there may be a gap between the two.
    const joins = !fresh && full && last !== undefined && newestHeld !== undefined && last <= newestHeld;
    if (!joins) {
      this._replaceQuery();
      this._items = page;
      this._complete = !full;
      return;
    }
    const inPage = new Set(page.map(key));
    const below = this._items.filter((item) => {
      const c = cursor(item);
      return !inPage.has(key(item)) && c !== undefined && c < last;
    });
    this._items = [...page, ...below];
    // With nothing held below, what a next page on its way continues is gone.
    if (below.length === 0) this._replaceQuery();
  }
}
