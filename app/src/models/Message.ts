import { asObject, optInt, optString, requireInt, requireString } from './json';

/** One chat message. */
export class Message {
  readonly id: number;
  /** The sender's user id. */
  readonly fromId: number;
  /** The receiver's user id. */
  readonly toId: number;
  readonly routeId: number;
  readonly content: string;
  /** Checked for its type only; the client does not interpret it. */
  readonly read: number | undefined;
  /** ISO-8601 send time. */
  readonly createdAt: string;
  readonly fromNickname: string | undefined;

  private constructor(fields: Message) {
    this.id = fields.id;
    this.fromId = fields.fromId;
    this.toId = fields.toId;
    this.routeId = fields.routeId;
    this.content = fields.content;
    this.read = fields.read;
    this.createdAt = fields.createdAt;
    this.fromNickname = fields.fromNickname;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Message {
    const obj = asObject(json, 'message');
    return new Message({
      id: requireInt(obj, 'id'),
      fromId: requireInt(obj, 'from_id'),
      toId: requireInt(obj, 'to_id'),
      routeId: requireInt(obj, 'route_id'),
      content: requireString(obj, 'content'),
      read: optInt(obj, 'read'),
      createdAt: requireString(obj, 'created_at'),
      fromNickname: optString(obj, 'from_nickname'),
    });
  }
}
