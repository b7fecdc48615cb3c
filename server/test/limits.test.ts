/*
 * Tests the limits on what an account may create, and how long some of it is kept: hourly and
 * per-minute rates, the number of pending orders, one report per conversation, and the screenshots
 * of rejected orders. Time passes only where a test moves the server's `clock.now`, and an account
 * that goes on after such a jump takes a fresh token first. A second server on the same data
 * directory plays another instance or a restart. Besides the replies, the tests count rows and
 * list upload files, to show that a refusal stored nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';
import { migrations } from '../src/db/migrations.js';
import { REPORTED_ALREADY, REPORT_WITHOUT_CONVERSATION } from '../src/domain/messaging.js';
import { TOO_MANY_PENDING } from '../src/domain/orders.js';
import { RATE_LIMITED_MESSAGE } from '../src/http/errors.js';
import type { AccountLimitSettings } from '../src/settings.js';
import { RETENTION_SWEEP_MS } from '../src/uploads/retention.js';
import {
  account,
  client,
  databaseUrlFor,
  freshToken,
  HTML_URL,
  PNG_URL,
  publish,
  routeBody,
  startServer,
  tempDir,
  type Account,
  type Reply,
  type TestServer,
} from './harness.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The pictures of all accounts on this server. Names that start with a dot are not counted.
 */
const uploadsIn = (server: TestServer) => fs.readdirSync(path.join(server.dataDir, 'uploads')).filter((name) => !name.startsWith('.'));

async function count(server: TestServer, table: 'routes' | 'messages' | 'reports' | 'orders', column: string, id: number): Promise<number> {
  // The column name goes in as an identifier through sql.ref, while the id is bound as a value.
  const { n } = await server.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(sql.ref(column), '=', id)
    .executeTakeFirstOrThrow();
  // A PostgreSQL count is a 64-bit integer, which its driver hands over as a string; SQLite gives
  // a number. Converting makes both compare alike.
  return Number(n);
}

/** A publisher with a post who has written to `who` about it: a conversation `who` may report. */
async function conversationWith(server: TestServer, who: Account): Promise<{ other: Account; routeId: number }> {
  // A new account and post on every call, so each call gives `who` another conversation and uses
  // none of their own allowance for posts or messages.
  const other = await account(server);
  const routeId = await publish(server, other);
  const sent = await client(server, other.token).post('/api/messages', { toId: who.id, routeId, content: '你好' });
  expect(sent.status, sent.text).toBe(200);
  return { other, routeId };
}

describe('rates of what one account creates', () => {
  // Small enough to be used up in a few requests. Each suite below has its own server, so these
  // numbers hold only here.
  const LIMITS: AccountLimitSettings = { postsPerHour: 3, messagesPerMinute: 4, reportsPerHour: 2, uploadsPerHour: 3 };
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ accountLimits: LIMITS });
  });
  afterAll(async () => {
    await server.close();
  });

  interface Rate {
    max: number;
    /**
     * Length of the sliding window: something created at time t stops counting at t + windowMs.
     */
    windowMs: number;
    /** Creates one thing as `who`; `i` tells the attempts apart. */
    act(who: Account, i: number): Promise<Reply>;
    /** An attempt the domain refuses, which uses none of the allowance. */
    refused(who: Account): Promise<Reply>;
    /** What `who` has stored of this kind. */
    stored(who: Account): Promise<unknown>;
  }

  // The partner and post each account writes about, by account id, made on its first message and
  // used again for the others.
  const partners = new Map<number, { partner: Account; routeId: number }>();
  const RATES: [string, Rate][] = [
    [
      'posts',
      {
        max: LIMITS.postsPerHour,
        windowMs: HOUR,
        act: (who, i) => client(server, who.token).post('/api/routes', routeBody({ flight: `F${i}` })),
        // An empty city fails validation, so no post is created.
        refused: (who) => client(server, who.token).post('/api/routes', routeBody({ from_city: '' })),
        stored: (who) => count(server, 'routes', 'publisher_id', who.id),
      },
    ],
    [
      'messages',
      {
        max: LIMITS.messagesPerMinute,
        windowMs: MINUTE,
        async act(who, i) {
          // The post is the sender's own and counts towards their 3 posts per hour. The test sends
          // more messages than that, so a new post for each would run into the limit for posts
          // instead of the one for messages.
          if (!partners.has(who.id)) {
            const partner = await account(server);
            const { body } = await client(server, who.token).post('/api/routes', routeBody());
            partners.set(who.id, { partner, routeId: (body as { id: number }).id });
          }
          const { partner, routeId } = partners.get(who.id)!;
          return client(server, who.token).post('/api/messages', { toId: partner.id, routeId, content: `第${i}条` });
        },
        // Nobody can write to themselves, so this is refused whatever the post is.
        refused: (who) => client(server, who.token).post('/api/messages', { toId: who.id, routeId: 1, content: 'hi' }),
        stored: (who) => count(server, 'messages', 'from_id', who.id),
      },
    ],
    [
      'reports',
      {
        max: LIMITS.reportsPerHour,
        windowMs: HOUR,
        async act(who) {
          // Each report needs a conversation of its own, because a second one about the same
          // conversation is refused as a duplicate with 409.
          const { other, routeId } = await conversationWith(server, who);
          return client(server, who.token).post('/api/messages/report', { reportedUserId: other.id, reason: '涉嫌诈骗', routeId });
        },
        refused: (who) => client(server, who.token).post('/api/messages/report', { reportedUserId: who.id, reason: '其他', routeId: 1 }),
        stored: (who) => count(server, 'reports', 'reporter_id', who.id),
      },
    ],
    [
      'payment screenshots',
      {
        max: LIMITS.uploadsPerHour,
        windowMs: HOUR,
        async act(who) {
          // A new publisher and post each time, so no order repeats an earlier one and the buyer's
          // allowance for posts is not touched.
          const targetId = await publish(server, await account(server));
          return client(server, who.token).post('/api/unlock/submit-order', { type: 'unlock', targetId, screenshot: PNG_URL });
        },
        refused: (who) => client(server, who.token).post('/api/unlock/submit-order', { type: 'yearly', screenshot: HTML_URL }),
        // Files are compared as well as rows, so a picture written before the refusal and left
        // behind would be noticed.
        stored: async (who) => [await count(server, 'orders', 'user_id', who.id), uploadsIn(server)],
      },
    ],
  ];

  it.each(RATES)('%s: over the allowance answers 429 and stores nothing, until the window has slid', async (_name, rate) => {
    const who = await account(server);
    // Comes before the allowance is used: if refused attempts counted, the last turn of the loop
    // below would already get 429.
    expect((await rate.refused(who)).status).toBe(400);
    for (let i = 0; i < rate.max; i++) {
      const reply = await rate.act(who, i);
      expect(reply.status, reply.text).toBe(200);
    }
    // Taken after the last accepted attempt, so any difference later can only come from the one
    // over the allowance.
    const before = await rate.stored(who);
    const over = await rate.act(who, rate.max);
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ error: RATE_LIMITED_MESSAGE });
    expect(await rate.stored(who)).toEqual(before);

    // Another account has its own allowance.
    expect((await rate.act(await account(server), 0)).status).toBe(200);

    // Checks the edge to the millisecond. For posts, 3,599,999 ms after the first three a further
    // one is still refused, and at 3,600,000 ms it goes through.
    server.clock.now += rate.windowMs - 1;
    // The sign-in is renewed after the jump, so the replies below tell about the rate and not
    // about the age of a token.
    who.token = await freshToken(server, who);
    expect((await rate.act(who, rate.max + 1)).status).toBe(429);
    server.clock.now += 1;
    expect((await rate.act(who, rate.max + 2)).status).toBe(200);
  });

  it('is one count for every instance on the same database', async () => {
    // The second server reads the first one's clock, so both place the attempts in the same
    // window.
    const other = await startServer({ dataDir: server.dataDir, accountLimits: LIMITS, now: () => server.clock.now });
    try {
      const who = await account(server);
      const servers = [server, other, server, other];
      const statuses: number[] = [];
      for (const [i, on] of servers.entries()) {
        // Each test server signs with its own key.
        const token = on === server ? who.token : await freshToken(on, who);
        statuses.push((await client(on, token).post('/api/routes', routeBody({ flight: `X${i}` }))).status);
      }
      // The servers take turns. The fourth request goes to the second one, which has accepted only
      // one post itself, so it can answer 429 only by counting the two accepted by the first.
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await other.close();
    }
  });
});

describe('pending orders', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('are at most 10 per account, even when sent at once; a review makes room', async () => {
    const publisher = await account(server);
    const buyer = await account(server);
    // Twelve posts for a limit of ten, so that exactly two orders have to fail.
    const posts = await Promise.all(Array.from({ length: 12 }, () => publish(server, publisher)));
    const api = client(server, buyer.token);
    // All sent together, so the count and the insert must hold as one step: if each request
    // counted first and inserted later, more than ten could see room.
    const replies = await Promise.all(
      posts.map((targetId) => api.post('/api/unlock/submit-order', { type: 'unlock', targetId, screenshot: PNG_URL })),
    );
    const accepted = replies.filter((r) => r.status === 200);
    expect(accepted).toHaveLength(10);
    expect(replies.filter((r) => r.status === 409).map((r) => r.body)).toEqual([{ error: TOO_MANY_PENDING }, { error: TOO_MANY_PENDING }]);
    // Counted before the next refusal, which must leave no new picture behind. That order is for a
    // membership, so orders of both kinds share the ten places.
    const files = uploadsIn(server).length;
    const membership = await api.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL });
    expect([membership.status, membership.body]).toEqual([409, { error: TOO_MANY_PENDING }]);
    expect(uploadsIn(server)).toHaveLength(files);

    // Another account is not held back by this one's orders.
    expect((await client(server, (await account(server)).token).post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL })).status).toBe(200);

    // Rejecting takes the pending orders from ten to nine. The monthly order fills the free place,
    // and the yearly one is refused again.
    await server.app.services.market.orders.reject((accepted[0].body as { order_no: string }).order_no, '截图不清楚', SYSTEM_OPERATOR);
    expect((await api.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL })).status).toBe(200);
    expect((await api.post('/api/unlock/submit-order', { type: 'yearly', screenshot: PNG_URL })).body).toEqual({ error: TOO_MANY_PENDING });
  });
});

describe('reports', () => {
  let server: TestServer;
  let reporter: Account;
  beforeAll(async () => {
    server = await startServer();
    reporter = await account(server);
  });
  afterAll(async () => {
    await server.close();
  });
  const report = (who: Account, body: Record<string, unknown>) => client(server, who.token).post('/api/messages/report', body);

  // A conversation is a pair of people and a post. The same post is refused even with another
  // reason and detail, while another post, or the other person reporting, counts separately.
  it('are one per reporter and conversation', async () => {
    const { other, routeId } = await conversationWith(server, reporter);
    expect((await report(reporter, { reportedUserId: other.id, reason: '涉嫌诈骗', routeId })).status).toBe(200);
    const again = await report(reporter, { reportedUserId: other.id, reason: '恶意骚扰', routeId, detail: '又来了' });
    expect([again.status, again.body]).toEqual([409, { error: REPORTED_ALREADY }]);
    const secondPost = await publish(server, other);
    // Without this message there would be no conversation about the second post, and the report on
    // it would be refused.
    await client(server, other.token).post('/api/messages', { toId: reporter.id, routeId: secondPost, content: '这条也看看' });
    expect((await report(reporter, { reportedUserId: other.id, reason: '其他', routeId: secondPost })).status).toBe(200);
    // The other side of the conversation may report too.
    expect((await report(other, { reportedUserId: reporter.id, reason: '恶意骚扰', routeId })).status).toBe(200);
    // The reporter is shared by the whole suite, and the list must hold just these two, newest
    // first. The test therefore has to stay ahead of the one below that stores another report for
    // the same account.
    const rows = (await server.app.services.market.messaging.reports()).filter((r) => r.reporter_id === reporter.id);
    expect(rows.map((r) => [r.route_id, r.reason])).toEqual([
      [secondPost, '其他'],
      [routeId, '涉嫌诈骗'],
    ]);
  });

  it('may be about a conversation whose post is gone since', async () => {
    const { other, routeId } = await conversationWith(server, reporter);
    // Deleting the post must leave its messages usable as proof of the conversation, or the report
    // that follows would be refused.
    expect((await client(server, other.token).del(`/api/routes/${routeId}`)).status).toBe(200);
    expect((await report(reporter, { reportedUserId: other.id, reason: '发布虚假信息', routeId })).status).toBe(200);
  });

  // Each case is a function run inside its test, since it needs the running server and the
  // reporter from beforeAll.
  it.each([
    ['no post', async () => ({ reported: (await conversationWith(server, reporter)).other, routeId: undefined })],
    ['a post that does not exist', async () => ({ reported: (await conversationWith(server, reporter)).other, routeId: 999_999 })],
    [
      'a post the two never wrote about',
      async () => {
        // The two do have a conversation, but about another post; the one reported is new and has
        // no messages.
        const { other } = await conversationWith(server, reporter);
        return { reported: other, routeId: await publish(server, other) };
      },
    ],
    [
      'a post its publisher discussed with someone else',
      async () => {
        const third = await account(server);
        // The post has a conversation, but the reporter is not part of it.
        const { other, routeId } = await conversationWith(server, third);
        return { reported: other, routeId };
      },
    ],
  ] as [string, () => Promise<{ reported: Account; routeId: number | undefined }>][])('refuse %s', async (_name, setup) => {
    const { reported, routeId } = await setup();
    // Earlier tests stored reports for this account, so the count is compared with its value
    // before and not with zero.
    const before = await count(server, 'reports', 'reporter_id', reporter.id);
    const reply = await report(reporter, { reportedUserId: reported.id, reason: '其他', ...(routeId === undefined ? {} : { routeId }) });
    expect([reply.status, reply.body]).toEqual([400, { error: REPORT_WITHOUT_CONVERSATION }]);
    expect(await count(server, 'reports', 'reporter_id', reporter.id)).toBe(before);
  });
});

describe('reports stored before', () => {
  // Builds a database as it was just before a certain migration, fills it with duplicates, and
  // lets a server start on it to run the rest.
  it('keep the first of each conversation once an upgrade makes them unique', async () => {
    const dataDir = tempDir('pellio-upgrade-');
    const old = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
    try {
      const all = migrations(old.kind);
      const names = Object.keys(all).sort();
      // The last migration before the one that makes reports unique. The name must match a key of
      // the migrations exactly, and the sorted order must be the order in which they run.
      const before = names[names.indexOf('0008_account_limits') - 1];
      const { error } = await new Migrator({ db: old.db, provider: { getMigrations: async () => all } }).migrateTo(before);
      expect(error).toBeUndefined();
      const user = (id: number) => ({ id, username: `old${id}`, email: `old${id}@example.com`, email_lower: `old${id}@example.com`, password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z' });
      await old.db.insertInto('users').values([user(1), user(2)]).execute();
      // All reports get the same created_at, so which one is first, and the order of the list, can
      // only follow from the id.
      const report = (id: number, routeId: number | null) => ({ id, reporter_id: 1, reported_user_id: 2, route_id: routeId, reason: `r${id}`, created_at: '2026-01-01T00:00:00.000Z' });
      // Reports 1, 2 and 4 are about post 7, so 2 and 4 go and 1 stays. Report 3 is alone on post
      // 8. Reports 5 and 6 name no post and both stay, since a null is not a duplicate of another
      // null.
      await old.db.insertInto('reports').values([report(1, 7), report(2, 7), report(3, 8), report(4, 7), report(5, null), report(6, null)]).execute();
    } finally {
      // The old connection is closed before the server opens the same database.
      await old.db.destroy();
    }
    const server = await startServer({ dataDir });
    try {
      const rows = await server.app.services.market.messaging.reports();
      expect(rows.map((r) => [r.id, r.route_id])).toEqual([
        [6, null],
        [5, null],
        [3, 8],
        [1, 7],
      ]);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the screenshots of rejected orders', () => {
  // A signed link's path is the picture's place in the data dir.
  const stored = (dataDir: string, link: string) => path.join(dataDir, new URL(link, 'http://x').pathname);

  it('are deleted once their retention has passed, as a server starts; the orders stay', async () => {
    // One and a half days, which is 36 hours, so the setting must also work with a fraction.
    const days = 1.5;
    const server = await startServer({ rejectedScreenshotDays: days });
    // Another instance on the same data, started at the first one's time: it sweeps as it starts.
    const restart = async () => (await startServer({ dataDir: server.dataDir, rejectedScreenshotDays: days, now: () => server.clock.now })).close();
    try {
      const buyer = await account(server);
      const api = client(server, buyer.token);
      const submit = async (type: string) => (await api.post('/api/unlock/submit-order', { type, screenshot: PNG_URL })).body as { order_no: string };
      const rejected = await submit('monthly');
      const pending = await submit('yearly');
      // The list is newest first, so the yearly order comes before the monthly one. The links are
      // read now because the rejected order has an empty one after the sweep.
      const [pendingOrder, rejectedOrder] = (await api.get('/api/unlock/my-orders')).body as { screenshot: string }[];
      const file = (order: { screenshot: string }) => stored(server.dataDir, order.screenshot);
      await server.app.services.market.orders.reject(rejected.order_no, '金额不符', SYSTEM_OPERATOR);

      // One minute short of 36 hours after the rejection, so the sweep at this start must leave
      // the picture alone.
      server.clock.now += days * DAY - MINUTE;
      await restart();
      expect(fs.existsSync(file(rejectedOrder))).toBe(true);

      // Now exactly 36 hours have passed, and that is enough. The picture of the pending order is
      // just as old and stays, so it is the rejection that counts and not the age of the file.
      server.clock.now += MINUTE;
      await restart();
      expect(fs.existsSync(file(rejectedOrder))).toBe(false);
      expect(fs.existsSync(file(pendingOrder))).toBe(true);

      buyer.token = await freshToken(server, buyer);
      const orders = (await client(server, buyer.token).get('/api/unlock/my-orders')).body;
      // The link of the pending order is compared by its path only, as the signed part may differ
      // each time it is issued.
      expect(orders).toMatchObject([
        { order_no: pending.order_no, status: 'pending', screenshot: expect.stringContaining(new URL(pendingOrder.screenshot, 'http://x').pathname) },
        { order_no: rejected.order_no, status: 'rejected', reject_reason: '金额不符', screenshot: '' },
      ]);
    } finally {
      await server.close();
    }
  });

  it('are swept every hour by a running server, on a timer its close stops', async () => {
    // Only the interval functions are faked, so the database and the requests keep their real
    // timers. This has to come before the server starts, or its sweep would run on a real
    // interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The test owns the directory, because it looks for the picture after the server has closed.
    const dataDir = tempDir();
    try {
      const server = await startServer({ dataDir, rejectedScreenshotDays: 1 });
      const buyer = await account(server);
      const api = client(server, buyer.token);
      const { order_no } = (await api.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL })).body as { order_no: string };
      const [order] = (await api.get('/api/unlock/my-orders')).body as { screenshot: string }[];
      await server.app.services.market.orders.reject(order_no, '金额不符', SYSTEM_OPERATOR);
      // Makes the picture old enough but starts nothing: the server's clock and the faked timers
      // move separately. The check below shows that the file goes only when the interval fires.
      server.clock.now += DAY;
      expect(fs.existsSync(stored(dataDir, order.screenshot))).toBe(true);
      // Fires the interval once. The sweep it starts is asynchronous and may still be running when
      // this call returns.
      vi.advanceTimersByTime(RETENTION_SWEEP_MS);
      // Closing waits for the sweep under way, then stops the timer.
      await server.close();
      expect(fs.existsSync(stored(dataDir, order.screenshot))).toBe(false);
      // Asked while the timers are still faked, since the count covers fake timers only. Zero
      // means that closing cleared the interval.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
