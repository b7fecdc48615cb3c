import type { RouteItem } from '../models/RouteItem';

/** Posts asked for per page; a shorter page is the last one. */
export const POST_PAGE_SIZE = 20;

/**
 * The loaded pages of one post list, newest first. The store that holds it loads the first page
 * (`startFirst`, then `endFirst` for its newest load only); `next` asks the page after the held
 * ones, one at a time, and its reply is dropped once a first page has been asked for since.
 */
export class PostPages {
  private _items: readonly RouteItem[] = [];
  private _complete = false;
  // The query whose answer the held pages are; a next page is asked only for that query.
  private _heldKey: string | undefined;
  private _firstPending = false;
  // The next page on its way (0: none); each request gets its own number.
  private _next = 0;
  private _requests = 0;

  constructor(private readonly _notify: () => void) {}

  get items(): readonly RouteItem[] {
    return this._items;
  }

  /** A page came back shorter than asked: nothing lies beyond the held pages. */
  get complete(): boolean {
    return this._complete;
  }

  get loadingNext(): boolean {
    return this._next !== 0;
  }

  /** A first page is being asked for: a next page on its way no longer belongs to what will be held. */
  startFirst(): void {
    this._firstPending = true;
    this._next = 0;
  }

  /** The newest first-page load has ended: its page (absent after a failure) replaces the held pages. */
  endFirst(key: string, page: readonly RouteItem[] | undefined): void {
    this._firstPending = false;
    if (page === undefined) return;
    this._items = page;
    this._complete = page.length < POST_PAGE_SIZE;
    this._heldKey = key;
  }

  /** Forgets the held pages (another user's, or a user's who signed out); a next page on its way is dropped. */
  clear(): void {
    this._items = [];
    this._complete = false;
    this._heldKey = undefined;
    this._firstPending = false;
    this._next = 0;
  }

  /**
   * Asks the page below the last held post of query `key`; does nothing while a page is on its way,
   * once the end is reached, or while the held pages are not that query's. Rejects with the failure
   * unless the reply was dropped; the held pages stay either way.
   */
  async next(key: string, fetchPage: (before: number) => Promise<readonly RouteItem[]>): Promise<void> {
    const last = this._items.at(-1);
    if (this._next !== 0 || this._complete || this._firstPending || last === undefined || this._heldKey !== key) return;
    const request = ++this._requests;
    this._next = request;
    this._notify();
    let page: readonly RouteItem[];
    try {
      page = await fetchPage(last.id);
    } catch (error) {
      if (this._next !== request) return;
      this._next = 0;
      this._notify();
      throw error;
    }
    if (this._next !== request) return;
    this._next = 0;
    // A post held already (the list moved on the server between two pages) is not shown twice.
    const held = new Set(this._items.map((route) => route.id));
    this._items = [...this._items, ...page.filter((route) => !held.has(route.id))];
    this._complete = page.length < POST_PAGE_SIZE;
    this._notify();
  }

  /** Drops the post from the held pages; whether it was there. */
  remove(id: number): boolean {
    const kept = this._items.filter((route) => route.id !== id);
    const removed = kept.length !== this._items.length;
    this._items = kept;
    return removed;
  }
}
