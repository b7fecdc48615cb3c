import { ApiConfig } from '../config/ApiConfig';
import { Conversation } from '../models/Conversation';
import { asArray, asObject, optInt } from '../models/json';
import { Message } from '../models/Message';
import { NotificationItem } from '../models/NotificationItem';
import { ApiService } from './ApiService';
import { pageKeys, type PageQuery } from './pages';

/** The two unread counters of the signed-in user. */
export interface UnreadCount {
  readonly messages: number;
  readonly notifications: number;
}

/** The messaging endpoints under /api/messages. */
export class MessageService {
  private readonly _api: ApiService;

  constructor(api: ApiService = ApiService.instance) {
    this._api = api;
  }

  /** In the server's order (newest last message first); one bad element fails the call. */
  async getConversations(page?: PageQuery): Promise<Conversation[]> {
    const json = await this._api.get(ApiConfig.conversations, { query: pageKeys(page) });
    return asArray(json, 'conversations').map((e) => Conversation.fromJson(e));
  }

  /**
   * The messages of one conversation, in the order the chat shows them (oldest first). A page holds
   * the newest `limit` messages below `before`.
   */
  async getMessages(routeId: number, targetUserId: number, page?: PageQuery): Promise<Message[]> {
    const query = { route_id: String(routeId), target_user_id: String(targetUserId), ...pageKeys(page) };
    return asArray(await this._api.get(ApiConfig.messages, { query }), 'messages').map((e) => Message.fromJson(e));
  }

  /** The message as the server stored it. */
  async sendMessage(toId: number, routeId: number, content: string): Promise<Message> {
    return Message.fromJson(await this._api.post(ApiConfig.messages, { toId, routeId, content }));
  }

  /** Marks read what `fromUserId` sent the signed-in user about `routeId`. */
  async markRead(routeId: number, fromUserId: number): Promise<void> {
    await this._api.put(ApiConfig.messagesRead, { body: { routeId, fromUserId } });
  }

  /** Newest first. */
  async getNotifications(page?: PageQuery): Promise<NotificationItem[]> {
    const json = await this._api.get(ApiConfig.notifications, { query: pageKeys(page) });
    return asArray(json, 'notifications').map((e) => NotificationItem.fromJson(e));
  }

  async markNotificationsRead(): Promise<void> {
    await this._api.put(ApiConfig.notificationsRead);
  }

  async getUnreadCount(): Promise<UnreadCount> {
    const answer = asObject(await this._api.get(ApiConfig.unreadCount), 'unread count');
    return { messages: optInt(answer, 'count') ?? 0, notifications: optInt(answer, 'notificationCount') ?? 0 };
  }

  /** `detail` goes out only when given; an empty text counts as given. */
  async reportUser(reportedUserId: number, reason: string, routeId: number, detail?: string): Promise<void> {
    const body = detail === undefined ? { reportedUserId, reason, routeId } : { reportedUserId, reason, routeId, detail };
    await this._api.post(ApiConfig.report, body);
  }
}
