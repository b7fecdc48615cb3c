/*
 * Pages through the post list over HTTP and compares every walk with the same selection made in
 * memory. Setup publishes the posts one by one and keeps a copy of each in `fixture`; a case then
 * pairs a query string with a predicate over that copy, so the expected ids come from the
 * predicate and the actual ones from `walk`. The fixture has to equal the whole table while the
 * first group runs, which is why the deletion test, which adds posts of its own, comes last. Both
 * groups share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, client, publish, startServer, type Account, type TestServer } from './harness.js';

interface Post {
  id: number;
  direction: string;
  type: string;
  from_city: string;
  to_city: string;
  publisher_id: number;
}

const DIRECTIONS = ['to-china', 'from-china', 'domestic'];
const FROM = ['Tokyo', 'Osaka', 'Kyoto', '北京', 'Paris', 'TOKYO'];
// Some posts go from Tokyo to Tokyo: a search must give them once.
const TO = ['上海', '广州', 'Tokyo', '成都', 'Lyon'];
/**
 * More than the 50 posts one page may hold, so even the largest limit needs a second page: 50
 * posts, then 11. With a limit of 7 the walk gets eight full pages and a last one of 5.
 */
const POSTS = 61;

let server: TestServer;
let me: Account;
let them: Account;
const fixture: Post[] = [];
/**
 * Filled at the end of setup. The case predicates look into it only when a test runs, so they see
 * the complete set.
 */
const unlockedByMe = new Set<number>();

beforeAll(async () => {
  server = await startServer();
  me = await account(server);
  them = await account(server);
  for (let i = 0; i < POSTS; i++) {
    // The fields cycle with different periods (4 for the publisher, 3 for the direction, 7 for the
    // type, 6 and 5 for the cities), so the filters overlap in many combinations. Post 12, for
    // example, is mine, goes to-china, is a travel post and runs from Tokyo to Tokyo.
    const who = i % 4 === 0 ? me : them;
    const fields = { direction: DIRECTIONS[i % 3], type: i % 7 < 3 ? 'demand' : 'travel', from_city: FROM[i % 6], to_city: TO[i % 5] };
    fixture.push({ id: await publish(server, who, fields), ...fields, publisher_id: who.id });
  }
  // The index here is the publishing index, because the filter runs over the whole fixture. Post 2
  // is theirs and 2 % 3 is 2, so it is unlocked; post 1 is theirs too, but 1 % 3 is 1, so it stays
  // locked and the unlocked filter has something to leave out.
  const unlocked = fixture.filter((post, i) => post.publisher_id === them.id && i % 3 !== 1).map((post) => post.id);
  // The rows go straight into the table, so no balance or unlock request is needed for them.
  await server.database.db
    .insertInto('unlocks')
    .values(unlocked.map((id) => ({ user_id: me.id, route_id: id, created_at: '' })))
    .execute();
  for (const id of unlocked) unlockedByMe.add(id);
  // Sixty posts over HTTP, on a machine that may be busy.
}, 120_000);
afterAll(async () => {
  await server.close();
});

/**
 * Requests always carry my token. A query with my id as `user_id` is therefore about the caller,
 * while one with their id has to be refused.
 */
const get = (path: string) => client(server, me.token).get(path);
const idsOf = (body: unknown) => (body as Post[]).map((post) => post.id);
/**
 * Departure comes first and arrival second; the case for an arrival city relies on index 1. Lower
 * case on both sides makes the predicates ignore case as the search does.
 */
const cities = (post: Post) => [post.from_city, post.to_city].map((city) => city.toLowerCase());

/** Reads every page of `query`, `limit` at a time, following `before` from the last item. */
async function walk(query: string, limit: number): Promise<{ ids: number[]; sizes: number[] }> {
  const ids: number[] = [];
  const sizes: number[] = [];
  let before: number | undefined;
  for (;;) {
    const reply = await get(`/api/routes?${query}&limit=${limit}${before === undefined ? '' : `&before=${before}`}`);
    expect(reply.status).toBe(200);
    const page = idsOf(reply.body);
    ids.push(...page);
    sizes.push(page.length);
    // Only a short page ends the walk. When the total is a multiple of the limit, one more request
    // returns an empty page: with a limit of 1, the 61 posts take 62 requests.
    if (page.length < limit) return { ids, sizes };
    // The cursor is exclusive. If the server gave the cursor's own post again, a walk with a limit
    // of 1 would never move on.
    before = page[page.length - 1];
  }
}

// The queries are functions because the case table is built while tests are collected, before
// setup has assigned `me` and `them`. Reading an account id directly in the table would fail at
// that point.
describe('the pages of the post list', () => {
  // Each query with what it must hold, as the user would pick the posts by hand.
  const cases: [string, () => string, (post: Post) => boolean][] = [
    ['no filter', () => '', () => true],
    ['a direction', () => 'direction=from-china', (p) => p.direction === 'from-china'],
    ['a type', () => 'type=demand', (p) => p.type === 'demand'],
    ['a direction and a type', () => 'direction=domestic&type=travel', (p) => p.direction === 'domestic' && p.type === 'travel'],
    ['a publisher', () => `publisher_id=${them.id}`, (p) => p.publisher_id === them.id],
    ['a publisher and a direction', () => `publisher_id=${me.id}&direction=to-china`, (p) => p.publisher_id === me.id && p.direction === 'to-china'],
    ['the own posts, as the personal tab asks', () => `publisher_id=${me.id}&user_id=${me.id}`, (p) => p.publisher_id === me.id],
    ['the unlocked posts', () => `unlocked=1&user_id=${me.id}`, (p) => unlockedByMe.has(p.id)],
    ['the unlocked posts of a type', () => `type=travel&unlocked=1&user_id=${me.id}`, (p) => unlockedByMe.has(p.id) && p.type === 'travel'],
    ['a search in either city, in another case', () => 'search=tOkYo', (p) => cities(p).includes('tokyo')],
    ['a search of an arrival city', () => `search=${encodeURIComponent('上海')}`, (p) => cities(p)[1] === '上海'],
    ['a search of one letter in many names', () => 'search=o', (p) => cities(p).some((city) => city.includes('o'))],
    ['a search with a direction', () => 'search=kyo&direction=domestic', (p) => cities(p).some((city) => city.includes('kyo')) && p.direction === 'domestic'],
    ['a search with a publisher', () => `search=o&publisher_id=${me.id}`, (p) => cities(p).some((city) => city.includes('o')) && p.publisher_id === me.id],
    ['a search of the unlocked posts', () => `search=tokyo&unlocked=1&user_id=${me.id}`, (p) => cities(p).includes('tokyo') && unlockedByMe.has(p.id)],
    ['a search that matches nothing', () => 'search=berlin', () => false],
  ];

  it.each(cases)('gives every post of %s exactly once, newest first, and counts them', async (_name, query, holds) => {
    // A numeric comparison is needed, since the default sort compares ids as text and would put 10
    // before 9. Comparing whole arrays later catches duplicates, gaps and wrong order at once.
    const expected = fixture.filter(holds).map((post) => post.id).sort((a, b) => b - a);
    for (const limit of [1, 4, 7, 50]) {
      const { ids, sizes } = await walk(query(), limit);
      expect(ids).toEqual(expected);
      // Full pages until the short one.
      expect(sizes.slice(0, -1).every((size) => size === limit)).toBe(true);
    }
    // The count gets the same filters without limit or cursor, so it must give the full total and
    // not the size of a page.
    const count = await get(`/api/routes/count?${query()}`);
    expect(count.status).toBe(200);
    expect(count.body).toEqual({ count: expected.length });
  });

  it.each([
    ['no limit', '', 20],
    ['a limit of 1', 'limit=1', 1],
    ['a limit of 50', 'limit=50', 50],
    ['a limit above the most served', 'limit=51', 50],
    ['a limit far above it', 'limit=100000', 50],
    ['a limit beyond any number', 'limit=99999999999999999999', 50],
  ])('serves %s as a page of at most %#', async (_name, query, size) => {
    const reply = await get(`/api/routes?${query}`);
    expect(reply.status).toBe(200);
    const newest = fixture.map((post) => post.id).sort((a, b) => b - a);
    // A limit that is too high is lowered to 50 rather than refused. With 61 posts in the table, a
    // limit of 51 that was not lowered would return one post too many and fail here.
    expect(idsOf(reply.body)).toEqual(newest.slice(0, size));
  });

  it.each([
    ['a cursor above every id a column holds', 'before=2147483648'],
    ['a cursor far above it', 'before=9007199254740991'],
    ['a cursor beyond any number', 'before=99999999999999999999'],
  ])('reads %s as no cursor', async (_name, query) => {
    const reply = await get(`/api/routes?limit=5&${query}`);
    expect(reply.status).toBe(200);
    // A cursor too large for the id column, whose greatest value is 2147483647, must give the
    // plain first page instead of a database error.
    expect(idsOf(reply.body)).toEqual(idsOf((await get('/api/routes?limit=5')).body));
  });

  it('gives nothing below the oldest post', async () => {
    const oldest = Math.min(...fixture.map((post) => post.id));
    expect((await get(`/api/routes?before=${oldest}`)).body).toEqual([]);
  });

  it.each([
    ['a limit of 0', 'limit=0', 400, '参数 limit 无效'],
    ['a negative limit', 'limit=-1', 400, '参数 limit 无效'],
    ['a limit that is no number', 'limit=abc', 400, '参数 limit 无效'],
    ['a fractional limit', 'limit=1.5', 400, '参数 limit 无效'],
    ['an empty limit', 'limit=', 400, '参数 limit 无效'],
    ['a limit given twice', 'limit=2&limit=3', 400, '参数 limit 无效'],
    ['a cursor of 0', 'before=0', 400, '参数 before 无效'],
    ['a cursor that is no number', 'before=x1', 400, '参数 before 无效'],
    ['a bad limit after a bad direction', 'limit=0&direction=up', 400, '参数 direction 无效'],
    ['a bad cursor after a bad search key', 'before=0&unlocked=1&unlocked=1', 400, '参数 unlocked 无效'],
    ['a bad limit after another user\'s id', () => `limit=0&user_id=${them.id}`, 403, '无权操作'],
  ] as [string, string | (() => string), number, string][])('refuses %s', async (_name, query, status, error) => {
    // Only the case with another user's id is a function, as that id exists only after setup. The
    // cases with two faults fix the order of the checks: direction, `unlocked` and `user_id` are
    // answered before the limit or cursor.
    const reply = await get(`/api/routes?${typeof query === 'string' ? query : query()}`);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
  });

  it.each([
    ['another user\'s id', () => `user_id=${them.id}`, 403, '无权操作'],
    ['an unknown direction', () => 'direction=up', 400, '参数 direction 无效'],
    ['a publisher id that is no number', () => 'publisher_id=me', 400, '参数 publisher_id 无效'],
    ['a search too long', () => `search=${'长'.repeat(101)}`, 400, '搜索内容过长'],
  ])('refuses to count with %s, as the list does', async (_name, query, status, error) => {
    // Both paths must refuse with the same status and message, so a filter check added to one of
    // them has to reach the other.
    for (const path of ['/api/routes/count', '/api/routes']) {
      const reply = await get(`${path}?${query()}`);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error });
    }
  });
});

// This group has to stay below the first one: it leaves 7 more posts on the shared server, which
// the unfiltered cases above would find in their pages and counts.
describe('a post deleted between two pages', () => {
  it('is left out of the next page, which still follows the cursor from where the last one ended', async () => {
    const author = await account(server);
    const api = client(server, author.token);
    const ids: number[] = [];
    // Each new id goes to the front, so `ids` is newest first like the list, and `ids[8]` is the
    // oldest post.
    for (let i = 0; i < 9; i++) ids.unshift(await publish(server, author, { from_city: '札幌' }));
    const query = `/api/routes?publisher_id=${author.id}&limit=4`;
    const first = idsOf((await api.get(query)).body);
    expect(first).toEqual(ids.slice(0, 4));
    // The cursor's own post, and one the next page would have held.
    for (const id of [first[3], ids[5]]) expect((await api.del(`/api/routes/${id}`)).status).toBe(200);
    // The cursor names a post that no longer exists, so it must work as a plain bound on the id
    // and not be looked up. The page still fills up to 4 posts, reaching `ids[8]` because `ids[5]`
    // is gone.
    const second = idsOf((await api.get(`${query}&before=${first[3]}`)).body);
    expect(second).toEqual([ids[4], ids[6], ids[7], ids[8]]);
    // The second page was full, so only this empty page tells a client that the list has ended.
    expect(idsOf((await api.get(`${query}&before=${second[3]}`)).body)).toEqual([]);
    expect((await api.get(`/api/routes/count?publisher_id=${author.id}`)).body).toEqual({ count: 7 });
  });
});
