import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { Accounts } from './domain/accounts.js';
import { createMarket, type Market } from './domain/market.js';
import { deriveKey } from './domain/secrets.js';
import { Tokens } from './domain/tokens.js';
import { authRoutes } from './http/auth.js';
import { installAuthentication } from './http/authenticate.js';
import { serveClient, serveUploads } from './http/client-files.js';
import { ApiError, installErrorHandler, RATE_LIMITED_MESSAGE } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { messageRoutes } from './http/messages.js';
import { qrCodeRoutes } from './http/qrcode.js';
import { postRoutes } from './http/posts.js';
import { AJV_OPTIONS, installJsonParser } from './http/schema.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { settingsRoutes } from './http/settings.js';
import { StorageMonitor } from './http/storage.js';
import { unlockRoutes } from './http/unlock.js';
import type { Mailer } from './mail/mailer.js';
import { UPLOADS_DIR } from './uploads/images.js';
import { DEFAULT_MARKET, type MarketDefaults, type RateLimitSettings, type TrustProxy } from './settings.js';

/** The page's Content-Security-Policy, in one place to tune. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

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
  const accounts = new Accounts({
    db: deps.db,
    tokens,
    mailer: deps.mailer,
    codeKey: deriveKey(deps.secret, 'email-codes'),
    now,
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
  app.addHook('onError', async (request, _reply, error) => {
    if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') await discardBody(request.raw);
  });
  installAuthentication(app, accounts);

  installSecurityHeaders(app, CONTENT_SECURITY_POLICY);
  await app.register(cors, {
    origin: deps.corsOrigins ?? [],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(compress);
  // Counted in this process's memory: behind a load balancer each instance allows its own share,
  // which is acceptable for these limits. Everything else a request needs is in the database or
  // the upload folder.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, RATE_LIMITED_MESSAGE),
  });

  const limits = deps.rateLimit ?? DEFAULT_RATE_LIMIT;
  const uploadDir = deps.uploadDir ?? path.join(deps.dataDir, UPLOADS_DIR);
  await app.register(healthRoutes, { prefix: '/api', db: deps.db, storage });
  await app.register(authRoutes, { prefix: '/api/auth', accounts, rateLimit: limits });
  await app.register(qrCodeRoutes, { prefix: '/api/auth', accounts, uploadDir });
  await app.register(postRoutes, { prefix: '/api/routes', posts: market.posts });
  await app.register(settingsRoutes, { prefix: '/api/settings', platform: market.platform });
  await app.register(unlockRoutes, { prefix: '/api/unlock', market, uploadDir });
  await app.register(messageRoutes, { prefix: '/api/messages', messaging: market.messaging });

  await serveUploads(app, uploadDir);
  await serveClient(app, deps.staticDir);
  return app;
}
