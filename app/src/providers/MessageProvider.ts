import type { Conversation } from '../models/Conversation';
import type { NotificationItem } from '../models/NotificationItem';
import { MessageService } from '../services/MessageService';
import { ChangeNotifier } from './ChangeNotifier';
import { PagedList } from './PagedList';

const POLL_INTERVAL_MS = 60_000;

export interface ListLoadOptions {
  /** A load the user asked for (a pull): a failure, the list kept, rejects so that it can be told. */
  raise?: boolean;
  /** The first page alone, the pages below it dropped (a pull); otherwise they stay where it joins them. */
  fresh?: boolean;
}

/** One row per other user and post: a talk that moved to the top with a new message is not shown twice. */
export const conversationKey = (c: Conversation) => `${c.otherId}/${c.routeId}`;

/**
 * Conversations, notifications and the unread counters, refreshed by a poll once a minute. The two
 * lists are paged: a poll or a load asks their first page, `loadMore…` the next one.
 *
 * A session runs from the home shell's mount to its `stopPolling()` at unmount (sign-out).
 * Replies that belong to an ended session are dropped, so one user never sees another's data.
 */
export class MessageProvider extends ChangeNotifier {
  private readonly _conversations: PagedList<Conversation>;
  private readonly _notifications: PagedList<NotificationItem>;
  private _unreadMessages = 0;
  private _unreadNotifications = 0;
  private _loading = false;

  private readonly _messageService: MessageService;
  private _timer: ReturnType<typeof setInterval> | undefined;
  // Bumped by startPolling and stopPolling: polls of an earlier run stop and drop their replies.
  private _pollRun = 0;
  // Bumped by stopPolling only: every reply of the session before is dropped. Not by
  // startPolling, since the tabs' first loads run before the shell starts polling.
  private _session = 0;

  constructor(messageService: MessageService = new MessageService()) {
    super();
    this._messageService = messageService;
    const changed = () => this.notifyListeners();
    this._conversations = new PagedList(
      { fetch: (page) => messageService.getConversations(page), key: conversationKey, cursor: (c) => c.lastMessageId },
      changed,
    );
    this._notifications = new PagedList(
      { fetch: (page) => messageService.getNotifications(page), key: (n) => n.id, cursor: (n) => n.id },
      changed,
    );
  }

  get conversations(): readonly Conversation[] {
    return this._conversations.items;
  }

  get notifications(): readonly NotificationItem[] {
    return this._notifications.items;
  }

  /** The conversations' next page is on its way. */
  get loadingMoreConversations(): boolean {
    return this._conversations.loadingMore;
  }

  /** The notifications' next page is on its way. */
  get loadingMoreNotifications(): boolean {
    return this._notifications.loadingMore;
  }

  get unreadMessages(): number {
    return this._unreadMessages;
  }

  get unreadNotifications(): number {
    return this._unreadNotifications;
  }

  /** What the Messages tab's badge counts. */
  get unreadTotal(): number {
    return this._unreadMessages + this._unreadNotifications;
  }

  /** A list load asked for by the user is running. */
  get loading(): boolean {
    return this._loading;
  }

  /** One poll now, then one a minute; replaces a running timer. The home shell calls it on mount. */
  startPolling(): void {
    this._cancelTimer();
    this._pollRun++;
    void this._pollAll();
    this._timer = setInterval(() => void this._pollAll(), POLL_INTERVAL_MS);
  }

  /**
   * Ends the session: no more polls, replies still on their way are dropped, and the lists and
   * counters go back to empty. The home shell calls it on unmount, which sign-out causes.
   */
  stopPolling(): void {
    this._cancelTimer();
    this._pollRun++;
    this._session++;
    const hadState =
      this._conversations.items.length > 0 ||
      this._notifications.items.length > 0 ||
      this._conversations.loadingMore ||
      this._notifications.loadingMore ||
      this._unreadMessages !== 0 ||
      this._unreadNotifications !== 0 ||
      this._loading;
    this._conversations.reset();
    this._notifications.reset();
    this._unreadMessages = 0;
    this._unreadNotifications = 0;
    this._loading = false;
    if (hadState) this.notifyListeners();
  }

  /** The conversations' first page; see `ListLoadOptions`. */
  loadConversations(options: ListLoadOptions = {}): Promise<void> {
    return this._loadFirst(this._conversations, options);
  }

  /** The notifications' first page; see `ListLoadOptions`. */
  loadNotifications(options: ListLoadOptions = {}): Promise<void> {
    return this._loadFirst(this._notifications, options);
  }

  /**
   * The conversations' next page, unless one is on its way or the list is complete. A failure
   * rejects (the list as it was), so that the screen tells it once; the next call asks again.
   */
  loadMoreConversations(): Promise<void> {
    return this._loadMore(this._conversations);
  }

  /** The notifications' next page, as `loadMoreConversations`. */
  loadMoreNotifications(): Promise<void> {
    return this._loadMore(this._notifications);
  }

  /** On success every notification reads as read and the counter is 0; a failure changes nothing. */
  async markNotificationsRead(): Promise<void> {
    const session = this._session;
    try {
      await this._messageService.markNotificationsRead();
    } catch {
      return;
    }
    if (session !== this._session) return;
    this._notifications.update((list) => list.map((n) => n.withRead(1)));
    this._unreadNotifications = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopPolling();
    super.dispose();
  }

  private async _loadFirst<T>(list: PagedList<T>, { raise = false, fresh = false }: ListLoadOptions): Promise<void> {
    const session = this._session;
    this._loading = true;
    this.notifyListeners();
    let failure: { error: unknown } | undefined;
    try {
      await list.loadFirst({ fresh });
    } catch (error) {
      // keep the list shown
      failure = { error };
    }
    if (session !== this._session) return;
    this._loading = false;
    this.notifyListeners();
    if (raise && failure !== undefined) throw failure.error;
  }

  private async _loadMore<T>(list: PagedList<T>): Promise<void> {
    const session = this._session;
    try {
      await list.loadMore();
    } catch (error) {
      if (session === this._session) throw error;
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _pollAll(): Promise<void> {
    const run = this._pollRun;
    const current = () => run === this._pollRun;
    await this._fetchUnreadCount(current);
    if (!current()) return;
    try {
      await this._conversations.loadFirst();
    } catch {
      // keep the list shown
    }
    if (!current()) return;
    try {
      await this._notifications.loadFirst();
    } catch {
      // keep the list shown
    }
    if (!current()) return;
    this.notifyListeners();
  }

  private async _fetchUnreadCount(current: () => boolean): Promise<void> {
    try {
      const count = await this._messageService.getUnreadCount();
      if (!current()) return;
      this._unreadMessages = count.messages;
      this._unreadNotifications = count.notifications;
      this.notifyListeners();
    } catch {
      // keep the counters shown
    }
  }
}
