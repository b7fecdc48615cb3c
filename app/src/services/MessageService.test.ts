/*
 * Runs MessageService on top of an ApiService whose `fetch` is a mock, so the checks see the
 * request that would leave and the value or error that comes back. A harness builds a new service
 * around one canned answer and keeps the calls the mock received. The first group compares method,
 * URL, token header and body. The second feeds in server answers and checks the decoded result,
 * the rejection of malformed answers and the passing on of a server error, mostly with copies of
 * the sample records that have a key changed or removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiException } from './ApiException';
import { ApiService } from './ApiService';
import { MessageService } from './MessageService';

const conversation = { other_id: 7, route_id: 12, last_time: '2025-03-07T02:00:00Z' };
const message = { id: 1, from_id: 7, to_id: 8, route_id: 12, content: '你好', created_at: '2025-03-07T02:00:00Z' };
/**
 * Carries no `type` on purpose of the cases below: decoded as it stands, its type reads 'system'.
 */
const notification = { id: 4, user_id: 8, title: '审核通过', content: '已通过', created_at: '2025-03-07T02:00:00Z' };

function harness(answer: unknown = {}, status = 200) {
  // The Response is built inside the mock because a body can be read only once. Serializing also
  // drops keys whose value is undefined, so `{ ...conversation, other_id: undefined }` reaches the
  // service with no `other_id` at all.
  const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => Response.json(answer, { status }));
  const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: 'tok' }) });
  // Reads the recorded calls when invoked, so call it after awaiting the service method; earlier
  // it would give an empty list.
  const sent = () =>
    fetch.mock.calls.map(([url, init]) => ({
      method: init?.method,
      url: String(url),
      auth: new Headers(init?.headers).get('Authorization'),
      body: init?.body,
    }));
  return { service: new MessageService(api), sent };
}

/**
 * The tables hold functions rather than promises because the service exists only once a test has
 * built its harness.
 */
type Call = (s: MessageService) => Promise<unknown>;

describe('MessageService requests', () => {
  // Bodies are compared as exact text, so key order, the untrimmed spaces of a message and the
  // escaped quotes all count. The last column is the canned answer and must suit the decoder: list
  // methods need an array and sendMessage a full message, or the call would reject before the
  // request is compared.
  it.each<[string, Call, string, string, string | undefined, unknown]>([
    ['getConversations', (s) => s.getConversations(), 'GET', ApiConfig.conversations, undefined, []],
    ['getMessages', (s) => s.getMessages(12, 7), 'GET', `${ApiConfig.messages}?route_id=12&target_user_id=7`, undefined, []],
    ['getConversations, a first page', (s) => s.getConversations({ limit: 20 }), 'GET', `${ApiConfig.conversations}?limit=20`, undefined, []],
    ['getMessages, an older page', (s) => s.getMessages(12, 7, { limit: 20, before: 88 }), 'GET',
      `${ApiConfig.messages}?route_id=12&target_user_id=7&limit=20&before=88`, undefined, []],
    ['getNotifications, a next page', (s) => s.getNotifications({ limit: 20, before: 5 }), 'GET', `${ApiConfig.notifications}?limit=20&before=5`,
      undefined, []],
    ['sendMessage', (s) => s.sendMessage(7, 12, ' 你好 "x" '), 'POST', ApiConfig.messages,
      '{"toId":7,"routeId":12,"content":" 你好 \\"x\\" "}', message],
    ['markRead', (s) => s.markRead(12, 7), 'PUT', ApiConfig.messagesRead, '{"routeId":12,"fromUserId":7}', {}],
    ['getNotifications', (s) => s.getNotifications(), 'GET', ApiConfig.notifications, undefined, []],
    ['markNotificationsRead, without a body', (s) => s.markNotificationsRead(), 'PUT', ApiConfig.notificationsRead, undefined, {}],
    ['getUnreadCount', (s) => s.getUnreadCount(), 'GET', ApiConfig.unreadCount, undefined, {}],
    ['reportUser with a detail', (s) => s.reportUser(7, '诈骗', 12, '多次索要定金'), 'POST', ApiConfig.report,
      '{"reportedUserId":7,"reason":"诈骗","routeId":12,"detail":"多次索要定金"}', {}],
    ['reportUser without a detail: exactly three keys', (s) => s.reportUser(7, '骚扰', 12), 'POST', ApiConfig.report,
      '{"reportedUserId":7,"reason":"骚扰","routeId":12}', {}],
    ['reportUser with an empty detail passed', (s) => s.reportUser(7, '其他', 12, ''), 'POST', ApiConfig.report,
      '{"reportedUserId":7,"reason":"其他","routeId":12,"detail":""}', {}],
  ])('%s', async (_n, call, method, url, body, answer) => {
    const h = harness(answer);
    await call(h.service);
    expect(h.sent()).toEqual([{ method, url, auth: 'Bearer tok', body }]);
  });
});

describe('MessageService answers', () => {
  const field = (key: string) => (list: unknown) => (list as Record<string, unknown>[]).map((r) => r[key]);
  // `pick` reduces the result to what the row is about. The list rows use ids or types that would
  // expose sorting: conversations 9 then 7 must stay 9, 7. For the counters, `count` 3 becomes
  // `messages` and `notificationCount` 2 becomes `notifications`, while an absent counter becomes
  // 0.
  it.each<[string, Call, unknown, (result: unknown) => unknown, unknown]>([
    ['conversations in the server order', (s) => s.getConversations(),
      [{ ...conversation, other_id: 9 }, conversation], field('otherId'), [9, 7]],
    ['messages in the server order', (s) => s.getMessages(12, 7), [{ ...message, id: 2 }, message], field('id'), [2, 1]],
    ['notifications in the server order', (s) => s.getNotifications(),
      [notification, { ...notification, id: 5, type: 'order' }], field('type'), ['system', 'order']],
    ['the stored message', (s) => s.sendMessage(7, 12, '你好'), { ...message, id: 30 }, (m) => m, expect.objectContaining({ id: 30, content: '你好' })],
    ['both counters', (s) => s.getUnreadCount(), { count: 3, notificationCount: 2 }, (c) => c, { messages: 3, notifications: 2 }],
    ['counters absent are 0', (s) => s.getUnreadCount(), {}, (c) => c, { messages: 0, notifications: 0 }],
    ['an empty answer to marking read', (s) => s.markRead(12, 7), {}, (r) => r, undefined],
  ])('%s', async (_n, call, answer, pick, expected) => {
    expect(pick(await call(harness(answer).service))).toEqual(expected);
  });

  // The bad element stands second in two of these lists, so a valid first one must not rescue the
  // call. Counters may be absent but not mistyped: '3' is not converted, and 0.5 fails although
  // `count` 1 beside it is fine.
  it.each<[string, Call, unknown]>([
    ['a list answer that is not a list', (s) => s.getConversations(), { conversations: [] }],
    ['one conversation without other_id fails the list', (s) => s.getConversations(), [conversation, { ...conversation, other_id: undefined }]],
    ['one message with content as a number', (s) => s.getMessages(1, 2), [message, { ...message, content: 5 }]],
    ['one notification without title', (s) => s.getNotifications(), [{ ...notification, title: undefined }]],
    ['a sent message without id', (s) => s.sendMessage(7, 12, 'x'), { ...message, id: undefined }],
    ['a counter as text', (s) => s.getUnreadCount(), { count: '3' }],
    ['a counter that is fractional', (s) => s.getUnreadCount(), { count: 1, notificationCount: 0.5 }],
    ['counters in a list', (s) => s.getUnreadCount(), [3, 2]],
  ])('rejects %s with a TypeError', async (_n, call, answer) => {
    await expect(call(harness(answer).service)).rejects.toBeInstanceOf(TypeError);
  });

  it('lets the API client’s error rise unchanged', async () => {
    // The catch turns the rejection into a value to inspect; if the call succeeded, `error` would
    // be undefined and the next check would fail.
    const error = await harness({ error: '对方不存在' }, 404).service.reportUser(7, '其他', 12).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: '对方不存在', statusCode: 404 });
  });
});
