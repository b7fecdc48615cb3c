import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { Accounts } from './domain/accounts.js';
import { createMarket, type Market } from './domain/market.js';
import { deriveKey } from './domain/secrets.js';
import { Tokens } from './domain/tokens.js';
import { authRoutes } from './http/auth.js';
import { installAuthentication } from './http/authenticate.js';
import { installJsonParser } from './http/body.js';
import { serveClient, serveUploads } from './http/client-files.js';
import { ApiError, installErrorHandler, RATE_LIMITED_MESSAGE } from './http/errors.js';
import { messageRoutes } from './http/messages.js';
import { qrCodeRoutes } from './http/qrcode.js';
import { routeRoutes } from './http/routes.js';
import { settingsRoutes } from './http/settings.js';
import { unlockRoutes } from './http/unlock.js';
import type { Mailer } from './mail/mailer.js';
import { DEFAULT_MARKET, type MarketDefaults, type RateLimitSettings } from './settings.js';

/** The page's Content-Security-Policy, in one place to tune. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/** Data-URL pictures run to about 1.4 MB; leave room for the rest of the body. */
export const BODY_LIMIT = 2 * 1024 * 1024;

export const DEFAULT_RATE_LIMIT: RateLimitSettings = { signInMax: 10, codeMax: 5, windowMs: 60_000 };

export interface AppDeps {
  db: Kysely<Database>;
  dataDir: string;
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
  trustProxy?: boolean;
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

function cspDirectives(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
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
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.trustProxy ?? false,
  });
  const market = createMarket({ db: deps.db, defaults: deps.market ?? DEFAULT_MARKET, now });
  app.decorate('services', { accounts, tokens, market });

  installJsonParser(app);
  installErrorHandler(app);
  installAuthentication(app, accounts);

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(CONTENT_SECURITY_POLICY) },
  });
  await app.register(cors, {
    origin: deps.corsOrigins ?? [],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(compress);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, RATE_LIMITED_MESSAGE),
  });

  const limits = deps.rateLimit ?? DEFAULT_RATE_LIMIT;
  await app.register(authRoutes, { prefix: '/api/auth', accounts, rateLimit: limits });
  await app.register(qrCodeRoutes, { prefix: '/api/auth', accounts, dataDir: deps.dataDir });
  await app.register(routeRoutes, { prefix: '/api/routes', posts: market.posts });
  await app.register(settingsRoutes, { prefix: '/api/settings', platform: market.platform });
  await app.register(unlockRoutes, { prefix: '/api/unlock', market, dataDir: deps.dataDir });
  await app.register(messageRoutes, { prefix: '/api/messages', messaging: market.messaging });

  await serveUploads(app, deps.dataDir);
  await serveClient(app, deps.staticDir);
  return app;
}
