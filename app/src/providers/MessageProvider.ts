import type { Conversation } from '../models/Conversation';
import type { NotificationItem } from '../models/NotificationItem';
import { MessageService } from '../services/MessageService';
import { ChangeNotifier } from './ChangeNotifier';

const POLL_INTERVAL_MS = 60_000;

export interface ListLoadOptions {
  /** A load the user asked for (a pull): a failure, the list kept, rejects so that it can be told. */
  raise?: boolean;
}

/**
 * Conversations, notifications and the unread counters, refreshed by a poll once a minute.
 *
 * A session runs from the home shell's mount to its `stopPolling()` at unmount (sign-out).
 * Replies that belong to an ended session are dropped, so one user never sees another's data.
 */
export class MessageProvider extends ChangeNotifier {
  private _conversations: readonly Conversation[] = [];
  private _notifications: readonly NotificationItem[] = [];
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
  }

  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  get notifications(): readonly NotificationItem[] {
    return this._notifications;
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
      this._conversations.length > 0 ||
      this._notifications.length > 0 ||
      this._unreadMessages !== 0 ||
      this._unreadNotifications !== 0 ||
      this._loading;
    this._conversations = [];
    this._notifications = [];
    this._unreadMessages = 0;
    this._unreadNotifications = 0;
    this._loading = false;
    if (hadState) this.notifyListeners();
  }

  async loadConversations({ raise = false }: ListLoadOptions = {}): Promise<void> {
    const session = this._session;
    this._loading = true;
    this.notifyListeners();
    let failure: { error: unknown } | undefined;
    try {
      const conversations = await this._messageService.getConversations();
      if (session === this._session) this._conversations = conversations;
    } catch (error) {
      // keep the list shown
      failure = { error };
    }
    if (session !== this._session) return;
    this._loading = false;
    this.notifyListeners();
    if (raise && failure !== undefined) throw failure.error;
  }

  async loadNotifications({ raise = false }: ListLoadOptions = {}): Promise<void> {
    const session = this._session;
    this._loading = true;
    this.notifyListeners();
    let failure: { error: unknown } | undefined;
    try {
      const notifications = await this._messageService.getNotifications();
      if (session === this._session) this._notifications = notifications;
    } catch (error) {
      // keep the list shown
      failure = { error };
    }
    if (session !== this._session) return;
    this._loading = false;
    this.notifyListeners();
    if (raise && failure !== undefined) throw failure.error;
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
    this._notifications = this._notifications.map((n) => n.withRead(1));
    this._unreadNotifications = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopPolling();
    super.dispose();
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
      const conversations = await this._messageService.getConversations();
      if (current()) this._conversations = conversations;
    } catch {
      // keep the list shown
    }
    if (!current()) return;
    try {
      const notifications = await this._messageService.getNotifications();
      if (current()) this._notifications = notifications;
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
