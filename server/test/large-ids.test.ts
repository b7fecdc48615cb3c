/*
 * Sends ids too large for their column through paths, queries and bodies, and expects the answer
 * that an id without a row gets. For each request in the table, the reply to an unknown id within
 * the range is fetched first and becomes the expected value for the larger ones. Two more tests
 * cover the paging values of the console and an ordinary id, which must still find its row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, client, operator, publish, routeBody, startServer, type Account, type TestServer } from './harness.js';

let server: TestServer;
let me: Account;
let ops: Account;
let postId: number;
beforeAll(async () => {
  server = await startServer();
  me = await account(server);
  ops = await operator(server);
  postId = await publish(server, me);
});
afterAll(async () => {
  await server.close();
});

// In the range of a PostgreSQL integer, and no row's.
const UNKNOWN = '2147483647';
/**
 * The first is 2^31, one more than the largest PostgreSQL integer; the second is 2^53 - 1, the
 * largest integer up to which a JavaScript number stays exact.
 */
const BEYOND = ['2147483648', '9007199254740991'];

describe('an id above every id a column holds', () => {
  // Each request with `ID` where the id goes (in its path, query or body), and who sends it.
  const requests: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, () => Account, unknown?][] = [
    ['a post', 'GET', '/api/routes/ID', () => me],
    ['a post to replace', 'PUT', '/api/routes/ID', () => me, routeBody()],
    ['a post to delete', 'DELETE', '/api/routes/ID', () => me],
    ['a publisher of the list', 'GET', '/api/routes?publisher_id=ID', () => me],
    ['a publisher of the count', 'GET', '/api/routes/count?publisher_id=ID', () => me],
    ['a post to unlock', 'GET', '/api/unlock/status?route_id=ID', () => me],
    ['the other side of a chat', 'GET', `/api/messages?target_user_id=ID&route_id=1`, () => me],
    ['the post of a chat', 'GET', '/api/messages?target_user_id=1&route_id=ID', () => me],
    ['a user in the console', 'GET', '/api/admin/users/ID', () => ops],
    ['the receiver of a message', 'POST', '/api/messages', () => me, { toId: 'ID', routeId: 1, content: '你好' }],
    ['the post of a message', 'POST', '/api/messages', () => ops, { toId: 'ME', routeId: 'ID', content: '你好' }],
    ['the sender of a chat read', 'PUT', '/api/messages/read', () => me, { routeId: 1, fromUserId: 'ID' }],
    ['the post of a chat read', 'PUT', '/api/messages/read', () => me, { routeId: 'ID', fromUserId: 1 }],
    ['a reported user', 'POST', '/api/messages/report', () => me, { reportedUserId: 'ID', reason: '骚扰' }],
    ['the post of a report', 'POST', '/api/messages/report', () => me, { reportedUserId: 1, routeId: 'ID', reason: '骚扰' }],
    ['a post to unlock from the balance', 'POST', '/api/unlock/route', () => me, { routeId: 'ID' }],
    ['the post of an order', 'POST', '/api/unlock/create-order', () => me, { type: 'route', targetId: 'ID' }],
  ];

  // In a body the quoted "ID" is replaced together with its quotes, so { routeId: 'ID' } is sent
  // as {"routeId":2147483648}. "ME" becomes the id of an existing user, so that only the post of
  // that message is unknown.
  it.each(requests)('is read as an unknown id: %s', async (_name, method, path, who, body) => {
    // A body's id is a JSON number.
    const withId = (id: string) => (body === undefined ? undefined : JSON.parse(JSON.stringify(body).replace('"ID"', id).replace('"ME"', String(me.id))));
    const send = (id: string) => server.request(method, path.replace('ID', id), { token: who().token, body: withId(id) });
    const unknown = await send(UNKNOWN);
    // Routes may differ in how they answer an unknown id, with a refusal or an empty list, so only
    // a server error is ruled out here.
    expect(unknown.status).toBeLessThan(500);
    // A body's number may also be below every id.
    for (const id of body === undefined ? BEYOND : [...BEYOND, '-2147483649']) {
      // -2147483649 is one below the smallest PostgreSQL integer. It is sent only where the id is
      // in a body.
      const reply = await send(id);
      expect({ status: reply.status, body: reply.body }).toEqual({ status: unknown.status, body: unknown.body });
    }
  });

  it('is no cursor, and a limit above the most is the most, on a page of the console', async () => {
    const api = client(server, ops.token);
    const first = await api.get('/api/admin/audit?limit=200');
    expect(first.status).toBe(200);
    // Three numbers in two queries each, all expected to give the first page with 200 entries. The
    // last number has 20 digits and exceeds even a 64-bit integer. The query is part of both
    // compared objects so that a failure shows which one it was.
    for (const query of [...BEYOND, '99999999999999999999'].flatMap((id) => [`before=${id}&limit=200`, `limit=${id}`])) {
      const reply = await api.get(`/api/admin/audit?${query}`);
      expect({ query, status: reply.status, body: reply.body }).toEqual({ query, status: 200, body: first.body });
    }
  });

  it('leaves the ids in the range as they are', async () => {
    expect((await client(server, me.token).get(`/api/routes/${postId}`)).body).toMatchObject({ id: postId });
  });
});
