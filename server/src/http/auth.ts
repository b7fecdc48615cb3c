import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { Accounts, SignIn } from '../domain/accounts.js';
import type { Attempt, Throttles } from '../domain/throttle.js';
import { plainEmailAddress } from '../domain/email-address.js';
import type { RateLimitSettings } from '../settings.js';
import { bearerToken, currentUser } from './authenticate.js';
import { ApiError, RATE_LIMITED_MESSAGE } from './errors.js';
import { Anything, Body, Message, OptionalText, Text } from './schema.js';
import { UserAnswer, userJson } from './user-json.js';

/** The address a probe asks about, as the account would hold it; a malformed one is refused later anyway. */
const targetAddress = (text: string): string => plainEmailAddress(text) ?? text.trim().toLowerCase();

export interface AuthRoutesOptions {
  accounts: Accounts;
  throttles: Throttles;
  rateLimit: RateLimitSettings;
}

const signInAnswer = ({ token, user }: SignIn) => ({ token, user: userJson(user) });

const SignInAnswer = Type.Object({ token: Type.String(), user: UserAnswer });
const SecondStep = Type.Object({ requires_2fa: Type.Literal(true), pending_token: Type.String() });
const EmailBody = Body({ email: Text() });

const attemptOf = (request: FastifyRequest): Attempt => ({ address: request.ip, log: request.log });

/** Everything under /api/auth except the receipt codes. */
export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, { accounts, throttles, rateLimit }) => {
  const signInLimit = { config: { rateLimit: { max: rateLimit.signInMax, timeWindow: rateLimit.windowMs } } };
  const codeLimit = { config: { rateLimit: { max: rateLimit.codeMax, timeWindow: rateLimit.windowMs } } };
  const signedIn = { 200: SignInAnswer };

  // The answers of registration tell which names and addresses are taken: besides each client
  // address, each name or address asked about gets only so many questions, from anywhere.
  const limitTargets = async (max: number, targets: string[]) => {
    for (const target of targets) {
      if (!(await throttles.hit(`target:${target}`, max, rateLimit.windowMs)).allowed) throw new ApiError(429, RATE_LIMITED_MESSAGE);
    }
  };

  app.post(
    '/login',
    { ...signInLimit, schema: { body: Body({ username: Text(), password: Text() }), response: { 200: Type.Union([SecondStep, SignInAnswer]) } } },
    async (request) => {
      const result = await accounts.login(request.body.username, request.body.password, attemptOf(request));
      return 'requires_2fa' in result ? result : signInAnswer(result);
    },
  );

  app.post(
    '/verify-2fa',
    { ...signInLimit, schema: { body: Body({ pending_token: Text(), totp_code: Text() }), response: signedIn } },
    async (request) =>
      signInAnswer(await accounts.verifyTwoFactor(request.body.pending_token, request.body.totp_code, attemptOf(request))),
  );

  app.post(
    '/login-by-email',
    { ...signInLimit, schema: { body: Body({ email: Text(), code: Text() }), response: signedIn } },
    async (request) => signInAnswer(await accounts.loginByEmail(request.body.email, request.body.code, attemptOf(request))),
  );

  const RegisterBody = Body({
    username: Text(),
    password: Text(),
    email: Text(),
    code: Text(),
    nickname: OptionalText(),
    agreed: Anything(),
  });
  app.post('/register', { ...signInLimit, schema: { body: RegisterBody, response: signedIn } }, async (request) => {
    const { username, email } = request.body;
    await limitTargets(rateLimit.signInMax, [`register-name:${username.toLowerCase()}`, `register-email:${targetAddress(email)}`]);
    return signInAnswer(await accounts.register(request.body));
  });

  app.post('/send-register-code', { ...codeLimit, schema: { body: EmailBody, response: { 200: Message() } } }, async (request) => {
    await limitTargets(rateLimit.codeMax, [`register-code:${targetAddress(request.body.email)}`]);
    await accounts.sendRegisterCode(request.body.email);
    return { message: '验证码已发送' };
  });

  app.post('/send-code', { ...codeLimit, schema: { body: EmailBody, response: { 200: Message() } } }, async (request) => {
    await accounts.sendLoginCode(request.body.email);
    return { message: '验证码已发送' };
  });

  // Polled by every phone: without the compression hooks, as its few bytes (well under the
  // threshold, even with the longest name and address) are never compressed, and a GET has no body to inflate.
  app.get(
    '/me',
    { onRequest: app.authenticate, compress: false, decompress: false, schema: { response: { 200: Type.Object({ user: UserAnswer }) } } },
    (request) => ({ user: userJson(currentUser(request)) }),
  );

  app.post(
    '/change-password',
    {
      onRequest: app.authenticate,
      schema: {
        body: Body({ oldPassword: Text(), newPassword: Text() }),
        response: { 200: Type.Object({ message: Type.String(), token: Type.String() }) },
      },
    },
    async (request) => {
      // The account's other devices are signed out; this one goes on with the new token.
      const token = await accounts.changePassword(currentUser(request).id, request.body.oldPassword, request.body.newPassword, attemptOf(request));
      return { message: '密码修改成功', token };
    },
  );

  // Not behind `authenticate`: a banned device may end its session too. Only this token's session ends.
  app.post('/logout', { schema: { response: { 200: Message() } } }, async (request) => {
    await accounts.logout(bearerToken(request));
    return { message: '已退出登录' };
  });
};
