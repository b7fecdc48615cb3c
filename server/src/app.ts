import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { onAccountWrite } from './db/hot-reads.js';
import type { Database } from './db/schema.js';
import { Accounts } from './domain/accounts.js';
import { createMarket, type Market } from './domain/market.js';
import { deriveKey } from './domain/secrets.js';
import { Guesses, Throttles } from './domain/throttle.js';
import { Tokens } from './domain/tokens.js';
import { AccountLimits } from './http/account-limits.js';
import { authRoutes } from './http/auth.js';
import { adminRoutes } from './http/admin.js';
import { installAuthentication } from './http/authenticate.js';
import { serveClient, serveUploads } from './http/client-files.js';
import { ApiError, installErrorHandler, RATE_LIMITED_MESSAGE, sendError } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { messageRoutes } from './http/messages.js';
import { qrCodeRoutes } from './http/qrcode.js';
import { postRoutes } from './http/posts.js';
import { AJV_OPTIONS, installJsonParser } from './http/schema.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { settingsRoutes } from './http/settings.js';
import { StorageMonitor, storageMessage } from './http/storage.js';
import { unlockRoutes } from './http/unlock.js';
import type { Mailer } from './mail/mailer.js';
import { UPLOADS_DIR, UPLOADS_URL_PREFIX } from './uploads/images.js';
import { PictureUrls } from './uploads/signed-urls.js';
import {
  DEFAULT_ACCOUNT_LIMITS,
  DEFAULT_MARKET,
  DEFAULT_THROTTLE,
  DEFAULT_REJECTED_SCREENSHOT_DAYS,
  type AccountLimitSettings,
  type MarketDefaults,
  type RateLimitSettings,
  type ThrottleSettings,
  type TrustProxy,
} from './settings.js';
import { startScreenshotRetention } from './uploads/retention.js';

/** The page's Content-Security-Policy, in one place to tune. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/**
 * Answers below this many bytes go out as they are: compressing them saves less than a packet and
 * costs more time than sending it. The small routes every phone polls have no compression hooks.
 */
export const COMPRESS_THRESHOLD = 1024;

/** Data-URL pictures run to about 1.4 MB; leave room for the rest of the body. */
export const BODY_LIMIT = 2 * 1024 * 1024;

/**
 * How much of a body over the limit is read, and dropped, before its 413 goes out. Closing the
 * connection on unread bytes resets it, and a client still writing then loses the answer.
 */
export const DISCARD_LIMIT = 64 * 1024 * 1024;
/** A client that stops sending the rest for this long gets its answer anyway. */
const DISCARD_IDLE_MS = 10_000;

/** Reads the rest of a body to nowhere; over DISCARD_LIMIT, gives up and lets the connection close. */
function discardBody(body: IncomingMessage): Promise<void> {
  if (body.complete || body.destroyed || Number(body.headers['content-length']) > DISCARD_LIMIT) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let read = 0;
    const done = () => {
      clearTimeout(idle);
      body.off('data', onData).off('end', done).off('close', done).off('error', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > DISCARD_LIMIT) done();
      else idle.refresh();
    };
    const idle = setTimeout(done, DISCARD_IDLE_MS);
    body.on('data', onData).once('end', done).once('close', done).once('error', done);
    // A request decompressor it is piped into would, full, hold it back.
    body.unpipe();
    body.resume();
  });
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = { signInMax: 10, codeMax: 5, windowMs: 60_000 };

export interface AppDeps {
  db: Kysely<Database>;
  dataDir: string;
  /** Stored pictures; `<dataDir>/uploads` when absent. */
  uploadDir?: string;
  /** Signing secret: PELLIO_JWT_SECRET or the generated key of the data dir. */
  secret: Buffer;
  mailer: Mailer;
  /** The clock, in epoch milliseconds; tests move it. */
  now?: () => number;
  rateLimit?: RateLimitSettings;
  /** What one account may create per hour or minute. */
  accountLimits?: AccountLimitSettings;
  /** Days before a rejected order's screenshot is deleted (the order stays). */
  rejectedScreenshotDays?: number;
  /** Lets an operator without two-step sign-in into the console (a local trial). */
  adminWithoutTotp?: boolean;
  /** Limits on guessing one account's password or codes. */
  throttle?: ThrottleSettings;
  /** Default prices and the money rules; prices changed with the admin CLI win. */
  market?: MarketDefaults;
  /** The built client; absent or missing, client paths answer a page that says how to build it. */
  staticDir?: string;
  corsOrigins?: string[];
  /** Off when absent: X-Forwarded-For is then ignored and the client address is the socket's peer. */
  trustProxy?: TrustProxy;
  logger?: FastifyServerOptions['logger'];
}

export interface AppServices {
  accounts: Accounts;
  tokens: Tokens;
  market: Market;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: AppServices;
  }
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
type RouteInfo = { routeInfo?: { method?: string | string[]; url?: string } };

/**
 * A store for `@fastify/rate-limit` on the database's counters, so that instances behind one load
 * balancer share each client address's allowance; each route counts apart, as with the memory store.
 */
function databaseRateLimitStore(throttles: Throttles, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    // The plugin gives its options; the routes' stores are made here, each with its own prefix.
    constructor(_options?: unknown, prefix = 'address:') {
      this.prefix = prefix;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void {
      throttles.hit(this.prefix + key, max, timeWindow).then(
        (hit) => callback(null, { current: hit.hits, ttl: Math.max(0, hit.resetsMs - now()) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: object): FastifyRateLimitStore {
      const { method, url } = (options as RouteInfo).routeInfo ?? {};
      return new DatabaseStore(undefined, `address:${[method ?? ''].flat().join(',')} ${url ?? ''}:`);
    }
  }
  return DatabaseStore;
}

const QUIET_LEVELS = ['warn', 'error', 'fatal', 'silent'];

function logsRequests(logger: AppDeps['logger']): boolean {
  if (logger === undefined || logger === false) return false;
  if (typeof logger !== 'object' || !('level' in logger)) return true;
  return !QUIET_LEVELS.includes(String(logger.level));
}

/**
 * Fastify trusts no proxy at all for a bare hop count (all clients behind the proxy would share one
 * rate-limit key), so a count becomes the function proxy-addr calls with each address and its hop.
 */
function fastifyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const tokens = await Tokens.create(deps.secret, now);
  const throttles = new Throttles(deps.db, now);
  const accounts = new Accounts({
    db: deps.db,
    tokens,
    mailer: deps.mailer,
    codeKey: deriveKey(deps.secret, 'email-codes'),
    now,
    guesses: new Guesses(throttles, deps.throttle ?? DEFAULT_THROTTLE),
  });

  const app = Fastify({
    // Fastify's request log holds method, url and status only: no bodies, headers or tokens.
    logger: deps.logger ?? false,
    // Above info, no request lines are written, so a child logger per request (for its request id)
    // would only cost time: a tenth of the throughput of a small answer.
    ...(logsRequests(deps.logger) ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: BODY_LIMIT,
    ajv: AJV_OPTIONS,
    trustProxy: fastifyTrust(deps.trustProxy ?? false),
    // While stopping, requests that still arrive on open connections are answered (then the
    // connection closes) rather than refused with the framework's English 503.
    return503OnClosing: false,
  });
  const market = createMarket({ db: deps.db, defaults: deps.market ?? DEFAULT_MARKET, now });
  app.decorate('services', { accounts, tokens, market });

  const storage = new StorageMonitor({
    db: deps.db,
    uploadDir: deps.uploadDir ?? path.join(deps.dataDir, UPLOADS_DIR),
    log: app.log,
  });
  installJsonParser(app);
  installErrorHandler(app, storage);
  // First, so that every answer has them, also one the hooks below send.
  installSecurityHeaders(app, CONTENT_SECURITY_POLICY);
  // Writes into a damaged database could spread the damage; reads may still answer.
  // Without a promise: every request runs it.
  app.addHook('onRequest', (request, reply, done) => {
    const fault = READ_METHODS.has(request.method) ? null : storage.writesRefused;
    if (fault) sendError(reply, 503, storageMessage(fault.problem));
    else done();
  });
  app.addHook('onError', async (request, _reply, error) => {
    if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') await discardBody(request.raw);
  });
  const signedIn = installAuthentication(app, accounts, tokens, now);
  // Also what is written here outside a request (an operator's call in this process).
  const unwatch = onAccountWrite(deps.db, () => signedIn.clear());
  app.addHook('onClose', async () => unwatch());

  await app.register(cors, {
    origin: deps.corsOrigins ?? [],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(compress, { threshold: COMPRESS_THRESHOLD });
  // Counted in the database, so that instances behind one load balancer share each allowance, as
  // they share the per-account rates (AccountLimits) and everything else a request needs.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(throttles, now),
    errorResponseBuilder: () => new ApiError(429, RATE_LIMITED_MESSAGE),
  });

  const limits = deps.rateLimit ?? DEFAULT_RATE_LIMIT;
  const uploadDir = deps.uploadDir ?? path.join(deps.dataDir, UPLOADS_DIR);
  const pictureUrls = new PictureUrls(deriveKey(deps.secret, 'picture-urls'), now);
  await app.register(healthRoutes, { prefix: '/api', db: deps.db, storage });
  await app.register(authRoutes, { prefix: '/api/auth', accounts, throttles, rateLimit: limits });
  await app.register(qrCodeRoutes, { prefix: '/api/auth', accounts, uploadDir, pictureUrls });
  const accountLimits = new AccountLimits({ db: deps.db, now, limits: deps.accountLimits ?? DEFAULT_ACCOUNT_LIMITS });
  await app.register(postRoutes, { prefix: '/api/routes', posts: market.posts, limits: accountLimits });
  await app.register(settingsRoutes, { prefix: '/api/settings', platform: market.platform });
  await app.register(unlockRoutes, { prefix: '/api/unlock', market, uploadDir, limits: accountLimits, pictureUrls });
  await app.register(messageRoutes, { prefix: '/api/messages', messaging: market.messaging, limits: accountLimits });
  await app.register(adminRoutes, {
    prefix: '/api/admin',
    db: deps.db,
    accounts,
    market,
    uploadDir,
    pictureUrls,
    now,
    withoutTotp: deps.adminWithoutTotp ?? false,
  });
  startScreenshotRetention(app, {
    db: deps.db,
    uploadDir,
    now,
    retentionMs: (deps.rejectedScreenshotDays ?? DEFAULT_REJECTED_SCREENSHOT_DAYS) * 86_400_000,
  });

  await serveUploads(app, {
    uploadDir,
    urls: pictureUrls,
    isPublic: async (name) => Object.values(await market.platform.receiptCodes()).includes(UPLOADS_URL_PREFIX + name),
  });
  await serveClient(app, deps.staticDir);
  return app;
}
