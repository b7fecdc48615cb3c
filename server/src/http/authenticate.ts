import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { UserRow } from '../db/schema.js';
import type { Accounts } from '../domain/accounts.js';
import { ApiError } from './errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The one authentication hook of every signed-in endpoint: `{ onRequest: app.authenticate }`.
     * No or an invalid session token: 401. A banned account: 403 "账号已被封禁".
     */
    authenticate: onRequestHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `authenticate`; read it through `currentUser`. */
    user: UserRow | null;
  }
}

const BEARER = /^Bearer +(\S+)\s*$/i;

export function installAuthentication(app: FastifyInstance, accounts: Accounts): void {
  app.decorateRequest('user', null);
  // Runs before the body is read, so an anonymous caller cannot make us parse a large upload.
  const authenticate: onRequestHookHandler = async (request) => {
    request.user = await accounts.authenticate(bearerToken(request));
  };
  app.decorate('authenticate', authenticate);
}

/** The token of the request's Authorization header; none: 401. */
export function bearerToken(request: FastifyRequest): string {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw new ApiError(401, '请先登录');
  return match[1];
}

export function currentUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw new ApiError(401, '请先登录');
  return request.user;
}
