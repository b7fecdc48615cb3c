import type { Message } from '../models/Message';
import type { MessageService } from '../services/MessageService';
import { PAGE_SIZE, type PageQuery } from '../services/pages';

/**
 * The messages of one open chat, oldest first: its newest page, taken again at each poll, and the
 * older pages asked one at a time as the user scrolls up. Made for one chat and closed when it is
 * left; an older page for messages since replaced, or for a chat left, goes nowhere.
 */
export class ChatHistory {
  private _messages: readonly Message[] = [];
  private _complete = false;
  private _loadingOlder = false;
  // The newest id a newest page brought: a later newest page reaching down to it leaves no gap.
  private _newestTaken: number | undefined;
  // Bumped when the held messages are replaced: an older page on its way continues nothing.
  private _query = 0;
  private _closed = false;

  constructor(
    private readonly _service: MessageService,
    private readonly _routeId: number,
    private readonly _otherUserId: number,
    private readonly _changed: () => void,
  ) {}

  get messages(): readonly Message[] {
    return this._messages;
  }

  /** The oldest message is held: no older page is asked. */
  get complete(): boolean {
    return this._complete;
  }

  get loadingOlder(): boolean {
    return this._loadingOlder;
  }

  /** The newest page of the chat, oldest first, as `takeNewest` expects it. */
  fetchNewest(): Promise<Message[]> {
    return this._fetch({ limit: PAGE_SIZE });
  }

  /**
   * Merges a newest page by id: a short page is the whole chat; a full one that reaches down to the
   * newest held message joins the held ones below it; a full one above them all (more came since
   * than a page holds) replaces them, the older ones to be asked again.
   */
  takeNewest(page: readonly Message[]): void {
    if (this._closed) return;
    const full = page.length >= PAGE_SIZE;
    const oldest = page.length === 0 ? undefined : page[0].id;
    if (full && oldest !== undefined && this._newestTaken !== undefined && oldest <= this._newestTaken) {
      this._messages = [...this._messages.filter((m) => m.id < oldest), ...page];
    } else {
      this._replace(page, !full);
    }
    const newest = page.at(-1)?.id;
    if (newest !== undefined && (this._newestTaken === undefined || newest > this._newestTaken)) this._newestTaken = newest;
    this._changed();
  }

  /**
   * Asks the page before the oldest held message, unless one is on its way or none is left, and
   * puts it in front. A failure rejects (the messages as they were); the next call asks again.
   */
  async loadOlder(): Promise<void> {
    if (this._closed || this._complete || this._loadingOlder || this._messages.length === 0) return;
    const query = this._query;
    this._loadingOlder = true;
    this._changed();
    const current = () => !this._closed && query === this._query;
    let page: Message[];
    try {
      page = await this._fetch({ limit: PAGE_SIZE, before: this._messages[0].id });
    } catch (error) {
      if (!current()) return;
      this._loadingOlder = false;
      this._changed();
      throw error;
    }
    if (!current()) return;
    this._loadingOlder = false;
    const held = new Set(this._messages.map((m) => m.id));
    this._messages = [...page.filter((m) => !held.has(m.id)), ...this._messages];
    this._complete = page.length < PAGE_SIZE;
    this._changed();
  }

  /** The chat shows (again, after a remount): replies are taken from here on. */
  open(): void {
    this._closed = false;
  }

  /** The chat was left: replies on their way are dropped. */
  close(): void {
    this._closed = true;
    this._query++;
  }

  private _fetch(page: PageQuery): Promise<Message[]> {
    return this._service.getMessages(this._routeId, this._otherUserId, page);
  }

  private _replace(messages: readonly Message[], complete: boolean): void {
    this._query++;
    this._loadingOlder = false;
    this._messages = messages;
    this._complete = complete;
  }
}
