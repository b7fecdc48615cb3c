/*
 * Checks that reads on the SQLite connection stay correct when the table changes shape, when a
 * write returns rows and when a transaction is open. Most tests share one migrated database with
 * two users, and further connections to the same file stand in for another process or confirm what
 * was committed. The transaction tests hold a transaction open behind a promise, start reads
 * meanwhile, then release it and compare. The last test needs exact lists, so it opens a database
 * of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { hotReads } from '../src/db/hot-reads.js';
import { createMarket } from '../src/domain/market.js';
import { listPageOf } from '../src/domain/pages.js';
import { DEFAULT_MARKET } from '../src/settings.js';
import { tempDir } from './harness.js';

// The SQLite connection itself, whatever database the other tests use.
let dataDir: string;
let database: OpenedDatabase;
/**
 * A second, read-only connection to the same file, which sees only what has been committed.
 */
let plain: SqliteDatabase.Database;
const FIRST_PAGE = listPageOf(undefined, undefined);

// The order matters: a read-only connection cannot create the file, so the database is opened and
// migrated first.
beforeAll(async () => {
  dataDir = tempDir('pellio-sqlite-reads-');
  database = openDatabase({ dataDir });
  await migrateToLatest(database);
  // Only user 1 has a nickname. The null of user 2 is what the rollback test expects to find
  // again.
  await database.db
    .insertInto('users')
    .values([1, 2].map((id) => ({ id, username: `u${id}`, email: `u${id}@example.com`, email_lower: `u${id}@example.com`, nickname: id === 1 ? '小李' : null, password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z' })))
    .execute();
  plain = new SqliteDatabase(path.join(dataDir, 'pellio.db'), { readonly: true });
});

afterAll(async () => {
  plain.close();
  await database.db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('reads on the SQLite connection', () => {
  it('follow a table that another process rebuilt with its columns in another order', async () => {
    // The same two statements run before and after the rebuild, so anything remembered about the
    // old column order would show.
    const columns = sql.raw("select key, value from settings where key = 'order'");
    const star = sql.raw("select * from settings where key = 'order'");
    await database.db.insertInto('settings').values({ key: 'order', value: 'v' }).execute();
    expect((await columns.execute(database.db)).rows).toEqual([{ key: 'order', value: 'v' }]);
    expect((await star.execute(database.db)).rows).toEqual([{ key: 'order', value: 'v' }]);
    // The change is made on a separate connection, so the one under test is not told about it.
    const other = new SqliteDatabase(path.join(dataDir, 'pellio.db'));
    try {
      other.exec(`create table settings_new (value text not null, key text primary key);
        insert into settings_new (value, key) select value, key from settings;
        drop table settings;
        alter table settings_new rename to settings;`);
    } finally {
      other.close();
    }
    expect((await columns.execute(database.db)).rows).toEqual([{ key: 'order', value: 'v' }]);
    // Rows matched to columns by their old positions would come back as key "v" and value "order".
    // The order of keys in the object does not count for toEqual.
    expect((await star.execute(database.db)).rows).toEqual([{ value: 'v', key: 'order' }]);
  });

  it('come back from a write that returns rows, which is still written once', async () => {
    const inserted = await database.db
      .insertInto('settings')
      .values({ key: 'k', value: 'v' })
      .returning(['key', 'value'])
      .execute();
    expect(inserted).toEqual([{ key: 'k', value: 'v' }]);
    // Counted on the other connection, which proves that the row was committed and not just
    // returned.
    expect(plain.prepare("select count(*) as n from settings where key = 'k'").get()).toEqual({ n: 1 });
  });

  it('skip no open transaction: a hot read waits for it and never sees what it has not committed', async () => {
    const nickname = async (id: number) => [{ nickname: (await hotReads(database.db).user(id))?.nickname }];
    // The promise runs its function at once, so release is set before anything uses it, which the
    // exclamation mark tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let readDuring: Promise<unknown> | undefined;
    const transaction = database.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: '未提交' }).where('id', '=', 2).execute();
      // Started but not awaited: the read waits for the transaction to end, so awaiting it in here
      // would block both for good.
      readDuring = nickname(2);
      await held;
      throw new Error('roll back');
    });
    // Leaves time for a read that does not wait to slip through and pick up the uncommitted
    // nickname.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(transaction).rejects.toThrow('roll back');
    // Null is the value from before the transaction. A read of uncommitted data would have given
    // the nickname set inside it.
    expect(await readDuring).toEqual([{ nickname: null }]);
    expect(await nickname(1)).toEqual([{ nickname: '小李' }]);
  });

  it('give the same lists when they wait for an open transaction', async () => {
    const market = createMarket({ db: database.db, defaults: DEFAULT_MARKET });
    const post = { direction: 'to-china', type: 'travel', from_city: '东京', to_city: '上海', date: '2031-01-01', flight: '', description: 'd', contact: 'c', remark: '', category: '', weight: '' };
    const { id } = await market.posts.create(1, post);
    await market.messaging.send(1, 2, id, '你好');
    // Each call starts both reads at once and returns their promises, so the same pair can be run
    // freely or inside a transaction.
    const lists = () => [market.posts.list(2, { search: '东京' }, FIRST_PAGE), market.messaging.conversations(2, FIRST_PAGE)].map(async (list) => (await list).parse());
    const now = await Promise.all(lists());
    // One post and one conversation. Two empty lists would also be equal later and prove nothing.
    expect(now.map((list) => list.length)).toEqual([1, 1]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let during: Promise<unknown>[] = [];
    const transaction = database.db.transaction().execute(async () => {
      // Started while the transaction is open and again not awaited inside it. This transaction
      // writes nothing, so the answers must not differ from the first ones.
      during = lists();
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await transaction;
    // Key for key, in the same order: through Kysely's queue or straight on the connection.
    expect(JSON.stringify(await Promise.all(during))).toBe(JSON.stringify(now));
  });

  it('write lists newest first by number, with each post open or locked in its place', async () => {
    // Posts and messages from the tests above would turn up in the lists, so this test starts from
    // an empty database.
    const fresh = openDatabase({ dataDir: tempDir('pellio-sqlite-lists-') });
    try {
      await migrateToLatest(fresh);
      await fresh.db
        .insertInto('users')
        .values([1, 2].map((id) => ({ id, username: `u${id}`, email: `u${id}@example.com`, email_lower: `u${id}@example.com`, nickname: null, password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z' })))
        .execute();
      const market = createMarket({ db: fresh.db, defaults: DEFAULT_MARKET });
      const post = { direction: 'to-china', type: 'travel', from_city: '东京', to_city: '上海', date: '2031-01-01', flight: 'MU1', description: 'd', contact: 'c', remark: '', category: '', weight: '' };
      // Ids whose digits sort otherwise than their numbers.
      const ids = [9, 10, 99, 100, 1000];
      for (const id of ids) {
        // Post 99 belongs to user 2, who reads the list below, and an author's own post is open to
        // them.
        const created = await market.posts.create(id === 99 ? 2 : 1, post);
        // The post is created the normal way and then renumbered, since create picks the id
        // itself.
        await fresh.db.updateTable('routes').set({ id }).where('id', '=', created.id).execute();
      }
      // With this, user 2 has post 10 open as well, which leaves 9, 100 and 1000 locked.
      await fresh.db.insertInto('unlocks').values({ user_id: 2, route_id: 10, created_at: '' }).execute();
      const list = (await market.posts.list(2, {}, listPageOf(undefined, undefined))).parse();
      expect(list.map((p) => [p.id, p.locked])).toEqual([
        [1000, true],
        [100, true],
        [99, false],
        [10, false],
        [9, true],
      ]);
      // Each item is the post's own answer, byte for byte.
      const details = await Promise.all(ids.map((id) => market.posts.detail(2, id)));
      // The details were fetched in ascending order of id, so they are reversed to match the list,
      // newest first.
      expect((await market.posts.list(2, {}, listPageOf(undefined, undefined))).bytes.toString()).toBe(JSON.stringify(details.reverse()));

      // Eleven messages in three conversations, whose last messages are 9, 10 and 11.
      for (const [i, route] of [9, 10, 100, 9, 10, 100, 9, 100, 9, 100, 10].entries()) await market.messaging.send(1, 2, route, `第${i + 1}条`);
      // Post 9 last got message 9, post 100 message 10 and post 10 message 11, hence the order 10,
      // 100, 9. Sorted as text, "9" would come before "11" and "10" and put post 9 first.
      expect((await market.messaging.conversations(2, FIRST_PAGE)).parse().map((c) => [c.route_id, c.last_msg])).toEqual([
        [10, '第11条'],
        [100, '第10条'],
        [9, '第9条'],
      ]);
    } finally {
      await fresh.db.destroy();
    }
  });
});
