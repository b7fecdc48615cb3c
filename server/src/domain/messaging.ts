import { sql, type Kysely, type Transaction } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import { hotReads, type ConversationRow, type HotReads, type JsonText } from '../db/hot-reads.js';
import type { Database, MessageRow, NotificationRow } from '../db/schema.js';
import { detailsVisible } from './access.js';
import { DomainError } from './errors.js';
import type { ListPage } from './pages.js';
import type { Platform } from './platform.js';
import type { Posts } from './posts.js';
import type { Wallet } from './wallet.js';

export const MESSAGE_MAX_LENGTH = 1000;
export const REASON_MAX_LENGTH = 100;
export const DETAIL_MAX_LENGTH = 1000;
export const REPORT_WITHOUT_CONVERSATION = '只能举报就该路线与您聊过天的用户';
export const REPORTED_ALREADY = '您已举报过该用户的这段对话';

export interface MessageJson {
  id: number;
  from_id: number;
  to_id: number;
  route_id: number;
  content: string;
  read: number;
  created_at: string;
  from_nickname: string;
}

/** A conversation as the list answers it: the row its read gives, keys in the answer's order. */
export type ConversationJson = ConversationRow;

export interface UnreadCount {
  count: number;
  notificationCount: number;
}

export interface NotificationJson {
  id: number;
  user_id: number;
  type: string;
  title: string;
  content: string;
  read: number;
  created_at: string;
  related_route_id: number | null;
}

export function notificationJson(row: NotificationRow): NotificationJson {
  return {
    id: row.id,
    user_id: row.user_id,
    type: row.type,
    title: row.title,
    content: row.content,
    read: row.read,
    created_at: row.created_at,
    related_route_id: row.related_route_id,
  };
}

function messageJson(row: MessageRow, fromNickname: string): MessageJson {
  return {
    id: row.id,
    from_id: row.from_id,
    to_id: row.to_id,
    route_id: row.route_id,
    content: row.content,
    read: row.read,
    created_at: row.created_at,
    from_nickname: fromNickname,
  };
}

/**
 * Both participants' views of the message's conversation: it becomes the last message, and one
 * more unread for the receiver. Rows are taken in user-id order, so that two users writing to each
 * other at once cannot deadlock on PostgreSQL.
 */
async function touchConversations(trx: Transaction<Database>, message: MessageRow): Promise<void> {
  const views = [
    { user_id: message.from_id, other_id: message.to_id, route_id: message.route_id, last_message_id: message.id, unread: 0 },
    { user_id: message.to_id, other_id: message.from_id, route_id: message.route_id, last_message_id: message.id, unread: message.read === 0 ? 1 : 0 },
  ].sort((x, y) => x.user_id - y.user_id);
  await trx
    .insertInto('conversations')
    .values(views)
    .onConflict((oc) =>
      oc.columns(['user_id', 'other_id', 'route_id']).doUpdateSet({
        // Only a newer message becomes the last one: on PostgreSQL, ids and commits need not agree.
        last_message_id: sql<number>`case when excluded.last_message_id > conversations.last_message_id
          then excluded.last_message_id else conversations.last_message_id end`,
        unread: sql<number>`conversations.unread + excluded.unread`,
      }),
    )
    .execute();
}

export interface ReportListing {
  id: number;
  reporter_id: number;
  reporter_username: string;
  reported_user_id: number;
  reported_username: string;
  route_id: number | null;
  reason: string;
  detail: string;
  created_at: string;
  status: string;
}

export interface MessagingDeps {
  db: Kysely<Database>;
  platform: Platform;
  posts: Posts;
  wallet: Wallet;
  now: () => number;
}

/** Chat about a post between its publisher and one other user, notifications, and reports. */
export class Messaging {
  private readonly db: Kysely<Database>;
  private readonly platform: Platform;
  private readonly posts: Posts;
  private readonly wallet: Wallet;
  private readonly now: () => number;

  private readonly reads: HotReads;

  constructor(deps: MessagingDeps) {
    this.db = deps.db;
    this.platform = deps.platform;
    this.posts = deps.posts;
    this.wallet = deps.wallet;
    this.now = deps.now;
    this.reads = hotReads(deps.db);
  }

  private async requireUser(id: number): Promise<{ id: number; name: string }> {
    const user = await this.db
      .selectFrom('users')
      .select((eb) => ['id', eb.fn.coalesce('nickname', 'username').as('name')])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!user) throw new DomainError('not_found', '用户不存在');
    return user;
  }

  private async conversationExists(a: number, b: number, routeId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('messages')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
          eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
        ]),
      )
      .where('route_id', '=', routeId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async send(fromId: number, toId: number, routeId: number, text: string): Promise<MessageJson> {
    const content = text.trim();
    if (content === '') throw new DomainError('invalid', '消息内容不能为空');
    if (content.length > MESSAGE_MAX_LENGTH) throw new DomainError('invalid', `消息最多${MESSAGE_MAX_LENGTH}个字符`);
    if (toId === fromId) throw new DomainError('invalid', '不能给自己发消息');
    const [sender, route] = await Promise.all([this.requireUser(fromId), this.posts.require(routeId)]);
    await this.requireUser(toId);
    if (route.publisher_id !== fromId && route.publisher_id !== toId) {
      throw new DomainError('forbidden', '只能就该路线与它的发布者沟通');
    }
    if (route.publisher_id === toId && !(await this.conversationExists(fromId, toId, routeId))) {
      const [viewer, unlocked, price] = await Promise.all([
        this.posts.viewer(fromId),
        this.wallet.hasUnlocked(this.db, fromId, routeId),
        this.platform.price('unlock'),
      ]);
      if (!detailsVisible(viewer, route.publisher_id, unlocked, price)) {
        throw new DomainError('forbidden', '请先解锁该路线，再联系发布者');
      }
    }
    const row = await this.db.transaction().execute(async (trx) => {
      const message = await trx
        .insertInto('messages')
        .values({ from_id: fromId, to_id: toId, route_id: routeId, content, created_at: new Date(this.now()).toISOString() })
        .returningAll()
        .executeTakeFirstOrThrow();
      await touchConversations(trx, message);
      return message;
    });
    return messageJson(row, sender.name);
  }

  /**
   * A page of one conversation: its newest `page.limit` messages below `page.before`, oldest first.
   * Each direction is one range of the sent-messages index, read newest first up to the limit; the
   * two are merged, so that no page reads more than twice its size whatever the chat's length.
   */
  async messages(userId: number, otherId: number, routeId: number, page: ListPage): Promise<MessageJson[]> {
    const sent = (from: number, to: number) =>
      this.db
        .selectFrom('messages')
        .selectAll()
        .where('from_id', '=', from)
        .where('to_id', '=', to)
        .where('route_id', '=', routeId)
        .$if(page.before !== undefined, (q) => q.where('id', '<', page.before!))
        .orderBy('id', 'desc')
        .limit(page.limit);
    const mine = this.db.selectFrom(sent(userId, otherId).as('mine')).selectAll();
    // No one writes to themselves; asked anyway, the one direction is the whole chat.
    const both = otherId === userId ? mine : mine.unionAll(this.db.selectFrom(sent(otherId, userId).as('theirs')).selectAll());
    const rows = await this.db
      .selectFrom(both.as('m'))
      .innerJoin('users as u', 'u.id', 'm.from_id')
      .selectAll('m')
      .select((eb) => eb.fn.coalesce('u.nickname', 'u.username').as('from_nickname'))
      .orderBy('m.id', 'desc')
      .limit(page.limit)
      .execute();
    return rows.reverse().map(({ from_nickname, ...row }) => messageJson(row, from_nickname));
  }

  /** A page of the user's conversations, one per (other user, post), newest last message first, with the caller's unread count. */
  async conversations(userId: number, page: ListPage): Promise<JsonText<ConversationJson[]>> {
    return this.reads.conversations(userId, page);
  }

  async markRead(userId: number, fromUserId: number, routeId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const { numUpdatedRows } = await trx
        .updateTable('messages')
        .set({ read: 1 })
        .where('to_id', '=', userId)
        .where('from_id', '=', fromUserId)
        .where('route_id', '=', routeId)
        .where('read', '=', 0)
        .executeTakeFirst();
      // By how many were marked, not to zero: a message arriving meanwhile stays counted.
      const marked = Number(numUpdatedRows);
      if (marked === 0) return;
      await trx
        .updateTable('conversations')
        .set((eb) => ({ unread: eb('unread', '-', marked) }))
        .where('user_id', '=', userId)
        .where('other_id', '=', fromUserId)
        .where('route_id', '=', routeId)
        .execute();
    });
  }

  /** What every signed-in phone polls. */
  async unreadCount(userId: number): Promise<UnreadCount> {
    const { messages, notifications } = await this.reads.unreadCounts(userId);
    return { count: messages, notificationCount: notifications };
  }

  async notifications(userId: number, page: ListPage): Promise<NotificationJson[]> {
    const rows = await this.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .$if(page.before !== undefined, (q) => q.where('id', '<', page.before!))
      .orderBy('id', 'desc')
      .limit(page.limit)
      .execute();
    return rows.map(notificationJson);
  }

  async markNotificationsRead(userId: number): Promise<void> {
    await this.db.updateTable('notifications').set({ read: 1 }).where('user_id', '=', userId).where('read', '=', 0).execute();
  }

  async report(reporterId: number, reportedUserId: number, routeId: number | null, reason: string, detail: string): Promise<void> {
    const why = reason.trim();
    if (why === '') throw new DomainError('invalid', '请选择举报原因');
    if (why.length > REASON_MAX_LENGTH) throw new DomainError('invalid', `举报原因最多${REASON_MAX_LENGTH}个字符`);
    if (detail.length > DETAIL_MAX_LENGTH) throw new DomainError('invalid', `补充说明最多${DETAIL_MAX_LENGTH}个字符`);
    if (reportedUserId === reporterId) throw new DomainError('invalid', '不能举报自己');
    await this.requireUser(reportedUserId);
    // A report is about a conversation: at least one message between the two about the post, either
    // way. The post itself may be gone since, as the conversation outlives it.
    if (routeId === null || !(await this.conversationExists(reporterId, reportedUserId, routeId))) {
      throw new DomainError('invalid', REPORT_WITHOUT_CONVERSATION);
    }
    try {
      await this.db
        .insertInto('reports')
        .values({
          reporter_id: reporterId,
          reported_user_id: reportedUserId,
          route_id: routeId,
          reason: why,
          detail,
          created_at: new Date(this.now()).toISOString(),
        })
        .execute();
    } catch (error) {
      // One report per reporter and conversation, kept by a unique index.
      if (isUniqueViolation(error)) throw new DomainError('conflict', REPORTED_ALREADY);
      throw error;
    }
  }

  async reports(): Promise<ReportListing[]> {
    return this.db
      .selectFrom('reports as r')
      .innerJoin('users as a', 'a.id', 'r.reporter_id')
      .innerJoin('users as b', 'b.id', 'r.reported_user_id')
      .select([
        'r.id',
        'r.reporter_id',
        'a.username as reporter_username',
        'r.reported_user_id',
        'b.username as reported_username',
        'r.route_id',
        'r.reason',
        'r.detail',
        'r.created_at',
        'r.status',
      ])
      .orderBy('r.id', 'desc')
      .execute();
  }
}
