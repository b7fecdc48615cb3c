import type { FastifyInstance, HTTPMethods } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_AN_OPERATOR, OPERATOR_NEEDS_TOTP } from '../src/http/admin.js';
import { account, operator, startServer, type TestServer } from './harness.js';

interface Route {
  method: string;
  path: string;
}

/**
 * Every route of the built app, read from the framework's own tree (`printRoutes`): a line per node,
 * four columns of indent per level, the node's methods in brackets. A route's path is its node's
 * segment after those of the nodes above it.
 */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const segments: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const node = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!node) continue;
    segments.length = node[1].length / 4;
    segments.push(node[2]);
    for (const method of node[3]?.split(', ') ?? []) routes.push({ method, path: segments.join('') });
  }
  return routes;
}

// Path keys filled with what a real one looks like, so that the operator's request passes the
// schema where it can and reaches nothing that exists (no decision is made on a real record).
const PARAMS: Record<string, string> = { order_no: '20260101000000123456', kind: 'unlock', channel: 'wechat' };
const ABSENT_ID = '999999';
const filled = (path: string) => path.replace(/:(\w+)/g, (_, name: string) => PARAMS[name] ?? ABSENT_ID);

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

describe('every /api/admin route', () => {
  it('is refused to anyone but an operator with two-step sign-in, and opened to one', async () => {
    const routes = routesOf(server.app).filter((route) => route.path.startsWith('/api/admin/'));
    for (const route of routes) expect(server.app.hasRoute({ method: route.method as HTTPMethods, url: route.path }), route.path).toBe(true);
    const names = routes.map((route) => `${route.method} ${route.path}`);
    expect(names).toEqual(
      expect.arrayContaining([
        'GET /api/admin/me',
        'GET /api/admin/dashboard',
        'GET /api/admin/settings',
        'PUT /api/admin/settings/prices/:kind',
        'PUT /api/admin/settings/receipt-codes/:channel',
        'GET /api/admin/audit',
      ]),
    );

    const ended = await account(server);
    await server.request('POST', '/api/auth/logout', { token: ended.token, body: {} });
    const refused: [who: string, token: string | undefined, status: number, error: string][] = [
      ['nobody', undefined, 401, '请先登录'],
      ['a signed-out device', ended.token, 401, '登录已过期，请重新登录'],
      ['a user', (await account(server)).token, 403, NOT_AN_OPERATOR],
      ['a banned user', (await account(server, { banned: true })).token, 403, '账号已被封禁'],
      ['an operator without two-step sign-in', (await operator(server, { totp: false })).token, 403, OPERATOR_NEEDS_TOTP],
    ];
    const ops = await operator(server);
    const ask = (route: Route, token: string | undefined) =>
      server.request(route.method, filled(route.path), { token, body: ['POST', 'PUT', 'PATCH'].includes(route.method) ? {} : undefined });

    for (const route of routes) {
      const name = `${route.method} ${route.path}`;
      for (const [who, token, status, error] of refused) {
        const reply = await ask(route, token);
        // A HEAD answer has no body.
        const seen = route.method === 'HEAD' ? [name, who, reply.status] : [name, who, reply.status, reply.body];
        expect(seen).toEqual(route.method === 'HEAD' ? [name, who, status] : [name, who, status, { error }]);
      }
      const reply = await ask(route, ops.token);
      expect([401, 403], `${name}: ${reply.status} ${reply.text}`).not.toContain(reply.status);
    }
  });
});
