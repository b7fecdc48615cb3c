/*
 * Runs a test server and checks how unlock and membership orders are submitted, reviewed, searched
 * and decided, through the HTTP API, the admin CLI and direct reads of the database. Orders go in
 * through `submit` and are read back through `review`, while `auditOf` and `sharesOf` look at the
 * rows a decision leaves behind. One server and its two operators and publisher are set up first
 * and shared, so those tests use new buyers and compare against earlier counts instead of
 * expecting empty tables. Tests that move the clock, list all orders or run the CLI start a server
 * of their own and close it in `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeImage } from '../src/uploads/images.js';
import { SAME_PICTURE_DISTANCE } from '../src/uploads/fingerprints.js';
import {
  account,
  admin,
  client,
  dataUrl,
  operator,
  PNG_BYTES,
  PNG_URL,
  publish,
  startServer,
  tempDir,
  type Account,
  type TestServer,
} from './harness.js';

/** A picture of coloured blocks drawn from `seed`, as a phone screenshot is tall. */
async function blocks(seed: number): Promise<Buffer> {
  // A linear congruential generator: the same seed gives the same picture on each run, and another
  // seed gives other colours. Each state is below 2147483648, so dividing by that keeps `next` in
  // [0, 1) and the channel values in 0 to 255.
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const grid = Buffer.from(Array.from({ length: 8 * 12 * 3 }, () => Math.floor(next() * 256)));
  // Both sides grow 45 times (8 to 360, 12 to 540), so each random colour becomes a 45 pixel
  // square. The nearest kernel keeps the edges hard instead of blending neighbouring colours.
  return sharp(grid, { raw: { width: 8, height: 12, channels: 3 } }).resize(360, 540, { kernel: 'nearest' }).png().toBuffer();
}

/**
 * The intersection with Record lets tests read fields that are not listed, such as `channel` and
 * `post`, as unknown. The listed ones are those the tests use with a definite type.
 */
type Review = Record<string, unknown> & {
  order_no: string;
  status: string;
  screenshot: string;
  receipt_code: string | null;
  duplicates: { order_no: string; same: string; username: string; status: string }[];
};
/**
 * `next_before` is what the next request passes as `before`; null means that no older orders
 * remain.
 */
type Paged = { items: Review[]; next_before: number | null };

let server: TestServer;
let ops: Account;
let ops2: Account;
let publisher: Account;
beforeAll(async () => {
  server = await startServer();
  ops = await operator(server);
  ops2 = await operator(server);
  publisher = await account(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * A function and not a constant, because `server` is assigned in `beforeAll`, after this line has
 * run.
 */
const db = () => server.database.db;
/**
 * The default operator is evaluated at each call, so it is the `ops` that `beforeAll` created.
 * Pass `ops2` where a test needs to tell two deciders apart.
 */
const console_ = (who: Account = ops) => client(server, who.token);

/**
 * `body` is spread last, so a test that gives its own screenshot replaces the default one. Any
 * status but 200 throws with the reply's text, which makes a failed setup visible here instead of
 * in a later assertion.
 */
async function submit(who: Account, body: Record<string, unknown>): Promise<string> {
  const reply = await client(server, who.token).post('/api/unlock/submit-order', { screenshot: PNG_URL, ...body });
  if (reply.status !== 200) throw new Error(`submit failed: ${reply.text}`);
  return (reply.body as { order_no: string }).order_no;
}

/**
 * Reads through the API as `ops`, not from the table, so tests see the links and duplicates as the
 * console gets them. Reading is not free of effects: a review can also fill in fingerprints that
 * are still null.
 */
async function review(orderNo: string): Promise<Review> {
  const reply = await console_().get(`/api/admin/orders/${orderNo}`);
  expect(reply.status).toBe(200);
  return reply.body as Review;
}

/**
 * Rows come back in the order of their ids. Callers compare the whole array, so an extra audit row
 * fails them just as a missing one does.
 */
const auditOf = (orderNo: string) =>
  db().selectFrom('audit_log').selectAll().where('record_type', '=', 'order').where('record_id', '=', orderNo).orderBy('id').execute();
/**
 * The publisher is shared between tests, so compare the number of these rows before and after an
 * action, not with a fixed total.
 */
const sharesOf = (who: Account) => db().selectFrom('transactions').selectAll().where('user_id', '=', who.id).where('type', '=', 'share').execute();

describe('what an order was paid to', () => {
  it('stores the channel and the receipt code shown then; refuses another channel', async () => {
    const codeUrl = await storeImage(path.join(server.dataDir, 'uploads'), { bytes: PNG_BYTES, extension: 'png' });
    await server.app.services.market.platform.replaceReceiptCode('wechat', codeUrl);
    const buyer = await account(server);
    // Each case holds the channel sent, the status expected, the channel stored and the receipt
    // code stored. Only a wechat code was set above, so the alipay order is accepted with a null
    // code, and an order without a channel stores null for both.
    const cases: [unknown, number, string | null, string | null][] = [
      ['wechat', 200, 'wechat', codeUrl],
      ['alipay', 200, 'alipay', null],
      [undefined, 200, null, null],
      ['paypal', 400, null, null],
      [1, 400, null, null],
    ];
    // The accepted cases each order a different type. The refused ones repeat `monthly`, which
    // this buyer has already ordered, and must still be answered with the error about the channel.
    const types = ['monthly', 'yearly', 'permanent', 'monthly', 'monthly'];
    for (const [i, [channel, status, stored, code]] of cases.entries()) {
      const reply = await client(server, buyer.token).post('/api/unlock/submit-order', { type: types[i], screenshot: PNG_URL, channel });
      expect([channel, reply.status]).toEqual([channel, status]);
      if (status !== 200) {
        expect(reply.body).toEqual({ error: '支付方式无效，请选择微信支付或支付宝' });
        continue;
      }
      const order = await review((reply.body as { order_no: string }).order_no);
      // The review adds a query to the receipt link, so only the part before the question mark is
      // compared with the stored address. The channel is in both arrays to show which case failed.
      expect([channel, order.channel, order.receipt_code?.split('?')[0] ?? null]).toEqual([channel, stored, code]);
    }
    // Another code set later leaves the order with the one it was paid to, as a link that opens.
    const withCode = (await review((await db().selectFrom('orders').select('order_no').where('user_id', '=', buyer.id).where('channel', '=', 'wechat').executeTakeFirstOrThrow()).order_no));
    // No picture was stored under this address. If the review followed the current setting instead
    // of the order, the comparison and the fetch below would both fail.
    await server.app.services.market.platform.replaceReceiptCode('wechat', '/uploads/0123456789abcdef0123456789abcdef.png');
    const again = await review(withCode.order_no);
    expect(again.receipt_code?.split('?')[0]).toBe(codeUrl);
    expect((await fetch(server.url + (again.receipt_code as string))).status).toBe(200);
    // Puts the earlier code back, since the server is shared with the tests that follow.
    await server.app.services.market.platform.replaceReceiptCode('wechat', codeUrl);
  });
});

describe('the same screenshot on several orders', () => {
  it('shows each order the others paid with the same file or the same picture, and none for another picture', async () => {
    const original = await blocks(7);
    // Shrinks the picture to 70 percent (360 to 252 wide) and saves it as a JPEG, so its bytes
    // differ from the original while the picture looks the same.
    const reencoded = await sharp(original).resize(252).jpeg({ quality: 55 }).toBuffer();
    const other = await blocks(4242);
    const buyers = await Promise.all([account(server), account(server), account(server), account(server)]);
    const screenshots = [
      dataUrl('image/png', original),
      dataUrl('image/png', original),
      dataUrl('image/jpeg', reencoded),
      dataUrl('image/png', other),
    ];
    const orderNos: string[] = [];
    // Submitted one after another, so index i in `orderNos`, `buyers` and `screenshots` belongs to
    // the same order. The `dup` helper below relies on that.
    for (const [i, buyer] of buyers.entries()) orderNos.push(await submit(buyer, { type: 'monthly', screenshot: screenshots[i] }));
    // As it happened once: all of them approved before anyone noticed.
    for (const orderNo of orderNos) expect((await console_().post(`/api/admin/orders/${orderNo}/approve`, {})).status).toBe(200);

    const [a, b, c, d] = orderNos;
    // Builds the entry for order i as another order's review should show it; `same` says whether
    // the file or only the picture matches.
    const dup = (i: number, same: string) => ({ order_no: orderNos[i], status: 'approved', username: buyers[i].username, same });
    // Orders a and b hold identical bytes and so match as `file`, while c matches both as
    // `picture`. A pair with equal bytes is listed once, as `file`, and no order lists itself.
    const expected: [string, unknown[]][] = [
      [a, [dup(1, 'file'), dup(2, 'picture')]],
      [b, [dup(0, 'file'), dup(2, 'picture')]],
      [c, [dup(0, 'picture'), dup(1, 'picture')]],
      [d, []],
    ];
    for (const [orderNo, duplicates] of expected) expect([orderNo, (await review(orderNo)).duplicates]).toEqual([orderNo, duplicates]);

    // Orders stored before fingerprints get theirs when first reviewed; one whose file is gone has none.
    const stored = await db().selectFrom('orders').select(['order_no', 'screenshot']).where('order_no', 'in', [b, c]).execute();
    // Clearing both columns puts the three orders in the state of rows stored without
    // fingerprints. Order d keeps its own.
    await db().updateTable('orders').set({ screenshot_sha256: null, screenshot_dhash: null }).where('order_no', 'in', [a, b, c]).execute();
    const gone = stored.find((row) => row.order_no === b);
    // Only the file of b goes. Order a was sent the same bytes but has its own file, as its
    // fingerprint further down shows.
    fs.rmSync(path.join(server.dataDir, 'uploads', path.basename(gone?.screenshot ?? '')));
    // The review of d, a picture unlike theirs, is enough to fingerprint them all.
    expect((await review(d)).duplicates).toEqual([]);
    const prints = await db().selectFrom('orders').select(['order_no', 'screenshot_sha256']).where('order_no', 'in', [a, b, c]).orderBy('id').execute();
    // A SHA-256 digest written in hex has 64 characters. The 0 for b means an empty string was
    // stored; a value still null would give undefined here. That separates an order whose file is
    // gone from one not fingerprinted yet.
    expect(prints.map((row) => row.screenshot_sha256?.length)).toEqual([64, 0, 64]);
    // Before its file was removed, b was listed here as `file`. Without a fingerprint it matches
    // nothing, so a keeps only c, and b itself has an empty list.
    expect((await review(a)).duplicates).toEqual([dup(2, 'picture')]);
    expect((await review(b)).duplicates).toEqual([]);
  });

  it('counts a re-encoding within the distance, another picture far beyond it', async () => {
    const { fingerprintOf, dhashHalves, hammingDistance } = await import('../src/uploads/fingerprints.js');
    const original = await blocks(99);
    // The cast holds for pictures made by `blocks`, but `fingerprintOf` can also return a null
    // dhash, as the last assertion of this test shows.
    const hashOf = async (bytes: Buffer) => dhashHalves((await fingerprintOf(bytes)).dhash as string);
    const base = await hashOf(original);
    // The variants cover strong compression at full size, enlarging to three times the width, and
    // halving the width with compression on top.
    const variants = await Promise.all([
      sharp(original).jpeg({ quality: 40 }).toBuffer(),
      sharp(original).resize(1080).png().toBuffer(),
      sharp(original).resize(180).jpeg({ quality: 70 }).toBuffer(),
    ]);
    for (const variant of variants) expect(hammingDistance(base, await hashOf(variant))).toBeLessThanOrEqual(SAME_PICTURE_DISTANCE);
    // Unrelated pictures must differ by more than three times the limit, not just exceed it. That
    // leaves room between the two groups, so raising the limit too far fails here.
    for (const seed of [1, 2, 3]) expect(hammingDistance(base, await hashOf(await blocks(seed)))).toBeGreaterThan(SAME_PICTURE_DISTANCE * 3);
    expect((await fingerprintOf(PNG_BYTES)).dhash).toBeNull();
  });
});

describe('an order under review', () => {
  it('has its buyer, its post, the buyer’s earlier decisions and signed pictures', async () => {
    const buyer = await account(server, { nickname: '小林' });
    const routeId = await publish(server, publisher, { from_city: '大阪', to_city: '杭州', date: '2031-06-01', type: 'travel', direction: 'to-china' });
    const approved = await submit(buyer, { type: 'monthly' });
    const second = await submit(buyer, { type: 'yearly' });
    await console_().post(`/api/admin/orders/${approved}/approve`, {});
    // A second operator rejects, so the `reviewed_by` check below can tell the decider from `ops`,
    // who does the reading.
    await console_(ops2).post(`/api/admin/orders/${second}/reject`, { reason: '金额不符' });
    // A member could not order an unlock: the membership goes, the record of it stays.
    await db().deleteFrom('memberships').where('user_id', '=', buyer.id).execute();
    const unlock = await submit(buyer, { type: 'unlock', targetId: routeId, channel: 'alipay' });

    const order = await review(unlock);
    // `toEqual` on the whole object also fails on a field that is added or dropped. The history
    // counts the approved monthly and the rejected yearly order. `duplicates` is left open because
    // other orders on this shared server were sent the same default picture.
    expect(order).toEqual({
      order_no: unlock,
      type: 'unlock',
      type_label: '解锁路线',
      amount: 5,
      status: 'pending',
      reject_reason: null,
      channel: 'alipay',
      receipt_code: null,
      screenshot: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png\?expires=[0-9]+&sig=/),
      created_at: new Date(server.clock.now).toISOString(),
      reviewed_at: null,
      reviewed_by: null,
      user: { id: buyer.id, username: buyer.username, nickname: '小林', email: `${buyer.username}@example.com` },
      post: { id: routeId, direction: 'to-china', type: 'travel', from_city: '大阪', to_city: '杭州', date: '2031-06-01', exists: true },
      history: { approved: 1, rejected: 1 },
      duplicates: expect.any(Array),
    });
    // The request carries no token, so the query in the link has to be enough to open the picture.
    expect((await fetch(server.url + order.screenshot)).status).toBe(200);
    // An order does not count itself: the rejected yearly order shows one approval and no
    // rejection. The unlock order is still pending and adds to neither number.
    expect(await review(second)).toMatchObject({ status: 'rejected', reject_reason: '金额不符', reviewed_by: ops2.username, history: { approved: 1, rejected: 0 } });

    // A deleted post keeps the cities it was ordered with.
    expect((await client(server, publisher.token).del(`/api/routes/${routeId}`)).status).toBe(200);
    // Only `exists` changes after the deletion; cities, date, type and direction must still be
    // answered in full.
    expect((await review(unlock)).post).toEqual({ id: routeId, direction: 'to-china', type: 'travel', from_city: '大阪', to_city: '杭州', date: '2031-06-01', exists: false });
    expect((await console_().get('/api/admin/orders/20990101000000000000')).body).toEqual({ error: '订单不存在' });
    expect((await console_().get('/api/admin/orders/20990101000000000000')).status).toBe(404);
  });

  it('lists the queue oldest first, and finds orders by number, buyer, status and day, a page at a time', async () => {
    // A separate server, because the lists below are compared with every order it holds and
    // because the test sets its clock.
    const own = await startServer();
    try {
      const watcher = await operator(own);
      const api = client(own, watcher.token);
      const alice = await account(own, { nickname: 'Alice Wong' });
      const bob = await account(own, { nickname: '鲍勃' });
      // Before the sessions' start: they stay valid.
      const day = Date.parse('2025-03-10T12:00:00.000Z');
      const placed: string[] = [];
      // Sets the clock before submitting, so the order is dated `at`. Calls must be awaited in
      // turn, since they share that clock and an order's position in `placed` is its name in the
      // cases below.
      const place = async (who: Account, type: string, at: number) => {
        own.clock.now = at;
        const reply = await client(own, who.token).post('/api/unlock/submit-order', { type, screenshot: PNG_URL });
        placed.push((reply.body as { order_no: string }).order_no);
      };
      await place(alice, 'monthly', day);
      await place(bob, 'monthly', day + 86_400_000);
      await place(alice, 'yearly', day + 2 * 86_400_000);
      await place(bob, 'yearly', day + 3 * 86_400_000);
      // Rejected through the service directly, which leaves three pending orders and one decided
      // order for the status filters.
      await own.app.services.market.orders.reject(placed[3], '看不清', { id: watcher.id, name: watcher.username, source: 'console' });

      const queue = (await api.get('/api/admin/orders/queue')).body as { items: Review[] };
      // The queue holds pending orders from oldest to newest, so the rejected fourth is missing.
      // The search below runs the other way, newest first.
      expect(queue.items.map((o) => o.order_no)).toEqual(placed.slice(0, 3));
      // Turns a reply into positions in `placed`, so [2, 0] reads as the third order followed by
      // the first. An order that was not placed here would show up as -1.
      const numbers = async (query: string) => {
        const reply = await api.get(`/api/admin/orders?${query}`);
        expect([query, reply.status]).toEqual([query, 200]);
        return (reply.body as Paged).items.map((o) => placed.indexOf(o.order_no));
      };
      // Names match in any letter case and by part. Order numbers match from their start: the
      // first six characters are common to all four orders, the first eight belong to one day, and
      // a number without its first two characters finds nothing. The encoded percent sign also
      // finds nothing, so it must be taken as text and not as a wildcard.
      const cases: [string, number[]][] = [
        ['', [3, 2, 1, 0]],
        ['status=pending', [2, 1, 0]],
        ['status=rejected', [3]],
        ['status=all', [3, 2, 1, 0]],
        [`q=${alice.username.toUpperCase()}`, [2, 0]],
        ['q=alice%20w', [2, 0]],
        ['q=%E9%B2%8D', [3, 1]],
        [`q=${encodeURIComponent(`${bob.username}@EXAMPLE`)}`, [3, 1]],
        [`q=${placed[1].slice(0, 6)}`, [3, 2, 1, 0]],
        [`q=${placed[1].slice(0, 8)}`, [1]],
        [`q=${placed[1]}`, [1]],
        [`q=${placed[1].slice(2)}`, []],
        ['q=%25', []],
        ['from=2025-03-11', [3, 2, 1]],
        ['to=2025-03-11', [1, 0]],
        ['from=2025-03-11&to=2025-03-12&status=pending', [2, 1]],
      ];
      // Both ends of a day range are included: from 2025-03-11 to 2025-03-12 with status pending
      // gives orders 2 and 1, placed on those two days.
      for (const [query, expected] of cases) expect([query, await numbers(query)]).toEqual([query, expected]);

      const first = (await api.get('/api/admin/orders?limit=3')).body as Paged;
      expect(first.items).toHaveLength(3);
      const ids = await own.database.db.selectFrom('orders').select(['id', 'order_no']).orderBy('id').execute();
      // The cursor is the id of the last order on the page. Newest first, a page of three ends
      // with the second order placed, which is `ids[1]`. The next page starts below that id, so
      // the order is not repeated.
      expect(first.next_before).toBe(ids[1].id);
      const rest = (await api.get(`/api/admin/orders?limit=3&before=${first.next_before}`)).body as Paged;
      expect([rest.items.map((o) => o.order_no), rest.next_before]).toEqual([[placed[0]], null]);

      // The date 2025-02-30 has the right shape but does not exist, and gets a message of its own.
      // A word in place of a date is refused as an invalid parameter.
      const refused: [string, string][] = [
        ['from=2025-02-30', '日期无效，请使用 YYYY-MM-DD 格式'],
        ['to=yesterday', '参数 to 无效'],
        ['status=open', '参数 status 无效'],
        ['limit=0', '参数 limit 无效'],
      ];
      for (const [query, error] of refused) {
        const reply = await api.get(`/api/admin/orders?${query}`);
        expect([query, reply.status, reply.body]).toEqual([query, 400, { error }]);
      }
    } finally {
      await own.close();
    }
  });
});

describe('a decision', () => {
  it('is made once, names its operator and is in the audit log', async () => {
    const buyer = await account(server);
    const routeId = await publish(server, publisher);
    const unlock = await submit(buyer, { type: 'unlock', targetId: routeId });
    const plan = await submit(buyer, { type: 'permanent' });

    // A reason made of spaces counts as missing. The limit is 200 characters, so the 201 sent
    // below is the shortest reason that is too long.
    expect((await console_().post(`/api/admin/orders/${plan}/reject`, { reason: '  ' })).body).toEqual({ error: '请填写拒绝原因' });
    expect((await console_().post(`/api/admin/orders/${plan}/reject`, {})).body).toEqual({ error: '请填写拒绝原因' });
    expect((await console_().post(`/api/admin/orders/${plan}/reject`, { reason: '字'.repeat(201) })).body).toEqual({ error: '拒绝原因不能超过200个字' });
    // None of the three refused rejections may leave an audit row.
    expect(await auditOf(plan)).toEqual([]);
    expect((await console_().post('/api/admin/orders/20990101000000000000/approve', {})).status).toBe(404);
    // Only operators decide, the buyer least of all.
    expect((await client(server, buyer.token).post(`/api/admin/orders/${unlock}/approve`, {})).body).toEqual({ error: '需要管理员权限' });

    const approved = await console_().post(`/api/admin/orders/${unlock}/approve`, {});
    expect(approved.status).toBe(200);
    expect(approved.body).toMatchObject({
      message: expect.stringContaining(`已通过订单 ${unlock}`),
      order: { order_no: unlock, status: 'approved', reviewed_by: ops.username, reviewed_at: new Date(server.clock.now).toISOString() },
    });
    const rejected = await console_(ops2).post(`/api/admin/orders/${plan}/reject`, { reason: ' 截图模糊 ' });
    expect(rejected.body).toMatchObject({ message: `已拒绝订单 ${plan}`, order: { status: 'rejected', reject_reason: '截图模糊', reviewed_by: ops2.username } });

    // A decided order answers 409 and names the first decider and outcome, whether the new request
    // asks for the same decision or the opposite one.
    const again: [Account, string, string, unknown, string][] = [
      [ops2, unlock, 'approve', {}, `已由 ${ops.username} 处理（已通过）`],
      [ops2, unlock, 'reject', { reason: '重复' }, `已由 ${ops.username} 处理（已通过）`],
      [ops, plan, 'approve', {}, `已由 ${ops2.username} 处理（已拒绝）`],
    ];
    for (const [who, orderNo, action, body, error] of again) {
      const reply = await console_(who).post(`/api/admin/orders/${orderNo}/${action}`, body);
      expect([orderNo, action, reply.status, reply.body]).toEqual([orderNo, action, 409, { error }]);
    }

    // The array has exactly one entry, so the two later attempts on this order were not logged.
    expect(await auditOf(unlock)).toEqual([
      expect.objectContaining({
        actor_id: ops.id,
        actor_name: ops.username,
        source: 'console',
        action: 'order.approve',
        reason: null,
        before_json: JSON.stringify({ status: 'pending' }),
        at: new Date(server.clock.now).toISOString(),
      }),
    ]);
    const [row] = await auditOf(plan);
    expect(row).toMatchObject({ actor_name: ops2.username, action: 'order.reject', reason: '截图模糊' });
    // The row keeps a picture of the order after the decision, with its amount; 398 is the price
    // of the permanent plan on this server.
    expect(JSON.parse(row.after_json as string)).toMatchObject({ status: 'rejected', reject_reason: '截图模糊', amount: 398 });
  });

  it('by two operators at once happens once: the money moves once, the other is told who decided', async () => {
    // One round has both operators approving, the other sets an approval against a rejection. Each
    // round makes a new buyer and post, so the buyer's unlocks, notices and transactions start
    // from none.
    for (const race of ['approve', 'reject'] as const) {
      const buyer = await account(server);
      const routeId = await publish(server, publisher);
      const orderNos = [await submit(buyer, { type: 'unlock', targetId: routeId }), await submit(buyer, { type: 'monthly' })];
      const sharesBefore = (await sharesOf(publisher)).length;
      for (const orderNo of orderNos) {
        // The request is started here and not awaited, so it is under way together with the
        // approval sent on the next line.
        const second = race === 'approve' ? console_(ops2).post(`/api/admin/orders/${orderNo}/approve`, {}) : console_(ops2).post(`/api/admin/orders/${orderNo}/reject`, { reason: '未到账' });
        const replies = await Promise.all([console_(ops).post(`/api/admin/orders/${orderNo}/approve`, {}), second]);
        // Either operator may win, so the statuses are sorted before comparing. The winner's index
        // then picks the name, and `1 - winner` is the reply of the other.
        expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
        const winner = replies.findIndex((r) => r.status === 200);
        const name = [ops, ops2][winner].username;
        // Taken from the winning reply, because in the mixed round the outcome depends on which
        // request came first.
        const outcome = (replies[winner].body as { order: Review }).order.status;
        expect(replies[1 - winner].body).toEqual({ error: `已由 ${name} 处理（${outcome === 'approved' ? '已通过' : '已拒绝'}）` });
        expect((await auditOf(orderNo)).map((r) => [r.actor_name, r.action])).toEqual([[name, outcome === 'approved' ? 'order.approve' : 'order.reject']]);
        const notices = await db().selectFrom('notifications').select('id').where('user_id', '=', buyer.id).where('content', 'like', `%${orderNo}%`).execute();
        expect(notices).toHaveLength(1);
      }
      const unlockStatus = (await review(orderNos[0])).status;
      // An approved unlock pays the publisher one share: with 2 shares before, 3 are expected, and
      // still 2 if the rejection won. The monthly order must not add one.
      expect((await sharesOf(publisher)).length).toBe(sharesBefore + (unlockStatus === 'approved' ? 1 : 0));
      const unlocks = await db().selectFrom('unlocks').select('id').where('user_id', '=', buyer.id).execute();
      expect(unlocks).toHaveLength(unlockStatus === 'approved' ? 1 : 0);
      const refunds = await db().selectFrom('transactions').select('id').where('user_id', '=', buyer.id).execute();
      // Selects the buyer's transactions of every type, so any movement on the buyer's side fails
      // this, not just a refund.
      expect(refunds).toEqual([]);
    }
  });
});

describe('the CLI’s decisions', () => {
  // Each runs the CLI a few times, a process each.
  it('are audited under --as, or as system without it, and print what they did', { timeout: 60_000 }, async () => {
    // The CLI processes and the running server work on this one data directory, so each has to see
    // what the other wrote.
    const dataDir = tempDir('pellio-order-cli-');
    const cli = await startServer({ dataDir });
    try {
      const watcher = await operator(cli);
      const buyer = await account(cli);
      const api = client(cli, buyer.token);
      const monthly = ((await api.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL })).body as { order_no: string }).order_no;
      const yearly = ((await api.post('/api/unlock/submit-order', { type: 'yearly', screenshot: PNG_URL })).body as { order_no: string }).order_no;
      const [approve, reject] = await Promise.all([
        admin(dataDir, ['approve-order', monthly, '--as', watcher.username]),
        admin(dataDir, ['reject-order', yearly, '--reason', '金额不符']),
      ]);
      // The pattern is anchored at the start only, because the message goes on with an expiry date
      // that this test does not fix.
      expect([approve.code, approve.stdout]).toEqual([0, expect.stringMatching(new RegExp(`^已通过订单 ${monthly}：月度会员，有效期至 `))]);
      expect([reject.code, reject.stdout]).toEqual([0, `已拒绝订单 ${yearly}\n`]);
      const again = await admin(dataDir, ['approve-order', yearly]);
      expect([again.code, again.stderr]).toEqual([1, expect.stringContaining('已由 system 处理（已拒绝）')]);
      const rows = await cli.database.db.selectFrom('audit_log').selectAll().where('record_type', '=', 'order').orderBy('record_id').execute();
      // The rows are ordered by order number, so the expected ones are sorted the same way; the
      // test then does not depend on which number is the smaller.
      expect(rows.map((r) => [r.record_id, r.actor_id, r.actor_name, r.source, r.action, r.reason])).toEqual(
        [
          [monthly, watcher.id, watcher.username, 'cli', 'order.approve', null],
          [yearly, null, 'system', 'cli', 'order.reject', '金额不符'],
        ].sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
      );
      const shown = (await client(cli, watcher.token).get(`/api/admin/orders/${monthly}`)).body as Review;
      expect(shown.reviewed_by).toBe(watcher.username);
    } finally {
      // The server is closed before its data directory is deleted, as it still uses the files
      // there.
      await cli.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('replacing a receipt code keeps the old one on disk while an order was paid to it, and drops an unused one', { timeout: 60_000 }, async () => {
    const dataDir = tempDir('pellio-order-code-');
    const cli = await startServer({ dataDir });
    try {
      const watcher = await operator(cli);
      const picture = path.join(dataDir, 'code.png');
      fs.writeFileSync(picture, PNG_BYTES);
      // Runs the CLI and reads the new picture's link from its output. The same source file is
      // used each time, so the links tell the codes apart.
      const setCode = async () => {
        const run = await admin(dataDir, ['set-receipt-code', 'alipay', picture]);
        expect(run.code).toBe(0);
        return /(\/uploads\/\S+)/.exec(run.stdout)?.[1] as string;
      };
      const onDisk = (url: string) => fs.existsSync(path.join(dataDir, 'uploads', path.basename(url)));
      const unused = await setCode();
      const paid = await setCode();
      // No order was paid to the first code, so the second call removed its picture.
      expect([onDisk(unused), onDisk(paid)]).toEqual([false, true]);
      const payer = client(cli, (await account(cli)).token);
      const permanent = ((await payer.post('/api/unlock/submit-order', { type: 'permanent', screenshot: PNG_URL, channel: 'alipay' })).body as { order_no: string })
        .order_no;
      const latest = await setCode();
      // Now an order refers to `paid`, so replacing it must leave both pictures on disk. The
      // review has to return that older link, and it must open.
      expect([onDisk(paid), onDisk(latest)]).toEqual([true, true]);
      const paidTo = ((await client(cli, watcher.token).get(`/api/admin/orders/${permanent}`)).body as Review).receipt_code as string;
      expect(paidTo.split('?')[0]).toBe(paid);
      expect((await fetch(cli.url + paidTo)).status).toBe(200);
    } finally {
      await cli.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
