import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Database } from '../db/schema.js';
import type { Accounts } from '../domain/accounts.js';
import type { Operator } from '../domain/audit.js';
import type { Market } from '../domain/market.js';
import { LARGEST_ID } from '../domain/pages.js';
import type { PictureUrls } from '../uploads/signed-urls.js';
import { adminAuditRoutes } from './admin-audit.js';
import { adminDashboardRoutes } from './admin-dashboard.js';
import { adminOrderRoutes } from './admin-orders.js';
import { adminReportRoutes } from './admin-reports.js';
import { adminSettingsRoutes } from './admin-settings.js';
import { adminUserRoutes } from './admin-users.js';
import { adminWithdrawalRoutes } from './admin-withdrawals.js';
import { bearerToken, currentUser } from './authenticate.js';
import { ApiError } from './errors.js';
import { PageKeys } from './schema.js';

export const NOT_AN_OPERATOR = '需要管理员权限';
export const OPERATOR_NEEDS_TOTP =
  '管理员账号必须开启两步验证后才能使用管理后台。请在服务器上运行：npm run admin -- totp enable <用户名>';

export interface AdminRoutesOptions {
  db: Kysely<Database>;
  accounts: Accounts;
  market: Market;
  uploadDir: string;
  pictureUrls: PictureUrls;
  now: () => number;
  /** Lets an operator without two-step sign-in in: for a local trial only. */
  withoutTotp: boolean;
}

/** The operator behind a request that passed the console's guard. */
export function operatorOf(request: FastifyRequest): Operator {
  const user = request.user;
  if (user === null || user.role !== 'admin') throw new ApiError(403, NOT_AN_OPERATOR);
  return { id: user.id, name: user.username, source: 'console' };
}

// ---- paged lists -------------------------------------------------------------------------------

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

/** `limit` and `before` of a paged list's query. */
export const PageQuery = PageKeys();

export interface PageRequest {
  limit: number;
  before?: number;
}

export function pageOf(query: { limit?: string; before?: string }): PageRequest {
  const limit = query.limit === undefined ? PAGE_DEFAULT : Math.min(Number(query.limit), PAGE_MAX);
  // A cursor above every id starts from the newest.
  return query.before === undefined || Number(query.before) > LARGEST_ID ? { limit } : { limit, before: Number(query.before) };
}

/** The answer of a paged list: `next_before` asks for the page after the last item. */
export const Paged = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ items: Type.Array(item), next_before: Type.Union([Type.Integer(), Type.Null()]) });

// ---- the console's API -------------------------------------------------------------------------

const MeAnswer = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.Union([Type.String(), Type.Null()]),
  totp_enabled: Type.Boolean(),
});

/**
 * Everything under /api/admin: only operators, and (unless a local trial says otherwise) only with
 * two-step sign-in, since one of them can move the marketplace's money.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, registered) => {
  // The modules below are registered with these options, less the prefix: theirs is this one's.
  const { prefix: _, ...options } = registered as AdminRoutesOptions & { prefix?: string };
  const { accounts, withoutTotp } = options;
  app.addHook('onRequest', async (request) => {
    const user = await accounts.authenticate(bearerToken(request));
    request.user = user;
    if (user.role !== 'admin') throw new ApiError(403, NOT_AN_OPERATOR);
    if (user.totp_secret === null && !withoutTotp) throw new ApiError(403, OPERATOR_NEEDS_TOTP);
  });

  app.get('/me', { schema: { response: { 200: MeAnswer } } }, async (request) => {
    const user = currentUser(request);
    return { id: user.id, username: user.username, nickname: user.nickname, totp_enabled: user.totp_secret !== null };
  });

  await app.register(adminDashboardRoutes, options);
  await app.register(adminSettingsRoutes, options);
  await app.register(adminAuditRoutes, options);
  await app.register(adminOrderRoutes, { ...options, prefix: '/orders' });
  await app.register(adminWithdrawalRoutes, options);
  await app.register(adminReportRoutes, options);
  await app.register(adminUserRoutes, options);
};
