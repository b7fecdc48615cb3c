import { asObject, optInt, optString, requireInt, requireString } from './json';

type NotificationFields = Omit<NotificationItem, 'withRead'>;

/** One system notification addressed to the signed-in user. */
export class NotificationItem {
  readonly id: number;
  /** The addressee. */
  readonly userId: number;
  readonly type: string;
  readonly title: string;
  readonly content: string;
  /** 1 is read; anything else is unread. */
  readonly read: number;
  /** ISO-8601 time. */
  readonly createdAt: string;
  /** The post the notification is about. */
  readonly relatedRouteId: number | undefined;

  private constructor(fields: NotificationFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.type = fields.type;
    this.title = fields.title;
    this.content = fields.content;
    this.read = fields.read;
    this.createdAt = fields.createdAt;
    this.relatedRouteId = fields.relatedRouteId;
    Object.freeze(this);
  }

  static fromJson(json: unknown): NotificationItem {
    const obj = asObject(json, 'notification');
    return new NotificationItem({
      id: requireInt(obj, 'id'),
      userId: requireInt(obj, 'user_id'),
      type: optString(obj, 'type') ?? 'system',
      title: requireString(obj, 'title'),
      content: requireString(obj, 'content'),
      read: optInt(obj, 'read') ?? 0,
      createdAt: requireString(obj, 'created_at'),
      relatedRouteId: optInt(obj, 'related_route_id'),
    });
  }

  /** A copy equal in every field but `read`; marking all read keeps the list otherwise as received. */
  withRead(read: number): NotificationItem {
    return new NotificationItem({ ...this, read });
  }
}
