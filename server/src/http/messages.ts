/*
 * Serves chat, notifications and reports to signed-in users. Every route authenticates in
 * onRequest, has its input checked by a schema where it takes any, and then calls the messaging
 * object with the id from currentUser as the first argument, so the acting user is never read from
 * the query or body. Sending and reporting also pass through the account limits. Ids in the query
 * arrive as text and are converted in the handler, while ids in a body are already numbers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Messaging } from '../domain/messaging.js';
import { listPageOf } from '../domain/pages.js';
import type { AccountLimits } from './account-limits.js';
import { currentUser } from './authenticate.js';
import { Body, BodyId, Message, Nullable, OptionalBodyId, OptionalText, PageKeys, QueryId, sendJsonText, Text } from './schema.js';

const MessageAnswer = Type.Object({
  id: Type.Integer(),
  from_id: Type.Integer(),
  to_id: Type.Integer(),
  route_id: Type.Integer(),
  content: Type.String(),
  read: Type.Integer(),
  created_at: Type.String(),
  from_nickname: Type.String(),
});

/**
 * The conversations route sends ready-made JSON text, which the serializer doesn't rewrite, so a
 * key changed here must change in the query behind it too.
 */
const ConversationAnswer = Type.Object({
  other_id: Type.Integer(),
  route_id: Type.Integer(),
  last_time: Type.String(),
  other_nickname: Type.String(),
  from_city: Nullable(Type.String()),
  to_city: Nullable(Type.String()),
  last_msg: Type.String(),
  unread: Type.Integer(),
  last_message_id: Type.Integer(),
});

const NotificationAnswer = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  content: Type.String(),
  read: Type.Integer(),
  created_at: Type.String(),
  related_route_id: Nullable(Type.Integer()),
});

/**
 * Optional keys are filled in before the handler runs: {"reportedUserId": 7} arrives with reason
 * '', routeId null and detail ''.
 */
const ReportBody = Body({
  reportedUserId: BodyId(),
  reason: OptionalText(),
  routeId: OptionalBodyId(),
  detail: OptionalText(),
});

/** Chat, notifications and reports: /api/messages. */
export const messageRoutes: FastifyPluginAsyncTypebox<{ messaging: Messaging; limits: AccountLimits }> = async (app, { messaging, limits }) => {
  const auth = { onRequest: app.authenticate };
  const done = { 200: Message() };

  // limit and before stay text after validation, since nothing is coerced; pageOf hands them to
  // listPageOf as they came.
  const page = Type.Object(PageKeys());
  const pageOf = (query: { limit?: string; before?: string }) => listPageOf(query.limit, query.before);

  const conversations = { querystring: page, response: { 200: Type.Array(ConversationAnswer) } };
  app.get('/conversations', { ...auth, schema: conversations }, async (request, reply) =>
    sendJsonText(reply, await messaging.conversations(currentUser(request).id, pageOf(request.query))),
  );

  // The list's own keys stand before the page keys, so a missing route_id is answered ahead of a
  // malformed limit.
  const chat = {
    querystring: Type.Object({ target_user_id: QueryId(), route_id: QueryId(), ...PageKeys() }),
    response: { 200: Type.Array(MessageAnswer) },
  };
  // Number() can't yield NaN here: the schema lets "12" through and refuses "012" or an absent
  // key.
  app.get('/', { ...auth, schema: chat }, async (request) =>
    messaging.messages(currentUser(request).id, Number(request.query.target_user_id), Number(request.query.route_id), pageOf(request.query)),
  );

  const send = { body: Body({ toId: BodyId(), routeId: BodyId(), content: Text() }), response: { 200: MessageAnswer } };
  app.post('/', { ...auth, schema: send }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // The send is passed as a function, not as a started promise, so that within decides whether
    // it runs.
    return limits.within(user.id, 'message', () => messaging.send(user.id, body.toId, body.routeId, body.content));
  });

  app.put('/read', { ...auth, schema: { body: Body({ routeId: BodyId(), fromUserId: BodyId() }), response: done } }, async (request) => {
    // Both ids are numbers, so swapping them would still compile: the sender goes before the post,
    // the reverse of the body's key order.
    await messaging.markRead(currentUser(request).id, request.body.fromUserId, request.body.routeId);
    return { message: '已读' };
  });

  // Polled by every phone: without the compression hooks, as its few bytes are never compressed
  // and a GET has no body to inflate.
  const counts = { response: { 200: Type.Object({ count: Type.Integer(), notificationCount: Type.Integer() }) } };
  app.get('/unread-count', { ...auth, compress: false, decompress: false, schema: counts }, async (request) =>
    messaging.unreadCount(currentUser(request).id),
  );

  app.get('/notifications', { ...auth, schema: { querystring: page, response: { 200: Type.Array(NotificationAnswer) } } }, async (request) =>
    messaging.notifications(currentUser(request).id, pageOf(request.query)),
  );

  app.put('/notifications/read', { ...auth, schema: { response: done } }, async (request) => {
    await messaging.markNotificationsRead(currentUser(request).id);
    return { message: '已全部标为已读' };
  });

  app.post('/report', { ...auth, schema: { body: ReportBody, response: done } }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // routeId goes before reason here, unlike in ReportBody, and is null for a report that names
    // no post.
    await limits.within(user.id, 'report', () => messaging.report(user.id, body.reportedUserId, body.routeId, body.reason, body.detail));
    return { message: '举报已提交' };
  });
};
