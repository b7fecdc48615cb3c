/*
 * Finds accounts, shows one in full and carries out an operator's actions on it. Searches and
 * pages come from the market's users; bans, roles and two-step login go through the accounts
 * service, and top-ups through the wallet. Each action finishes by reading the user's summary
 * again, so the answer reflects what was stored and not what was asked for.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLES, type Role } from '../domain/accounts.js';
import { DomainError } from '../domain/errors.js';
import { fenFromYuan, formatYuan } from '../domain/money.js';
import { operatorOf, Paged, PageQuery, pageOf, type AdminRoutesOptions } from './admin.js';
import { MoneyAnswer } from './admin-withdrawals.js';
import { Anything, Body, Decimal, Nullable, OptionalText, QueryId, QuerySearch } from './schema.js';

const NullableText = () => Nullable(Type.String());

const UserSummary = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: NullableText(),
  email: Type.String(),
  role: Type.String(),
  banned: Type.Boolean(),
  totp_enabled: Type.Boolean(),
  created_at: Type.String(),
  balance: Type.Number(),
});

/**
 * The page of a single account, with a summary of the same shape as in the search results.
 * `membership` is null when there is none to show.
 */
const UserPage = Type.Object({
  user: UserSummary,
  money: MoneyAnswer,
  membership: Type.Union([Type.Object({ plan: Type.String(), plan_label: Type.String(), expires_at: NullableText() }), Type.Null()]),
  ledger: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      amount: Type.Number(),
      balance_after: Type.Number(),
      detail: Type.String(),
      created_at: Type.String(),
    }),
  ),
  posts: Type.Array(
    Type.Object({
      id: Type.Integer(),
      direction: Type.String(),
      type: Type.String(),
      from_city: Type.String(),
      to_city: Type.String(),
      date: Type.String(),
      created_at: Type.String(),
    }),
  ),
  orders: Type.Array(
    Type.Object({ order_no: Type.String(), type_label: Type.String(), amount: Type.Number(), status: Type.String(), created_at: Type.String() }),
  ),
  withdrawals: Type.Array(Type.Object({ id: Type.Integer(), amount: Type.Number(), status: Type.String(), created_at: Type.String() })),
});

/**
 * Actions answer with the summary alone, so a caller showing the full page has to load it again to
 * see a new ledger entry, for example.
 */
const Done = Type.Object({ message: Type.String(), user: UserSummary });
const ById = Type.Object({ id: QueryId() });
const SEARCH_MAX = 100;

/**
 * The body lets any JSON value through, so the type is tested before the list. The match is exact:
 * `Admin` is refused where `admin` passes. After both tests the cast holds.
 */
function roleOf(value: unknown): Role {
  if (typeof value !== 'string' || !(ROLES as readonly string[]).includes(value)) throw new DomainError('invalid', '角色必须是 user 或 admin');
  return value as Role;
}

/** Finding accounts and acting on them: /api/admin/users. Each action is the CLI's own, with its audit row. */
export const adminUserRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, { accounts, market }) => {
  const { users, wallet } = market;

  const search = { querystring: Type.Object({ q: QuerySearch(SEARCH_MAX), ...PageQuery }), response: { 200: Paged(UserSummary) } };
  app.get('/users', { schema: search }, async (request) => {
    const { q, ...page } = request.query;
    return users.search({ q, ...pageOf(page) });
  });

  app.get('/users/:id', { schema: { params: ById, response: { 200: UserPage } } }, async (request) => users.page(Number(request.params.id)));

  const answer = { 200: Done };
  // Shared by ban and unban, which differ only in the flag they pass to `setBanned`.
  const reasoned = { params: ById, body: Body({ reason: OptionalText() }), response: answer };

  app.post('/users/:id/ban', { schema: reasoned }, async (request) => {
    const user = await accounts.setBanned(operatorOf(request), Number(request.params.id), true, request.body.reason);
    return { message: `已封禁 ${user.username}`, user: await users.summary(user.id) };
  });

  app.post('/users/:id/unban', { schema: reasoned }, async (request) => {
    const user = await accounts.setBanned(operatorOf(request), Number(request.params.id), false, request.body.reason);
    return { message: `已解封 ${user.username}`, user: await users.summary(user.id) };
  });

  app.post('/users/:id/role', { schema: { params: ById, body: Body({ role: Anything() }), response: answer } }, async (request) => {
    // Checked before the account is touched, so a bad role changes nothing.
    const role = roleOf(request.body.role);
    const user = await accounts.setRole(operatorOf(request), Number(request.params.id), role);
    return { message: `已将 ${user.username} 的角色设为 ${role}`, user: await users.summary(user.id) };
  });

  app.post('/users/:id/totp-off', { schema: { params: ById, body: Body({}), response: answer } }, async (request) => {
    const user = await accounts.disableTotp(operatorOf(request), Number(request.params.id));
    return { message: `已为 ${user.username} 关闭两步验证`, user: await users.summary(user.id) };
  });

  app.post('/users/:id/credit', { schema: { params: ById, body: Body({ amount: Decimal(), reason: OptionalText() }), response: answer } }, async (request) => {
    const { amount, reason } = request.body;
    const fen = fenFromYuan(amount);
    // Positive amounts that do not convert are told about the two decimals; zero and negatives are
    // told the amount must be above zero. Past this line `fen` is a positive number, so this route
    // cannot be used to take money away.
    if (fen === null || fen <= 0) throw new DomainError('invalid', fen === null && amount > 0 ? '金额最多两位小数' : '金额必须大于0');
    const id = Number(request.params.id);
    // Returns the balance right after the credit, which the message quotes. The summary is read
    // separately afterwards, so its balance can differ if other money moved in between.
    const balance = await wallet.credit(operatorOf(request), id, fen, reason);
    const user = await users.summary(id);
    return { message: `已给 ${user.username} 充值 ${formatYuan(fen)}，当前余额 ${formatYuan(balance)}`, user };
  });
};
