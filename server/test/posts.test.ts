/*
 * Exercises creating, reading, replacing, deleting and listing posts over HTTP, and who may see
 * their details. The publishing, updating and locked-details groups share one server and one
 * author and leave their posts behind, so they look at posts by id or at the text of whole
 * answers. The list group compares exact results and therefore runs on a server of its own with
 * seven named posts. Access to details is then checked from both sides: which viewers get them,
 * and that no answer leaks them to a viewer without access.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  account,
  client,
  keysOf,
  LOCKED_KEYS,
  LOCKED_ROUTE_KEYS,
  publish,
  ROUTE_KEYS,
  routeBody,
  startServer,
  type Account,
  type TestServer,
} from './harness.js';

let server: TestServer;
let author: Account;
beforeAll(async () => {
  server = await startServer();
  // The nickname is fixed because the stored post is expected to carry it as `publisher_nickname`.
  author = await account(server, { nickname: '小王' });
});
afterAll(async () => {
  await server.close();
});

type Route = Record<string, unknown> & { id: number };

describe('publishing', () => {
  it('answers the stored post with every key of the record', async () => {
    // The spaces around the city must be trimmed before storing, and an empty flight must come
    // back as an empty string, not as null.
    const reply = await client(server, author.token).post('/api/routes', routeBody({ from_city: '  Osaka ', flight: '' }));
    expect(reply.status).toBe(200);
    const route = reply.body as Route;
    expect(keysOf(route)).toEqual(ROUTE_KEYS);
    expect(route).toEqual({
      id: expect.any(Number),
      publisher_id: author.id,
      direction: 'to-china',
      from_city: 'Osaka',
      to_city: '上海',
      date: '2031-05-20',
      flight: '',
      description: '可以带两公斤',
      contact: 'wechat: tester',
      remark: '周末最好',
      type: 'travel',
      category: null,
      weight: null,
      publisher_nickname: '小王',
      created_at: new Date(server.clock.now).toISOString(),
      locked: false,
    });
    // `expect.any(Number)` above also accepts a fraction, so the id is checked for being whole
    // here.
    expect(Number.isInteger(route.id)).toBe(true);
    // Reading the post back must give the same record, which shows that the answer to the publish
    // call holds what was stored.
    expect((await client(server, author.token).get(`/api/routes/${route.id}`)).body).toEqual(route);
  });

  it('keeps category and weight for a demand only', async () => {
    const api = client(server, author.token);
    const demand = (await api.post('/api/routes', routeBody({ type: 'demand', category: '母婴用品', weight: '3kg' }))).body;
    expect(demand).toMatchObject({ type: 'demand', category: '母婴用品', weight: '3kg' });
    // For a demand the category may be null, but the weight may not be empty; the refusals below
    // include a demand without one.
    const bare = (await api.post('/api/routes', routeBody({ type: 'demand', category: null, weight: '1kg' }))).body;
    expect(bare).toMatchObject({ category: null, weight: '1kg' });
    // Category and weight sent with a travel post are dropped without an error, and both are
    // stored as null.
    const travel = (await api.post('/api/routes', routeBody({ category: '烟酒', weight: '9kg' }))).body;
    expect(travel).toMatchObject({ type: 'travel', category: null, weight: null });
  });

  // The repeated character is one character but three bytes in UTF-8, so a limit that counted
  // bytes would refuse even the 50-character city that must be accepted.
  const long = (n: number) => '长'.repeat(n);
  // Each entry changes an otherwise valid body and names the exact message. An undefined city is
  // answered like an empty one, while a city sent as a number gets the error that names the
  // parameter.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['an unknown direction', { direction: 'north' }, '方向无效'],
    ['an unknown type', { type: 'trip' }, '类型无效'],
    ['no departure city', { from_city: '' }, '请填写出发城市'],
    ['a departure city of spaces', { from_city: '   ' }, '请填写出发城市'],
    ['no arrival city', { to_city: undefined }, '请填写到达城市'],
    ['an arrival city over 50', { to_city: long(51) }, '到达城市最多50个字符'],
    ['no contact', { contact: '' }, '请填写联系方式'],
    ['a contact over 100', { contact: long(101) }, '联系方式最多100个字符'],
    ['no date', { date: '' }, '请选择日期'],
    ['a day that does not exist', { date: '2031-02-30' }, '日期格式无效，应为 YYYY-MM-DD'],
    ['a date without leading zeros', { date: '2031-5-20' }, '日期格式无效，应为 YYYY-MM-DD'],
    ['a date with a time', { date: '2031-05-20T10:00' }, '日期格式无效，应为 YYYY-MM-DD'],
    ['a flight over 100', { flight: long(101) }, '航班信息最多100个字符'],
    ['a description over 1000', { description: long(1001) }, '详细描述最多1000个字符'],
    ['a remark over 1000', { remark: long(1001) }, '备注最多1000个字符'],
    ['a demand without weight', { type: 'demand', weight: '' }, '请填写预估重量'],
    ['a city sent as a number', { from_city: 123 }, '参数 from_city 缺失或不是文本'],
  ];
  it.each(refusals)('refuses %s, on create and on update', async (_name, overrides, message) => {
    const api = client(server, author.token);
    // The update needs a post that exists and belongs to the caller, so that the only reason left
    // to refuse it is the body.
    const id = await publish(server, author);
    const before = (await api.get(`/api/routes/${id}`)).body;
    for (const reply of [await api.post('/api/routes', routeBody(overrides)), await api.put(`/api/routes/${id}`, routeBody(overrides))]) {
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: message });
    }
    // A refused update must leave the post as it was, with no field of the bad body written.
    expect((await api.get(`/api/routes/${id}`)).body).toEqual(before);
  });

  it('takes the longest texts allowed and a leap day', async () => {
    // These lengths sit exactly on the limits that the refusals exceed by one: 50 against 51, 100
    // against 101, 1000 against 1001. The year 2032 is divisible by 4, so February 29 exists,
    // unlike the refused 2031-02-30.
    const reply = await client(server, author.token).post(
      '/api/routes',
      routeBody({ from_city: long(50), contact: long(100), description: long(1000), date: '2032-02-29' }),
    );
    expect(reply.status).toBe(200);
  });
});

describe('updating and deleting', () => {
  it('lets the author replace a post and answers the stored post', async () => {
    const id = await publish(server, author);
    const reply = await client(server, author.token).put(`/api/routes/${id}`, routeBody({ direction: 'domestic', to_city: '北京', date: '2020-01-01' }));
    expect(reply.status).toBe(200);
    // A date in the past is accepted, and the author gets the details unlocked.
    expect(reply.body).toMatchObject({ id, direction: 'domestic', to_city: '北京', date: '2020-01-01', locked: false });
    expect((await client(server, author.token).get(`/api/routes/${id}`)).body).toEqual(reply.body);
  });

  it.each([
    ['an unknown id', '999999'],
    ['an id that is no number', 'abc'],
    ['an id with a leading zero', '01'],
  ])('answers 404 for %s', async (_name, id) => {
    const api = client(server, author.token);
    // All three methods must treat a malformed id like an unknown one, with 404 and not 400. The
    // id 01 must not be read as 1, or one post would have several addresses.
    for (const reply of [await api.get(`/api/routes/${id}`), await api.put(`/api/routes/${id}`, routeBody()), await api.del(`/api/routes/${id}`)]) {
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ error: '路线不存在' });
    }
  });

  it('deletes a post with everything that points at it', async () => {
    const id = await publish(server, author);
    const { market } = server.app.services;
    // The buyer needs a balance to pay for the unlock, which creates the record that points at the
    // post and has to go with it.
    const buyer = await account(server, { balanceFen: 10_000 });
    expect((await client(server, buyer.token).post('/api/unlock/route', { routeId: id })).status).toBe(200);

    // The client sends DELETE with the JSON type and no body.
    const reply = await server.request('DELETE', `/api/routes/${id}`, { token: author.token, raw: '' });
    expect(reply.status).toBe(200);
    expect((await client(server, author.token).get(`/api/routes/${id}`)).status).toBe(404);
    // Asks the service directly, since the question is whether the buyer's unlock went away
    // together with the post.
    expect(((await market.wallet.myUnlocks(buyer.id)).unlocks)).toEqual([]);
  });
});

describe('the list', () => {
  let list: TestServer;
  let me: Account;
  let them: Account;
  // Maps the short name of each post to its id. It is filled during setup, so only code that runs
  // inside a test may read it.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    list = await startServer();
    me = await account(list, { balanceFen: 100_000 });
    them = await account(list, { balanceFen: 100_000 });
    const posts: [string, Account, Record<string, unknown>][] = [
      ['tokyo', me, { from_city: 'Tokyo', to_city: '上海' }],
      ['paris', me, { direction: 'from-china', from_city: '北京', to_city: 'Paris', type: 'demand' }],
      ['aarhus', them, { direction: 'from-china', from_city: '广州', to_city: 'ÄRHUS' }],
      ['percent', them, { direction: 'domestic', from_city: '100%城', to_city: '成都', type: 'demand' }],
      ['underscore', them, { direction: 'domestic', from_city: 'a_b', to_city: '杭州' }],
      ['axb', them, { direction: 'domestic', from_city: 'a%xb', to_city: 'axb' }],
      ['expired', them, { from_city: '首尔', to_city: '上海', date: '2020-03-01' }],
    ];
    // Published one after another, so the order of the array is the order of age and each expected
    // list runs from its bottom to its top.
    for (const [name, who, overrides] of posts) ids[name] = await publish(list, who, overrides);
    // One unlock in each direction: the filter for my unlocked posts must give `aarhus` and must
    // not pick up `tokyo`, which the other account unlocked.
    expect((await client(list, me.token).post('/api/unlock/route', { routeId: ids.aarhus })).status).toBe(200);
    expect((await client(list, them.token).post('/api/unlock/route', { routeId: ids.tokyo })).status).toBe(200);
  });
  afterAll(async () => {
    await list.close();
  });

  // Turns ids back into names to make a failure readable. A post that is not one of the seven
  // becomes undefined and breaks the comparison.
  const names = (routes: Route[]) => routes.map((r) => Object.entries(ids).find(([, id]) => id === r.id)?.[0]);

  // The searches for % and _ check that both are taken literally. As a wildcard, _ would match
  // every post; and a%b would match `a_b`, `a%xb` and `axb`, yet none of them contains that exact
  // text, so the expected list is empty.
  it.each([
    ['no query', '', ['expired', 'axb', 'underscore', 'percent', 'aarhus', 'paris', 'tokyo']],
    ['a direction', '?direction=from-china', ['aarhus', 'paris']],
    ['a type', '?type=demand', ['percent', 'paris']],
    ['a direction and a type', '?direction=domestic&type=travel', ['axb', 'underscore']],
    ['"all" as the client never sends it', '?direction=all&type=all', ['expired', 'axb', 'underscore', 'percent', 'aarhus', 'paris', 'tokyo']],
    ['a search in another case', '?search=TOK', ['tokyo']],
    ['a search of a non-ASCII city in another case', '?search=%C3%A4rhus', ['aarhus']],
    ['a search matching the arrival city', '?search=%E4%B8%8A%E6%B5%B7', ['expired', 'tokyo']],
    ['a search with spaces around it', '?search=+paris+', ['paris']],
    ['a search for a literal %', '?search=%25', ['axb', 'percent']],
    ['a search for a literal _', '?search=_', ['underscore']],
    ['a search where % would be a wildcard', '?search=a%25b', []],
    ['a publisher', () => `?publisher_id=${me.id}`, ['paris', 'tokyo']],
    ['the caller\'s unlocked posts', () => `?unlocked=1&user_id=${me.id}`, ['aarhus']],
    ['unlocked posts with a type', () => `?type=demand&unlocked=1&user_id=${me.id}`, []],
  ] as [string, string | (() => string), string[]][])('filters by %s, newest first', async (_name, query, expected) => {
    const reply = await client(list, me.token).get(`/api/routes${typeof query === 'string' ? query : query()}`);
    expect(reply.status).toBe(200);
    expect(names(reply.body as Route[])).toEqual(expected);
  });

  // The value "all" passes as no filter above, but other unknown values are refused instead of
  // being ignored, and so is a repeated key.
  it.each([
    ['an unknown direction', '?direction=up'],
    ['an unknown type', '?type=unlocked'],
    ['a publisher id that is no number', '?publisher_id=me'],
    ['a key given twice', '?type=travel&type=demand'],
  ])('refuses %s', async (_name, query) => {
    const reply = await client(list, me.token).get(`/api/routes${query}`);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it('shows details exactly to the author, an unlocker and a member, or to all while unlocking is free', async () => {
    // Fetches the list as `who` and maps each post's name to whether its details are open.
    const visible = async (who: Account) => {
      const routes = (await client(list, who.token).get('/api/routes')).body as Route[];
      return Object.fromEntries(
        routes.map((r) => {
          // The flag and the set of keys must agree: a locked post lacks the detail keys
          // altogether, rather than carrying them empty.
          expect(keysOf(r)).toEqual(r.locked === true ? LOCKED_ROUTE_KEYS : ROUTE_KEYS);
          return [names([r])[0], r.locked === false];
        }),
      );
    };
    // Own posts and the one unlocked, nothing else.
    expect(await visible(me)).toEqual({
      expired: false, axb: false, underscore: false, percent: false, aarhus: true, paris: true, tokyo: true,
    });

    const member = await account(list);
    const { market } = list.app.services;
    const stranger = await visible(member);
    expect(Object.values(stranger).every((v) => !v)).toBe(true);
    // The same account saw everything locked just before, so the membership row alone must open
    // the posts. A permanent plan has no expiry, hence the null.
    await list.database.db.insertInto('memberships').values({ user_id: member.id, plan: 'permanent', expires_ms: null, updated_at: '' }).execute();
    expect(Object.values(await visible(member)).every(Boolean)).toBe(true);

    const nobody = await account(list);
    // The price applies to the whole server, so it is put back in `finally`; otherwise a failure
    // here would leave every post open for whatever runs next.
    await market.platform.setPrice('unlock', 0);
    try {
      expect(Object.values(await visible(nobody)).every(Boolean)).toBe(true);
    } finally {
      await market.platform.setPrice('unlock', market.platform.defaults.unlockPriceFen);
    }
    // Runs after the price is restored. Having seen the details while they were free must not
    // leave this account with lasting access.
    const detail = (await client(list, nobody.token).get(`/api/routes/${ids.tokyo}`)).body as Route;
    expect(detail.locked).toBe(true);
    for (const key of LOCKED_KEYS) expect(detail).not.toHaveProperty(key);
  });
});

describe('locked details', () => {
  it('never leave the server for a viewer without access, whatever the answer', async () => {
    // Every detail field carries the same marker word, so one pattern over the raw answer finds a
    // leak of any of them.
    const secret = { contact: 'SECRET-CONTACT', flight: 'SECRET-FLIGHT', description: 'SECRET-DESC', remark: 'SECRET-REMARK' };
    const id = await publish(server, author, secret);
    await publish(server, author, { ...secret, type: 'demand', direction: 'domestic' });
    const viewer = await account(server);
    const api = client(server, viewer.token);
    // The publisher may write first; the viewer's conversation then carries the post too.
    await client(server, author.token).post('/api/messages', { toId: viewer.id, routeId: id, content: '你好' });
    // Covers refusals and writes as well as reads, because an error or an unlock attempt could
    // also echo the post. The list literal awaits the calls one by one, in this order.
    const answers = [
      await api.get('/api/routes'),
      await api.get(`/api/routes?publisher_id=${author.id}`),
      await api.get('/api/routes?search=%E4%B8%8A%E6%B5%B7'),
      await api.get(`/api/routes?unlocked=1&user_id=${viewer.id}`),
      await api.get(`/api/routes/${id}`),
      await api.put(`/api/routes/${id}`, routeBody()),
      await api.get(`/api/unlock/status?route_id=${id}`),
      await api.get('/api/unlock/my-unlocks'),
      await api.post('/api/unlock/route', { routeId: id }),
      await api.post('/api/unlock/create-order', { type: 'unlock', targetId: id }),
      await api.get('/api/messages/conversations'),
      await api.get(`/api/messages?route_id=${id}&target_user_id=${author.id}`),
      await api.get('/api/messages/notifications'),
    ];
    // Matches the raw text and not chosen fields, so a detail nested in a conversation or an error
    // message is found too.
    for (const reply of answers) expect(reply.text).not.toMatch(/SECRET/);
    // Guards against an empty success: without a locked post in the first answer, the check above
    // would have had nothing to hide.
    expect(answers[0].text).toContain('"locked":true');
  });
});
