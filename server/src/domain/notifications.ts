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

/**
 * Adds to (or, negative, takes from) a user's unread counters. Called in the transaction that
 * writes or marks what it counts, so that the counters and the rows never disagree.
 */
export async function addUnread(trx: Transaction<Database>, userId: number, change: { messages?: number; notifications?: number }): Promise<void> {
  const messages = change.messages ?? 0;
  const notifications = change.notifications ?? 0;
  if (messages === 0 && notifications === 0) return;
  await trx
    .insertInto('unread_counters')
    .values({ user_id: userId, messages, notifications })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        messages: eb('unread_counters.messages', '+', eb.ref('excluded.messages')),
        notifications: eb('unread_counters.notifications', '+', eb.ref('excluded.notifications')),
      })),
    )
    .execute();
}

/**
 * Written in the transaction of the event it tells of, so it exists exactly when the event does;
 * given no transaction, in one of its own with its counter.
 */
export async function notify(executor: Kysely<Database> | Transaction<Database>, n: NewNotification): Promise<void> {
  if (!executor.isTransaction) {
    await executor.transaction().execute((trx) => notify(trx, n));
    return;
  }
  const trx = executor as Transaction<Database>;
  await trx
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
  await addUnread(trx, n.userId, { notifications: 1 });
}
