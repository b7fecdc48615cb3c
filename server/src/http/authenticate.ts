import type { FastifyInstance, FastifyRequest, onRequestHookHandler, onSendHookHandler } from 'fastify';
import type { UserRow } from '../db/schema.js';
import type { Accounts } from '../domain/accounts.js';
import type { Tokens } from '../domain/tokens.js';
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

/**
 * How long a signed-in request's account, as read for its token, answers the next requests with
 * that token. Another instance's ban, role change or ended session (or the admin CLI's) is heeded
 * within this time; this instance's own writes are heeded at once.
 */
export const SIGNED_IN_CACHE_MS = 1000;
/** Enough for every phone polling one instance; when full, the cache starts again. */
const SIGNED_IN_CACHE_LIMIT = 10_000;

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The accounts of recently checked session tokens. Every phone polls with its token, and reading
 * the session and account cost a sixth of such a request. Every statement here that writes an
 * account or a session empties it, and so does the answer of a request during which one did, once
 * its transaction is over (on PostgreSQL, a read between the statement and the commit still sees
 * the row before it): nobody reads here what was there before their own change, an operator's or
 * a sign-out. Gain, `npm run bench` in alternation with the code
 * before it: GET /api/auth/me from 0.29–0.40× to 0.77–0.80× of bare Fastify, the unread counts
 * from 0.32–0.38× to 0.52–0.67×.
 */
export class SignedInCache {
  private readonly entries = new Map<string, { user: UserRow; until: number }>();
  /** Moves on at each clearing: a read begun before one is not kept after it. */
  private generation = 0;

  constructor(private readonly now: () => number) {}

  get(token: string): UserRow | undefined {
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    if (entry.until > this.now()) return entry.user;
    this.entries.delete(token);
    return undefined;
  }

  async read(token: string, read: () => Promise<UserRow>): Promise<UserRow> {
    const generation = this.generation;
    const user = await read();
    if (generation === this.generation) {
      if (this.entries.size >= SIGNED_IN_CACHE_LIMIT) this.entries.clear();
      this.entries.set(token, { user, until: this.now() + SIGNED_IN_CACHE_MS });
    }
    return user;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  /** Changes at each clearing. */
  get clearings(): number {
    return this.generation;
  }
}

/** Installs `authenticate`; call before any route is registered, so that every write route empties the cache. */
export function installAuthentication(app: FastifyInstance, accounts: Accounts, tokens: Tokens, now: () => number): SignedInCache {
  const cache = new SignedInCache(now);
  app.decorateRequest('user', null);
  // Runs before the body is read, so an anonymous caller cannot make us parse a large upload.
  // Without a promise when the account is known: most requests end here.
  const authenticate: onRequestHookHandler = (request, _reply, done) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) return done(new ApiError(401, '请先登录'));
    const token = match[1];
    const known = cache.get(token);
    // The token's own expiry is checked each time all the same (from the tokens' cache).
    if (known !== undefined && tokens.sessionClaims(token) !== null) {
      request.user = known;
      return done();
    }
    cache.read(token, () => accounts.authenticate(token)).then((user) => {
      request.user = user;
      done();
    }, done);
  };
  app.decorate('authenticate', authenticate);
  // A write route notes the clearings when it starts and, after its handler (so after its
  // transaction) and before the client has the answer, empties the cache again if there were any:
  // a message sent, which writes no account, leaves it as it is.
  const started = new WeakMap<FastifyRequest, number>();
  const note: onRequestHookHandler = (request, _reply, done) => {
    started.set(request, cache.clearings);
    done();
  };
  const forget: onSendHookHandler = (request, _reply, payload, done) => {
    if (started.get(request) !== cache.clearings) cache.clear();
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    if ([route.method].flat().every((method) => READ_METHODS.has(method))) return;
    const hooks = <T>(given: T | T[] | undefined): T[] => (given === undefined ? [] : [given].flat() as T[]);
    route.onRequest = [note, ...hooks(route.onRequest)];
    route.onSend = [forget, ...hooks(route.onSend)];
  });
  return cache;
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
