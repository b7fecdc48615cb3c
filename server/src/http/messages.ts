import type { FastifyInstance } from 'fastify';
import type { Messaging } from '../domain/messaging.js';
import { currentUser } from './authenticate.js';
import { readBody } from './body.js';
import { queryId } from './params.js';

/** Chat, notifications and reports: /api/messages. */
export async function messageRoutes(app: FastifyInstance, { messaging }: { messaging: Messaging }): Promise<void> {
  const auth = { onRequest: app.authenticate };

  app.get('/conversations', auth, async (request) => messaging.conversations(currentUser(request).id));

  app.get('/', auth, async (request) =>
    messaging.messages(currentUser(request).id, queryId(request.query, 'target_user_id'), queryId(request.query, 'route_id')),
  );

  app.post('/', auth, async (request) => {
    const body = readBody(request.body, { toId: 'integer', routeId: 'integer', content: 'string' });
    return messaging.send(currentUser(request).id, body.toId, body.routeId, body.content);
  });

  app.put('/read', auth, async (request) => {
    const body = readBody(request.body, { routeId: 'integer', fromUserId: 'integer' });
    await messaging.markRead(currentUser(request).id, body.fromUserId, body.routeId);
    return { message: '已读' };
  });

  // Polled by every phone: not async, as it is usually answered without waiting (see
  // `precompileRead`), and without the compression hooks, as its few bytes are never compressed
  // and a GET has no body to inflate.
  app.get('/unread-count', { ...auth, compress: false, decompress: false }, (request) => messaging.unreadCount(currentUser(request).id));

  app.get('/notifications', auth, async (request) => messaging.notifications(currentUser(request).id));

  app.put('/notifications/read', auth, async (request) => {
    await messaging.markNotificationsRead(currentUser(request).id);
    return { message: '已全部标为已读' };
  });

  app.post('/report', auth, async (request) => {
    const body = readBody(request.body, {
      reportedUserId: 'integer',
      reason: 'optional string',
      routeId: 'optional integer',
      detail: 'optional string',
    });
    await messaging.report(currentUser(request).id, body.reportedUserId, body.routeId, body.reason, body.detail);
    return { message: '举报已提交' };
  });
}
