import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import addressparser from 'nodemailer/lib/addressparser';
import { plainEmailAddress } from '../domain/email-address.js';
import type { DatabaseKind } from './database.js';
import { fillCityNames, fillConversations, fillUnreadCounters } from './derived.js';

/*
 * Migrations live in code (not in files found at run time) so that they work under tsx and in a bundle.
 * Names sort in the order they run; never rename or edit one that has shipped, add a new one.
 */
export function migrations(kind: DatabaseKind): Record<string, Migration> {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  // SQLite's INTEGER is already 64-bit; PostgreSQL needs bigint (parsed back to numbers).
  const bigType = kind === 'postgres' ? 'bigint' : 'integer';
  const id = (db: Kysely<unknown>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', idType, (c) => (kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

  return {
    '0001_accounts': {
      async up(db) {
        await id(db, 'users')
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_lower', 'text', (c) => c.notNull().unique())
          .addColumn('nickname', 'text')
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
          .addColumn('balance_fen', bigType, (c) => c.notNull().defaultTo(0))
          .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('totp_secret', 'text')
          .addColumn('totp_last_step', bigType)
          .addColumn('qrcode_wechat', 'text')
          .addColumn('qrcode_alipay', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('users_role_check', sql`role in ('user', 'admin')`)
          .execute();

        await id(db, 'email_codes')
          .addColumn('email_lower', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_ms', bigType, (c) => c.notNull())
          .addColumn('expires_ms', bigType, (c) => c.notNull())
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('email_codes_lookup')
          .on('email_codes')
          .columns(['email_lower', 'purpose', 'id'])
          .execute();
      },
      async down(db) {
        await db.schema.dropTable('email_codes').execute();
        await db.schema.dropTable('users').execute();
      },
    },
    '0002_marketplace': {
      async up(db) {
        const userRef = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id');

        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'routes')
          .addColumn('publisher_id', 'integer', userRef)
          .addColumn('direction', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('from_city', 'text', (c) => c.notNull())
          .addColumn('to_city', 'text', (c) => c.notNull())
          // Lower-cased copies carry the case-insensitive search (SQLite's LIKE folds ASCII only).
          .addColumn('from_city_lower', 'text', (c) => c.notNull())
          .addColumn('to_city_lower', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('flight', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('category', 'text')
          .addColumn('weight', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text')
          .addCheckConstraint('routes_direction_check', sql`direction in ('to-china', 'from-china', 'domestic')`)
          .addCheckConstraint('routes_type_check', sql`type in ('travel', 'demand')`)
          .execute();
        // The list is newest first (by id) under any mix of these filters.
        await db.schema.createIndex('routes_by_direction_type').on('routes').columns(['direction', 'type', 'id']).execute();
        await db.schema.createIndex('routes_by_type').on('routes').columns(['type', 'id']).execute();
        await db.schema.createIndex('routes_by_publisher').on('routes').columns(['publisher_id', 'id']).execute();

        await db.schema
          .createTable('memberships')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
          .addColumn('plan', 'text', (c) => c.notNull())
          // Null for a permanent membership.
          .addColumn('expires_ms', bigType)
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'unlocks')
          .addColumn('user_id', 'integer', userRef)
          .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('unlocks_by_user').on('unlocks').columns(['user_id', 'route_id']).unique().execute();
        await db.schema.createIndex('unlocks_by_route').on('unlocks').column('route_id').execute();

        await id(db, 'orders')
          .addColumn('order_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', userRef)
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('target_id', 'integer')
          .addColumn('amount_fen', bigType, (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          // What the order is for while it waits for review, null afterwards: one pending order per thing.
          .addColumn('pending_key', 'text')
          .addColumn('screenshot', 'text', (c) => c.notNull())
          .addColumn('reject_reason', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('reviewed_at', 'text')
          .addCheckConstraint('orders_type_check', sql`type in ('unlock', 'monthly', 'yearly', 'permanent')`)
          .addCheckConstraint('orders_status_check', sql`status in ('pending', 'approved', 'rejected')`)
          .execute();
        await db.schema.createIndex('orders_pending').on('orders').columns(['user_id', 'pending_key']).unique().execute();
        await db.schema.createIndex('orders_by_user').on('orders').columns(['user_id', 'id']).execute();
        await db.schema.createIndex('orders_by_status').on('orders').columns(['status', 'id']).execute();

        await id(db, 'transactions')
          .addColumn('user_id', 'integer', userRef)
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('amount_fen', bigType, (c) => c.notNull())
          .addColumn('balance_after_fen', bigType, (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
          // A share counts as withdrawable from this moment on (epoch milliseconds).
          .addColumn('available_ms', bigType)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('transactions_balance_check', sql`balance_after_fen >= 0`)
          .execute();
        await db.schema.createIndex('transactions_by_user').on('transactions').columns(['user_id', 'id']).execute();
        await db.schema
          .createIndex('transactions_frozen')
          .on('transactions')
          .columns(['user_id', 'type', 'available_ms'])
          .execute();

        await id(db, 'withdrawals')
          .addColumn('user_id', 'integer', userRef)
          .addColumn('amount_fen', bigType, (c) => c.notNull())
          .addColumn('qrcode_image', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('reject_reason', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('reviewed_at', 'text')
          .addCheckConstraint('withdrawals_status_check', sql`status in ('pending', 'approved', 'rejected')`)
          .execute();
        await db.schema.createIndex('withdrawals_by_user').on('withdrawals').columns(['user_id', 'status', 'id']).execute();
        await db.schema.createIndex('withdrawals_by_status').on('withdrawals').columns(['status', 'id']).execute();

        // No foreign key to routes: a conversation outlives a deleted post.
        await id(db, 'messages')
          .addColumn('from_id', 'integer', userRef)
          .addColumn('to_id', 'integer', userRef)
          .addColumn('route_id', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_sent').on('messages').columns(['from_id', 'to_id', 'route_id', 'id']).execute();
        await db.schema.createIndex('messages_received').on('messages').columns(['to_id', 'read']).execute();

        await id(db, 'notifications')
          .addColumn('user_id', 'integer', userRef)
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('related_route_id', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('notifications_by_user').on('notifications').columns(['user_id', 'id']).execute();
        await db.schema.createIndex('notifications_unread').on('notifications').columns(['user_id', 'read']).execute();

        await id(db, 'reports')
          .addColumn('reporter_id', 'integer', userRef)
          .addColumn('reported_user_id', 'integer', userRef)
          .addColumn('route_id', 'integer')
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
      async down(db) {
        for (const table of [
          'reports',
          'notifications',
          'messages',
          'withdrawals',
          'transactions',
          'orders',
          'unlocks',
          'memberships',
          'routes',
          'settings',
        ]) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0003_read_paths': {
      async up(db) {
        // One row per participant and conversation, kept by the messaging domain as messages come
        // and are read: the list of a busy user's conversations is then one range of an index
        // (covering, newest first), not an aggregate over all their messages.
        await db.schema
          .createTable('conversations')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('other_id', 'integer', (c) => c.notNull())
          .addColumn('route_id', 'integer', (c) => c.notNull())
          .addColumn('last_message_id', 'integer', (c) => c.notNull())
          .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('conversations_pkey', ['user_id', 'other_id', 'route_id'])
          .execute();
        await db.schema
          .createIndex('conversations_by_user')
          .on('conversations')
          .columns(['user_id', 'last_message_id', 'other_id', 'route_id', 'unread'])
          .execute();
        await fillConversations(db);

        // Every lower-cased city name a post has used: a search matches these few names, then
        // finds the posts through indexes instead of testing every post.
        await db.schema.createTable('city_names').addColumn('name', 'text', (c) => c.primaryKey()).execute();
        await fillCityNames(db);
        await db.schema.createIndex('routes_by_from_city').on('routes').column('from_city_lower').execute();
        await db.schema.createIndex('routes_by_to_city').on('routes').column('to_city_lower').execute();
      },
      async down(db) {
        await db.schema.dropIndex('routes_by_to_city').execute();
        await db.schema.dropIndex('routes_by_from_city').execute();
        await db.schema.dropTable('city_names').execute();
        await db.schema.dropTable('conversations').execute();
      },
    },
    '0006_email_plain': {
      /*
       * Addresses used to be taken as typed, and the mailer read a display name, a list or a comment
       * into them: `Lina <lina@x.cn>`, `lina@x.cn,x` and `lina@x.cn(c)` were three accounts whose
       * codes all went to lina@x.cn. Each account now gets the plain, lower-cased address its mail
       * went to (the first usable one Nodemailer finds in the text).
       *
       * Where that makes several accounts share an address, the address stays with one of them: the
       * one that had it already in plain form (whom signing in by that address reached before), else
       * the oldest. The others keep it as their shown address, but their key becomes `#<id> <address>`,
       * which no checked address can equal: they sign in by user name only, and the address, being
       * taken, is refused to new registrations. An account whose text held no usable address keeps
       * its text, keyed the same way. Nothing is deleted.
       */
      async up(db) {
        const users: { id: number; email: string; email_lower: string }[] = await db
          .selectFrom('users')
          .select(['id', 'email', 'email_lower'])
          .orderBy('id')
          .execute();
        const plainOf = (text: string) => {
          for (const { address } of addressparser(text, { flatten: true })) {
            const plain = plainEmailAddress(address);
            if (plain !== null) return plain;
          }
          return null;
        };
        const holders = new Map<string, number>();
        const plains = new Map<number, string | null>();
        for (const user of users) {
          const plain = plainOf(user.email);
          plains.set(user.id, plain);
          if (plain === null) continue;
          if (!holders.has(plain) || user.email_lower === plain) holders.set(plain, user.id);
        }
        for (const user of users) {
          const plain = plains.get(user.id) ?? null;
          const email = plain ?? user.email;
          const key = plain !== null && holders.get(plain) === user.id ? plain : `#${user.id} ${email.toLowerCase()}`;
          if (email === user.email && key === user.email_lower) continue;
          await db.updateTable('users').set({ email, email_lower: key }).where('id', '=', user.id).execute();
        }
      },
      async down() {
        // The old texts are not kept: there is nothing to go back to.
      },
    },
    '0008_account_limits': {
      async up(db) {
        // What each account created recently, one row per act, counted against its hourly or per-minute
        // allowance by every instance alike. Rows older than their window are dropped as the account acts.
        await id(db, 'account_actions')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('at_ms', bigType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('account_actions_by_user').on('account_actions').columns(['user_id', 'action', 'at_ms']).execute();

        // One report per reporter and conversation: of the repeats already stored, the first is kept.
        await sql`
          delete from reports where route_id is not null and id not in (
            select min(id) from reports where route_id is not null group by reporter_id, reported_user_id, route_id
          )
        `.execute(db);
        await db.schema
          .createIndex('reports_once')
          .on('reports')
          .columns(['reporter_id', 'reported_user_id', 'route_id'])
          .unique()
          .execute();
        // The retention sweep looks for rejected orders by when they were reviewed.
        await db.schema.createIndex('orders_reviewed').on('orders').columns(['status', 'reviewed_at']).execute();
      },
      async down(db) {
        await db.schema.dropIndex('orders_reviewed').execute();
        await db.schema.dropIndex('reports_once').execute();
        await db.schema.dropTable('account_actions').execute();
      },
    },
    '0005_sessions': {
      async up(db) {
        // Ids are never reused (AUTOINCREMENT on SQLite, a sequence on PostgreSQL): a new session
        // must not revive the token of a deleted one.
        await id(db, 'sessions')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_ms', bigType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id', 'expires_ms']).execute();
      },
      async down(db) {
        await db.schema.dropTable('sessions').execute();
      },
    },
    '0004_throttles': {
      async up(db) {
        // Counted attempts (sign-in guesses per account, requests per client address...) shared by
        // every instance on the database; a row whose window is over counts as no row.
        await db.schema
          .createTable('throttles')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('resets_ms', bigType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('throttles_by_reset').on('throttles').column('resets_ms').execute();
      },
      async down(db) {
        await db.schema.dropTable('throttles').execute();
      },
    },
    '0009_audit_log': {
      async up(db) {
        // What operators did, from the console and the CLI. Rows are only ever added: the database
        // itself refuses to change or remove one, whatever code asks.
        await id(db, 'audit_log')
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('actor_id', 'integer')
          .addColumn('actor_name', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('record_type', 'text', (c) => c.notNull())
          .addColumn('record_id', 'text', (c) => c.notNull())
          .addColumn('reason', 'text')
          .addColumn('before_json', 'text')
          .addColumn('after_json', 'text')
          .execute();
        await db.schema.createIndex('audit_log_by_record').on('audit_log').columns(['record_type', 'record_id']).execute();
        await db.schema.createIndex('audit_log_by_actor').on('audit_log').columns(['actor_name', 'id']).execute();
        if (kind === 'postgres') {
          await sql`
            create function audit_log_append_only() returns trigger language plpgsql as $$
            begin raise exception 'audit_log is append-only'; end $$
          `.execute(db);
          await sql`
            create trigger audit_log_unchanged before update or delete on audit_log
            for each row execute function audit_log_append_only()
          `.execute(db);
          await sql`
            create trigger audit_log_not_truncated before truncate on audit_log
            for each statement execute function audit_log_append_only()
          `.execute(db);
        } else {
          await sql`
            create trigger audit_log_no_update before update on audit_log
            begin select raise(abort, 'audit_log is append-only'); end
          `.execute(db);
          await sql`
            create trigger audit_log_no_delete before delete on audit_log
            begin select raise(abort, 'audit_log is append-only'); end
          `.execute(db);
        }
      },
      async down(db) {
        await db.schema.dropTable('audit_log').execute();
        if (kind === 'postgres') await sql`drop function audit_log_append_only()`.execute(db);
      },
    },
    '0010_order_review': {
      async up(db) {
        // What the buyer paid to (the channel and the receipt code shown then), the screenshot's
        // fingerprints for finding one picture sent with several orders, who reviewed, and the post
        // as it was ordered (a deleted post leaves no row to read its cities from).
        const columns: [string, 'text' | 'integer'][] = [
          ['channel', 'text'],
          ['receipt_code', 'text'],
          ['screenshot_sha256', 'text'],
          ['screenshot_dhash', 'text'],
          ['reviewed_by_id', 'integer'],
          ['reviewed_by_name', 'text'],
          ['post_json', 'text'],
        ];
        for (const [name, type] of columns) {
          await db.schema.alterTable('orders').addColumn(name, type).execute();
        }
        await db.schema.createIndex('orders_by_sha256').on('orders').column('screenshot_sha256').execute();
      },
      async down(db) {
        await db.schema.dropIndex('orders_by_sha256').execute();
        for (const name of ['post_json', 'reviewed_by_name', 'reviewed_by_id', 'screenshot_dhash', 'screenshot_sha256', 'receipt_code', 'channel']) {
          await db.schema.alterTable('orders').dropColumn(name).execute();
        }
      },
    },
    '0011_report_status': {
      async up(db) {
        // Who reviewed a withdrawal (by name, as the audit log names them: the CLI may be 'system').
        await db.schema.alterTable('withdrawals').addColumn('reviewed_by_id', 'integer').execute();
        await db.schema.alterTable('withdrawals').addColumn('reviewed_by_name', 'text').execute();
        // Reports get decided: the ones filed so far are still open.
        await db.schema
          .alterTable('reports')
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(sql`status in ('open', 'dismissed', 'acted')`))
          .execute();
        await db.schema.alterTable('reports').addColumn('decided_at', 'text').execute();
        await db.schema.alterTable('reports').addColumn('decided_by_id', 'integer').execute();
        await db.schema.alterTable('reports').addColumn('decided_by_name', 'text').execute();
        await db.schema.alterTable('reports').addColumn('decision_note', 'text').execute();
        await db.schema.createIndex('reports_by_status').on('reports').columns(['status', 'id']).execute();
      },
      async down(db) {
        await db.schema.dropIndex('reports_by_status').execute();
        for (const column of ['decision_note', 'decided_by_name', 'decided_by_id', 'decided_at', 'status']) {
          await db.schema.alterTable('reports').dropColumn(column).execute();
        }
        await db.schema.alterTable('withdrawals').dropColumn('reviewed_by_name').execute();
        await db.schema.alterTable('withdrawals').dropColumn('reviewed_by_id').execute();
      },
    },
    '0012_post_pages': {
      async up(db) {
        // A page of a list reads one range of an index, newest first, and stops: by direction alone
        // too, and per city name for a search (PostgreSQL's index, unlike SQLite's, holds no id).
        await db.schema.createIndex('routes_by_direction').on('routes').columns(['direction', 'id']).execute();
        await db.schema.createIndex('routes_by_from_city_id').on('routes').columns(['from_city_lower', 'id']).execute();
        await db.schema.createIndex('routes_by_to_city_id').on('routes').columns(['to_city_lower', 'id']).execute();
        await db.schema.dropIndex('routes_by_from_city').execute();
        await db.schema.dropIndex('routes_by_to_city').execute();
      },
      async down(db) {
        await db.schema.createIndex('routes_by_from_city').on('routes').column('from_city_lower').execute();
        await db.schema.createIndex('routes_by_to_city').on('routes').column('to_city_lower').execute();
        await db.schema.dropIndex('routes_by_to_city_id').execute();
        await db.schema.dropIndex('routes_by_from_city_id').execute();
        await db.schema.dropIndex('routes_by_direction').execute();
      },
    },
    '0013_list_pages': {
      async up(db) {
        // A user's withdrawals are listed newest first whatever their status: one range per page,
        // where the index by status would sort them all. The other own lists page on indexes they have.
        await db.schema.createIndex('withdrawals_of_user').on('withdrawals').columns(['user_id', 'id']).execute();
        // PostgreSQL takes the three keys of a chat as unrelated and guesses a long chat at a few
        // messages, then sorts all of them instead of reading the newest of the index range.
        if (kind === 'postgres') await sql`create statistics messages_pairs (dependencies, mcv) on from_id, to_id, route_id from messages`.execute(db);
      },
      async down(db) {
        if (kind === 'postgres') await sql`drop statistics messages_pairs`.execute(db);
        await db.schema.dropIndex('withdrawals_of_user').execute();
      },
    },
    '0014_unread_counters': {
      async up(db) {
        // Each user's unread messages and notifications, kept in the transaction of every write that
        // changes them: the badge every phone polls is then one row, not two counts over the tables.
        // No row reads as zero.
        await db.schema
          .createTable('unread_counters')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('messages', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('notifications', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await fillUnreadCounters(db);
      },
      async down(db) {
        await db.schema.dropTable('unread_counters').execute();
      },
    },
  };
}
