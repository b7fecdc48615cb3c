import { sql, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from './database.js';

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
  };
}
