import type { FastifyInstance } from 'fastify';
import type { Accounts, SignIn } from '../domain/accounts.js';
import type { RateLimitSettings } from '../settings.js';
import { currentUser } from './authenticate.js';
import { readBody } from './body.js';
import { userJson } from './user-json.js';

export interface AuthRoutesOptions {
  accounts: Accounts;
  rateLimit: RateLimitSettings;
}

const signInAnswer = ({ token, user }: SignIn) => ({ token, user: userJson(user) });

/** Everything under /api/auth except the receipt codes. */
export async function authRoutes(app: FastifyInstance, { accounts, rateLimit }: AuthRoutesOptions): Promise<void> {
  const signInLimit = { config: { rateLimit: { max: rateLimit.signInMax, timeWindow: rateLimit.windowMs } } };
  const codeLimit = { config: { rateLimit: { max: rateLimit.codeMax, timeWindow: rateLimit.windowMs } } };

  app.post('/login', signInLimit, async (request) => {
    const body = readBody(request.body, { username: 'string', password: 'string' });
    const result = await accounts.login(body.username, body.password);
    return 'requires_2fa' in result ? result : signInAnswer(result);
  });

  app.post('/verify-2fa', signInLimit, async (request) => {
    const body = readBody(request.body, { pending_token: 'string', totp_code: 'string' });
    return signInAnswer(await accounts.verifyTwoFactor(body.pending_token, body.totp_code));
  });

  app.post('/login-by-email', signInLimit, async (request) => {
    const body = readBody(request.body, { email: 'string', code: 'string' });
    return signInAnswer(await accounts.loginByEmail(body.email, body.code));
  });

  app.post('/register', async (request) => {
    const body = readBody(request.body, {
      username: 'string',
      password: 'string',
      email: 'string',
      code: 'string',
      nickname: 'optional string',
      agreed: 'any',
    });
    return signInAnswer(await accounts.register(body));
  });

  app.post('/send-register-code', codeLimit, async (request) => {
    const body = readBody(request.body, { email: 'string' });
    await accounts.sendRegisterCode(body.email);
    return { message: '验证码已发送' };
  });

  app.post('/send-code', codeLimit, async (request) => {
    const body = readBody(request.body, { email: 'string' });
    await accounts.sendLoginCode(body.email);
    return { message: '验证码已发送' };
  });

  // Polled by every phone: not async, as the answer is ready without waiting, and without the
  // hook that inflates request bodies, as a GET has none.
  app.get('/me', { onRequest: app.authenticate, decompress: false }, (request) => ({ user: userJson(currentUser(request)) }));

  app.post('/change-password', { onRequest: app.authenticate }, async (request) => {
    const body = readBody(request.body, { oldPassword: 'string', newPassword: 'string' });
    await accounts.changePassword(currentUser(request).id, body.oldPassword, body.newPassword);
    return { message: '密码修改成功' };
  });
}
