import { asObject, optInt, optString, requireInt, requireString } from './json';

/** One entry of the conversation list: the other user and the post the talk is about. */
export class Conversation {
  readonly otherId: number;
  readonly routeId: number;
  /** ISO-8601 time of the last message. */
  readonly lastTime: string;
  readonly otherNickname: string;
  readonly fromCity: string;
  readonly toCity: string;
  /** Preview of the last message. */
  readonly lastMsg: string;
  /** Messages from the other user not yet read. */
  readonly unread: number;
  /** The id of the last message: where the list's next page starts. Absent from an older server. */
  readonly lastMessageId: number | undefined;

  private constructor(fields: Conversation) {
    this.otherId = fields.otherId;
    this.routeId = fields.routeId;
    this.lastTime = fields.lastTime;
    this.otherNickname = fields.otherNickname;
    this.fromCity = fields.fromCity;
    this.toCity = fields.toCity;
    this.lastMsg = fields.lastMsg;
    this.unread = fields.unread;
    this.lastMessageId = fields.lastMessageId;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Conversation {
    const obj = asObject(json, 'conversation');
    return new Conversation({
      otherId: requireInt(obj, 'other_id'),
      routeId: requireInt(obj, 'route_id'),
      lastTime: requireString(obj, 'last_time'),
      otherNickname: optString(obj, 'other_nickname') ?? '未知用户',
      fromCity: optString(obj, 'from_city') ?? '',
      toCity: optString(obj, 'to_city') ?? '',
      lastMsg: optString(obj, 'last_msg') ?? '',
      unread: optInt(obj, 'unread') ?? 0,
      lastMessageId: optInt(obj, 'last_message_id'),
    });
  }
}
