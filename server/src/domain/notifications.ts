import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export type NotificationType = 'order' | 'withdrawal' | 'unlock' | 'system';

export interface NewNotification {
  userId: number;
  type: NotificationType;
  title: string;
  content: string;
  relatedRouteId?: number | null;
  createdAt: string;
}

/** Written in the transaction of the event it tells of, so it exists exactly when the event does. */
export async function notify(executor: Kysely<Database> | Transaction<Database>, n: NewNotification): Promise<void> {
  await executor
    .insertInto('notifications')
    .values({
      user_id: n.userId,
      type: n.type,
      title: n.title,
      content: n.content,
      related_route_id: n.relatedRouteId ?? null,
      created_at: n.createdAt,
    })
    .execute();
}
