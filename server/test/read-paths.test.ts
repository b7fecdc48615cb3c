/*
 * Checks what the lists and post details are read from: rows stored under an older schema, cities
 * changed by an edit, and contacts of posts the viewer may or may not open. The first test fills
 * an older database by hand, closes it and starts a server on the same folder, so the server's
 * replies show what the later migrations made of the rows. The last one puts a Kysely plugin
 * between the market and the database to record which rows came back with a contact. Each test
 * closes its own server in a `finally`.
 */
import fs from 'node:fs';
import { Migrator, type KyselyPlugin } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { createMarket } from '../src/domain/market.js';
import { listPageOf } from '../src/domain/pages.js';
import { DEFAULT_MARKET } from '../src/settings.js';
import { account, client, databaseUrlFor, publish, routeBody, startServer, tempDir } from './harness.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('what the lists are read from', () => {
  it('is filled from the posts and messages stored before it existed', async () => {
    const dataDir = tempDir('pellio-upgrade-');
    dirs.push(dataDir);
    const old = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
    try {
      // Migrates only as far as the named step, so the rows below are stored before the later
      // migrations run. `migrateTo` reports a failure in `error` instead of throwing it, hence the
      // check.
      const migrator = new Migrator({ db: old.db, provider: { getMigrations: async () => migrations(old.kind) } });
      const { error } = await migrator.migrateTo('0002_marketplace');
      expect(error).toBeUndefined();
      // Only user 2 has a nickname, so the conversations below show both cases: the nickname where
      // there is one, and the username (`old3`) where it is null.
      const user = (id: number) => ({
        id,
        username: `old${id}`,
        email: `old${id}@example.com`,
        email_lower: `old${id}@example.com`,
        nickname: id === 2 ? '老王' : null,
        password_hash: 'x',
        created_at: '2026-01-01T00:00:00.000Z',
      });
      await old.db.insertInto('users').values([user(1), user(2), user(3)]).execute();
      // These inserts bypass the domain code, so the lower-case city columns have to be written
      // out by hand for each post.
      const route = { publisher_id: 1, direction: 'to-china', type: 'travel', date: '2031-01-01', contact: 'c', created_at: '2026-01-01T00:00:00.000Z' };
      await old.db
        .insertInto('routes')
        .values([
          { id: 1, ...route, from_city: 'Tokyo', to_city: '上海', from_city_lower: 'tokyo', to_city_lower: '上海' },
          { id: 2, ...route, from_city: '悉尼', to_city: 'Paris', from_city_lower: '悉尼', to_city_lower: 'paris' },
        ])
        .execute();
      // The id is also the second of `created_at`, which gives the messages a known order. This
      // works for ids of one digit only.
      const message = (id: number, from: number, to: number, routeId: number, read: number) => ({
        id,
        from_id: from,
        to_id: to,
        route_id: routeId,
        content: `m${id}`,
        read,
        created_at: `2026-01-01T00:00:0${id}.000Z`,
      });
      // User 1 gets two conversations: messages 1 to 3 with user 2 about post 1, and messages 4
      // and 5 with user 3 about post 2. Unread for user 1 are message 3 in the first and both
      // messages in the second.
      await old.db
        .insertInto('messages')
        .values([message(1, 2, 1, 1, 1), message(2, 1, 2, 1, 1), message(3, 2, 1, 1, 0), message(4, 3, 1, 2, 0), message(5, 3, 1, 2, 0)])
        .execute();
    } finally {
      // The old connection is closed before the server opens the same database.
      await old.db.destroy();
    }

    const server = await startServer({ dataDir });
    try {
      // The users were inserted with `x` as their password hash, so their sessions are opened
      // through the service instead of by signing in.
      const tokenOf = (id: number) => server.app.services.accounts.openSession(id);
      const one = client(server, await tokenOf(1));
      expect((await one.get('/api/messages/conversations')).body).toEqual([
        { other_id: 3, route_id: 2, last_time: '2026-01-01T00:00:05.000Z', other_nickname: 'old3', from_city: '悉尼', to_city: 'Paris', last_msg: 'm5', unread: 2, last_message_id: 5 },
        { other_id: 2, route_id: 1, last_time: '2026-01-01T00:00:03.000Z', other_nickname: '老王', from_city: 'Tokyo', to_city: '上海', last_msg: 'm3', unread: 1, last_message_id: 3 },
      ]);
      // User 3 wrote both unread messages, and a sender's own messages do not count as unread.
      expect(((await client(server, await tokenOf(3)).get('/api/messages/conversations')).body as { unread: number }[])[0].unread).toBe(0);
      // The searches cover the start of a name, a different letter case, a character from the end
      // of a name, and no match at all.
      for (const [search, ids] of [['tok', [1]], ['PAR', [2]], ['海', [1]], ['nowhere', []]] as const) {
        const found = (await one.get(`/api/routes?search=${encodeURIComponent(search)}`)).body as { id: number }[];
        expect(found.map((r) => r.id), search).toEqual(ids);
      }
    } finally {
      await server.close();
    }
  });

  it('finds a post by a city it was given later', async () => {
    const server = await startServer();
    try {
      const who = await account(server);
      const id = await publish(server, who, { from_city: '东京' });
      const api = client(server, who.token);
      // An edit has to bring the new city into the search and also take the old one out, so both
      // are checked afterwards.
      expect((await api.put(`/api/routes/${id}`, routeBody({ from_city: '札幌' }))).status).toBe(200);
      expect(((await api.get('/api/routes?search=%E6%9C%AD%E5%B9%8C')).body as { id: number }[]).map((r) => r.id)).toEqual([id]);
      expect((await api.get('/api/routes?search=%E4%B8%9C%E4%BA%AC')).body).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('the locked details of posts', () => {
  // A fixed clock for the market, so that the membership cases sit exactly where they should. A
  // membership that ends at `NOW` has already run out: its end is not part of it.
  const NOW = Date.UTC(2026, 5, 1);
  // The membership's end: null for a permanent one.
  it.each([
    ['a reader, with one post unlocked and one of their own', 'reader', 500, null, ['own', 'unlocked']],
    ['a member', 'member', 500, null, ['own', 'unlocked', 'other']],
    ['a member until tomorrow', 'member', 500, NOW + 86_400_000, ['own', 'unlocked', 'other']],
    ['a member whose membership ran out', 'member', 500, NOW, ['own']],
    ['a reader while unlocking is free', 'reader', 0, null, ['own', 'unlocked', 'other']],
  ] as const)('are read from the database only for the posts shown with them: %s', async (_label, who, price, expires, open) => {
    const server = await startServer();
    try {
      const author = await account(server);
      const reader = await account(server);
      const member = await account(server);
      const db = server.database.db;
      await db.insertInto('memberships').values({ user_id: member.id, plan: expires === null ? 'permanent' : 'monthly', expires_ms: expires, updated_at: '' }).execute();
      const viewer = who === 'reader' ? reader : member;
      // `own` belongs to whoever is looking, but `unlocked` is unlocked for the reader only. A
      // member therefore sees it open through the membership alone, and it is locked again once
      // that has run out.
      const ids = {
        other: await publish(server, author),
        unlocked: await publish(server, author),
        own: await publish(server, viewer),
      };
      await db.insertInto('unlocks').values({ user_id: reader.id, route_id: ids.unlocked, created_at: '' }).execute();
      const readWithDetails = new Set<unknown>();
      // Passes queries and results through unchanged and only notes the ids of rows that carry a
      // contact.
      const spy: KyselyPlugin = {
        transformQuery: ({ node }) => node,
        transformResult: async ({ result }) => {
          // A contact is never null: a read that leaves it out gives null or no key.
          for (const row of result.rows as Record<string, unknown>[]) if (typeof row.contact === 'string') readWithDetails.add(row.id);
          return result;
        },
      };
      // A second market on the server's database: only its reads go through the spy, so the
      // server's own queries are not recorded.
      const market = createMarket({ db: db.withPlugin(spy), defaults: DEFAULT_MARKET, now: () => NOW });
      await market.platform.setPrice('unlock', price);
      // `sort()` without a comparator orders numbers as text (10 before 9). That does no harm
      // here, as both sides of each comparison are sorted the same way.
      const openIds = open.map((key) => ids[key]).sort();
      for (const read of [async () => (await market.posts.list(viewer.id, {}, listPageOf(undefined, undefined))).parse(), async () => Promise.all(Object.values(ids).map((id) => market.posts.detail(viewer.id, id)))]) {
        // The list and the single posts are read in turn and share one set, so it is emptied
        // before each.
        readWithDetails.clear();
        const posts = await read();
        expect(posts.filter((post) => !post.locked).map((post) => post.id).sort()).toEqual(openIds);
        // Equality checks both directions: no contact of a locked post left the database, and each
        // open post had its contact read.
        expect([...readWithDetails].sort()).toEqual(openIds);
      }
    } finally {
      await server.close();
    }
  });
});
