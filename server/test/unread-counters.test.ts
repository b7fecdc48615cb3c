import fs from 'node:fs';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { notify } from '../src/domain/notifications.js';
import { account, client, databaseUrlFor, publish, startServer, tempDir, unreadCountersOff, type Account, type TestServer } from './harness.js';

let server: TestServer;
let me: Account;
let peers: Account[];
let routeId: number;

beforeAll(async () => {
  server = await startServer();
  me = await account(server);
  peers = [await account(server, { balanceFen: 10_000 }), await account(server, { balanceFen: 10_000 }), await account(server, { balanceFen: 10_000 })];
  routeId = await publish(server, me);
});
afterAll(() => server.close());

const unreadOf = async (who: Account) => (await client(server, who.token).get('/api/messages/unread-count')).body as { count: number; notificationCount: number };
const send = (from: Account, to: Account, content = '你好') => client(server, from.token).post('/api/messages', { toId: to.id, routeId, content });
const markChatRead = (reader: Account, from: Account) => client(server, reader.token).put('/api/messages/read', { routeId, fromUserId: from.id });
const markNotificationsRead = (reader: Account) => server.request('PUT', '/api/messages/notifications/read', { token: reader.token, raw: '' });
const systemNotice = (to: Account) =>
  notify(server.database.db, { userId: to.id, type: 'system', title: '通知', content: '内容', createdAt: new Date(server.clock.now).toISOString() });

describe('the unread counters', () => {
  // In this order, one after another; my counts after each step.
  const steps: [string, () => Promise<unknown>, number, number][] = [
    ['a first peer unlocks my post (a notification)', () => client(server, peers[0].token).post('/api/unlock/route', { routeId }), 0, 1],
    ['a second peer unlocks it', () => client(server, peers[1].token).post('/api/unlock/route', { routeId }), 0, 2],
    ['the first writes twice', async () => (await send(peers[0], me), await send(peers[0], me)), 2, 2],
    ['the second writes once', () => send(peers[1], me), 3, 2],
    ['I answer the first (their count, not mine)', () => send(me, peers[0]), 3, 2],
    ['I read the first one\'s chat', () => markChatRead(me, peers[0]), 1, 2],
    ['I read it again', () => markChatRead(me, peers[0]), 1, 2],
    ['the first reads my answer', () => markChatRead(peers[0], me), 1, 2],
    ['a refused message (to myself)', () => send(me, me), 1, 2],
    ['the system tells me something', () => systemNotice(me), 1, 3],
    ['I read the notifications', () => markNotificationsRead(me), 1, 0],
    ['and again, with none unread', () => markNotificationsRead(me), 1, 0],
    ['I read the second one\'s chat', () => markChatRead(me, peers[1]), 0, 0],
    ['the first writes again', () => send(peers[0], me), 1, 0],
  ];

  it('follow every write that changes them, for everyone it touches', async () => {
    expect(await unreadOf(me)).toEqual({ count: 0, notificationCount: 0 });
    for (const [step, run, messages, notifications] of steps) {
      await run();
      expect(await unreadOf(me), step).toEqual({ count: messages, notificationCount: notifications });
      expect(await unreadCountersOff(server.database.db), step).toEqual([]);
    }
  });

  it('agree with a fresh count after many writes and reads at once', async () => {
    // The publisher starts each chat: the peers may then answer without unlocking.
    await Promise.all(peers.map((peer) => send(me, peer)));
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      work.push(send(peers[i % 3], me, `第${i}条`), send(me, peers[i % 3], `回复${i}`));
      if (i % 4 === 0) work.push(markChatRead(me, peers[i % 3]), markChatRead(peers[(i + 1) % 3], me));
      if (i % 5 === 0) work.push(systemNotice(me), systemNotice(peers[i % 3]));
      if (i % 7 === 0) work.push(markNotificationsRead(me));
    }
    const replies = (await Promise.all(work)) as ({ status: number } | undefined)[];
    expect(replies.filter((r) => r !== undefined && r.status !== 200)).toEqual([]);
    expect(await unreadCountersOff(server.database.db)).toEqual([]);
    // And the answer is the counter.
    const db = server.database.db;
    const unreadMessages = await db.selectFrom('messages').select(db.fn.countAll<number | string>().as('n')).where('to_id', '=', me.id).where('read', '=', 0).executeTakeFirstOrThrow();
    expect((await unreadOf(me)).count).toBe(Number(unreadMessages.n));
  });
});

describe('the unread counters of an existing database', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('are filled from the messages and notifications stored before them', async () => {
    const dataDir = tempDir('pellio-counters-');
    dirs.push(dataDir);
    const old = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
    try {
      const migrator = new Migrator({ db: old.db, provider: { getMigrations: async () => migrations(old.kind) } });
      expect((await migrator.migrateTo('0011_report_status')).error).toBeUndefined();
      const user = (id: number) => ({ id, username: `u${id}`, email: `u${id}@example.com`, email_lower: `u${id}@example.com`, password_hash: 'x', created_at: '' });
      await old.db.insertInto('users').values([user(1), user(2), user(3)]).execute();
      const message = (from: number, to: number, read: number) => ({ from_id: from, to_id: to, route_id: 1, content: 'm', read, created_at: '' });
      await old.db.insertInto('messages').values([message(2, 1, 0), message(2, 1, 0), message(2, 1, 1), message(1, 2, 1), message(3, 2, 0)]).execute();
      const notice = (userId: number, read: number) => ({ user_id: userId, type: 'system', title: 't', content: 'c', read, created_at: '' });
      await old.db.insertInto('notifications').values([notice(1, 0), notice(1, 1), notice(3, 0), notice(3, 0)]).execute();
    } finally {
      await old.db.destroy();
    }

    const upgraded = await startServer({ dataDir });
    try {
      expect(await unreadCountersOff(upgraded.database.db)).toEqual([]);
      const answers = [];
      for (const id of [1, 2, 3]) {
        const token = await upgraded.app.services.accounts.openSession(id);
        answers.push((await client(upgraded, token).get('/api/messages/unread-count')).body);
      }
      expect(answers).toEqual([
        { count: 2, notificationCount: 1 },
        { count: 1, notificationCount: 0 },
        { count: 0, notificationCount: 2 },
      ]);
    } finally {
      await upgraded.close();
    }
  });
});
