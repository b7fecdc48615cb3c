/*
 * Checks that a signed-in user can neither read nor change what belongs to others, and that the
 * listed endpoints turn away callers with no token, an unknown one or a banned account. beforeAll
 * sets up one small world of accounts around a single post, and the tests share it. The refused
 * attempts are bracketed by two calls of ownData(), whose results must be equal, so an attempt
 * that slips through shows up even if its status looks right. Tables hold functions instead of
 * values, because they are built before beforeAll has filled the variables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  account,
  client,
  PNG_URL,
  publish,
  routeBody,
  startServer,
  type Account,
  type Reply,
  type TestServer,
} from './harness.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

let server: TestServer;
/**
 * Owns an unlock, a message, an order and a withdrawal, but not the post: that one is the
 * partner's.
 */
let owner: Account;
let partner: Account;
/**
 * Has money but no dealings of its own, so its lists are empty apart from the one recharge.
 */
let intruder: Account;
/**
 * Has money too, so a refusal cannot be put down to an empty balance.
 */
let banned: Account;
let routeId: number;
beforeAll(async () => {
  server = await startServer();
  owner = await account(server, { balanceFen: 5000 });
  partner = await account(server);
  intruder = await account(server, { balanceFen: 5000 });
  banned = await account(server, { balanceFen: 5000 });
  // Comes before the calls below, as the unlock and the message both refer to this post.
  routeId = await publish(server, partner);
  const api = client(server, owner.token);
  // The statuses are checked because a step that failed unnoticed would leave the owner's lists
  // empty, and comparing empty lists would prove little.
  expect((await api.post('/api/unlock/route', { routeId })).status).toBe(200);
  expect((await api.post('/api/messages', { toId: partner.id, routeId, content: '私信' })).status).toBe(200);
  expect((await api.post('/api/unlock/submit-order', { type: 'monthly', screenshot: PNG_URL })).status).toBe(200);
  expect((await api.post('/api/unlock/withdraw', { amount: 10, qrcode_image: PNG_URL })).status).toBe(200);
  // Comes after account() has obtained the token, since a banned user cannot sign in. The token is
  // thus genuine and the ban is the only thing against it.
  await server.app.services.accounts.setBanned(SYSTEM_OPERATOR, banned.username, true);
});
afterAll(async () => {
  await server.close();
});

/** Everything the owner and the partner can see of their own. */
async function ownData() {
  // Promise.all keeps the order of the requests, so two results can be compared entry by entry.
  // The partner's unread count is included because marking the owner's message as read would
  // change it.
  const o = client(server, owner.token);
  const p = client(server, partner.token);
  return Promise.all([
    p.get(`/api/routes/${routeId}`),
    o.get('/api/unlock/my-orders'),
    o.get('/api/unlock/my-unlocks'),
    o.get('/api/unlock/transactions'),
    o.get('/api/unlock/my-withdrawals'),
    o.get('/api/messages/conversations'),
    p.get('/api/messages/conversations'),
    p.get('/api/messages/unread-count'),
  ]).then((replies) => replies.map((r) => r.body));
}

describe('another user\'s things', () => {
  // A function, because intruder has no value yet when the table is built.
  const intruderApi = () => client(server, intruder.token);
  // Name, attempt, status, expected body. Naming someone else's post or user_id gives 403;
  // endpoints that go by the caller answer 200 with the caller's own data, mostly empty. Marking
  // as read also answers 200 with a body left open, so there the proof lies in the unchanged
  // unread count.
  const cases: [string, () => Promise<Reply>, number, unknown][] = [
    ['updating their post', () => intruderApi().put(`/api/routes/${routeId}`, routeBody({ contact: 'mine now' })), 403, { error: '无权操作' }],
    ['deleting their post', () => intruderApi().del(`/api/routes/${routeId}`), 403, { error: '无权操作' }],
    ['listing their unlocks by user_id', () => intruderApi().get(`/api/routes?unlocked=1&user_id=${owner.id}`), 403, { error: '无权操作' }],
    ['listing with their user_id alone', () => intruderApi().get(`/api/routes?user_id=${owner.id}`), 403, { error: '无权操作' }],
    ['reading their conversation', () => intruderApi().get(`/api/messages?route_id=${routeId}&target_user_id=${partner.id}`), 200, []],
    ['marking their conversation read', () => intruderApi().put('/api/messages/read', { routeId, fromUserId: owner.id }), 200, expect.anything()],
    ['seeing their orders', () => intruderApi().get('/api/unlock/my-orders'), 200, []],
    ['seeing their unlocks', () => intruderApi().get('/api/unlock/my-unlocks'), 200, { isMember: false, membership: null, unlocks: [] }],
    ['seeing their transactions', () => intruderApi().get('/api/unlock/transactions'), 200, [expect.objectContaining({ type: 'recharge' })]],
    ['seeing their withdrawals', () => intruderApi().get('/api/unlock/my-withdrawals'), 200, []],
    ['seeing their conversations', () => intruderApi().get('/api/messages/conversations'), 200, []],
    ['their unlock status', () => intruderApi().get(`/api/unlock/status?route_id=${routeId}`), 200, { unlocked: false, isMember: false }],
  ];
  it.each(cases)('%s: refused or answered with the caller\'s own, changing nothing', async (_name, attempt, status, body) => {
    const before = await ownData();
    const reply = await attempt();
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(body);
    // The reply alone would not do: a request could be answered with 403 after the change had been
    // made.
    expect(await ownData()).toEqual(before);
  });

  // The same query as in the refused case, with the caller's own id, so it is the foreign id that
  // is refused and not the parameter.
  it('a user_id of one\'s own is fine', async () => {
    expect((await client(server, owner.token).get(`/api/routes?unlocked=1&user_id=${owner.id}`)).status).toBe(200);
  });
});

// Every authenticated endpoint, with a body that would be accepted.
const ENDPOINTS: [string, string, () => unknown][] = [
  ['GET', '/api/routes', () => undefined],
  ['GET', '/api/routes/count', () => undefined],
  ['POST', '/api/routes', () => routeBody()],
  ['GET', '/api/routes/:id', () => undefined],
  ['PUT', '/api/routes/:id', () => routeBody()],
  ['DELETE', '/api/routes/:id', () => undefined],
  ['GET', '/api/unlock/status?route_id=:id', () => undefined],
  ['POST', '/api/unlock/route', () => ({ routeId })],
  ['GET', '/api/unlock/my-unlocks', () => undefined],
  ['POST', '/api/unlock/create-order', () => ({ type: 'yearly' })],
  ['POST', '/api/unlock/submit-order', () => ({ type: 'yearly', screenshot: PNG_URL })],
  ['GET', '/api/unlock/my-orders', () => undefined],
  ['GET', '/api/unlock/transactions', () => undefined],
  ['GET', '/api/unlock/withdraw-info', () => undefined],
  ['GET', '/api/unlock/my-withdrawals', () => undefined],
  ['POST', '/api/unlock/withdraw', () => ({ amount: 10, qrcode_image: PNG_URL })],
  ['GET', '/api/messages/conversations', () => undefined],
  ['GET', '/api/messages?route_id=:id&target_user_id=1', () => undefined],
  ['POST', '/api/messages', () => ({ toId: partner.id, routeId, content: 'hi' })],
  ['PUT', '/api/messages/read', () => ({ routeId, fromUserId: partner.id })],
  ['GET', '/api/messages/unread-count', () => undefined],
  ['GET', '/api/messages/notifications', () => undefined],
  ['PUT', '/api/messages/notifications/read', () => undefined],
  ['POST', '/api/messages/report', () => ({ reportedUserId: partner.id, reason: '其他', routeId })],
];

// The last row has a genuine token, so it must get past the 401 stage and be stopped by the ban
// with 403.
describe.each([
  ['no token', () => undefined, 401, '请先登录'],
  ['an unknown token', () => 'not-a-token', 401, '登录已过期，请重新登录'],
  ['a banned user', () => banned.token, 403, '账号已被封禁'],
] as [string, () => string | undefined, number, string][])('%s', (_name, token, status, message) => {
  it.each(ENDPOINTS)('is refused on %s %s', async (method, urlPath, body) => {
    const before = await ownData();
    // replace() changes the first :id only, which is enough as no path holds two. token() and
    // body() are called here, once the accounts and the post exist. The bodies being acceptable,
    // the refusal is down to the caller.
    const reply = await server.request(method, urlPath.replace(':id', String(routeId)), { token: token(), body: body() });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: message });
    expect(await ownData()).toEqual(before);
  });
});

// The counterpart to the list above: it would fail if the demand for a token were extended to the
// whole API.
it('prices need no token', async () => {
  expect((await server.request('GET', '/api/settings/prices')).status).toBe(200);
});
