/*
 * Runs AuthService on a real ApiService, replacing only the network and the token store, so each
 * test covers the whole path from a service call through headers and JSON to the parsed answer.
 * Most tests take a fresh harness whose fetch gives one fixed 200 answer, then check the request
 * sent, the value returned or the token left behind. The last group builds its own fetch instead,
 * because it has to hold one answer back while another request is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiService } from './ApiService';
import { AuthService } from './AuthService';
import { deferred } from '../test/deferred';

const userJson = { id: 7, username: 'lina', role: 'user', nickname: '丽娜', email: 'l@x.cn', balance: 3.5 };

/**
 * Each call builds its own store and client, so a token changed in one test cannot reach another.
 */
function harness(answer: unknown = {}) {
  // A new Response is made per call because a body can be read only once, and some tests send the
  // same request twice.
  const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
    new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );
  // The key must equal the one ApiService reads; otherwise requests would carry no bearer and the
  // rows expecting one would fail.
  const storage = new MemorySecureStore({ jwt_token: 'tok' });
  const api = ApiService.create({ fetch, storage });
  // Reports only whether an Authorization header is present, not its value. The body stays as raw
  // JSON text, so comparisons also pin key order.
  const sent = () =>
    fetch.mock.calls.map(([url, init]) => ({
      method: init?.method,
      url: String(url),
      bearer: new Headers(init?.headers).has('Authorization'),
      body: init?.body,
    }));
  return { service: new AuthService(api), api, fetch, sent, stored: () => storage.read('jwt_token') };
}

describe('AuthService requests', () => {
  const signIn = { token: 't', user: userJson };
  // Columns: name, call, server answer, then the expected method, URL, bearer and body. The answer
  // must satisfy the method's own parsing, or the call rejects before the request is compared. The
  // register row passes its arguments in another order than the expected body, showing that the
  // service fixes the order and adds agreed itself.
  it.each([
    ['getMe', (s: AuthService) => s.getMe(), { user: userJson }, 'GET', ApiConfig.me, true, undefined],
    ['login', (s: AuthService) => s.login('lina', 'pw'), signIn, 'POST', ApiConfig.login, false, '{"username":"lina","password":"pw"}'],
    ['verify2fa', (s: AuthService) => s.verify2fa('p1', '123456'), signIn, 'POST', ApiConfig.verify2fa, false, '{"pending_token":"p1","totp_code":"123456"}'],
    ['loginByEmail', (s: AuthService) => s.loginByEmail('l@x.cn', '654321'), signIn, 'POST', ApiConfig.loginByEmail, false, '{"email":"l@x.cn","code":"654321"}'],
    [
      'register',
      (s: AuthService) => s.register({ nickname: '', code: '111111', email: 'l@x.cn', password: 'pw', username: 'lina' }),
      signIn,
      'POST',
      ApiConfig.register,
      false,
      '{"username":"lina","password":"pw","email":"l@x.cn","code":"111111","nickname":"","agreed":true}',
    ],
    ['sendRegisterCode', (s: AuthService) => s.sendRegisterCode('l@x.cn'), {}, 'POST', ApiConfig.sendRegisterCode, false, '{"email":"l@x.cn"}'],
    ['sendResetCode', (s: AuthService) => s.sendResetCode('l@x.cn'), {}, 'POST', ApiConfig.sendCode, false, '{"email":"l@x.cn"}'],
    ['changePassword', (s: AuthService) => s.changePassword('old1', 'new2'), { message: '密码修改成功', token: 'new' }, 'POST', ApiConfig.changePassword, true, '{"oldPassword":"old1","newPassword":"new2"}'],
    ['logout', (s: AuthService) => s.logout('old'), { message: '已退出登录' }, 'POST', ApiConfig.logout, true, '{}'],
    ['getQrCodes', (s: AuthService) => s.getQrCodes(), {}, 'GET', ApiConfig.qrcode, true, undefined],
    ['saveQrCode', (s: AuthService) => s.saveQrCode('alipay', 'data:image/png;base64,AQ=='), { url: '/u/a.png' }, 'PUT', ApiConfig.qrcode, true, '{"channel":"alipay","qrcode":"data:image/png;base64,AQ=="}'],
    ['deleteQrCode', (s: AuthService) => s.deleteQrCode('wechat'), {}, 'DELETE', ApiConfig.qrcode, true, '{"channel":"wechat"}'],
  ])('%s', async (_n, call, answer, method, url, bearer, body) => {
    const { service, sent } = harness(answer);
    await call(service);
    expect(sent()).toEqual([{ method, url, bearer, body }]);
  });
});

describe('AuthService answers', () => {
  // Only the JSON value true selects the two-step form, so the text 'true' falls through to the
  // complete one. The numeric 99 shows that pending_token is handed on without conversion.
  it.each([
    ['requires_2fa true', { requires_2fa: true, pending_token: 99 }, 'twoStep'],
    ['requires_2fa false', { requires_2fa: false, token: 't', user: userJson }, 'complete'],
    ['requires_2fa as text', { requires_2fa: 'true', token: 't', user: userJson }, 'complete'],
    ['no requires_2fa', { token: 't', user: userJson }, 'complete'],
  ])('login with %s gives the %s form', async (_n, answer, kind) => {
    const { service } = harness(answer);
    const result = await service.login('lina', 'pw');
    expect(result.kind).toBe(kind);
    if (result.kind === 'twoStep') expect(result).toEqual({ kind: 'twoStep', requires_2fa: true, pending_token: 99 });
    else expect(result).toMatchObject({ token: 't', user: { id: 7, displayName: '丽娜' } });
  });

  it.each([
    ['no token', { user: userJson }, /"token"/],
    ['no user', { token: 't' }, /"user"/],
    ['user without id', { token: 't', user: { username: 'lina' } }, /"id"/],
    ['token not a text', { token: 5, user: userJson }, /"token"/],
  ])('a sign-in answer with %s is a TypeError naming the key', async (_n, answer, key) => {
    const { service } = harness(answer);
    // Each expectation signs in anew: the first checks the error class, the second that its
    // message holds the quoted key.
    await expect(service.loginByEmail('l@x.cn', '1')).rejects.toThrow(TypeError);
    await expect(service.loginByEmail('l@x.cn', '1')).rejects.toThrow(key);
  });

  it('changePassword keeps the new token the server answers, for this device stays signed in', async () => {
    const { service, api, stored } = harness({ message: '密码修改成功', token: 'new' });
    await service.changePassword('old1', 'new2');
    // setToken updates both memory and store, so both are checked; the store alone would survive a
    // restart.
    expect(await api.token).toBe('new');
    expect(await stored()).toBe('new');
  });

  it('changePassword does not sign back in a device signed out while it was on its way', async () => {
    const { service, api } = harness({ message: '密码修改成功', token: 'new' });
    // Deliberately not awaited: the change has begun reading the stored token when
    // setToken(undefined) raises the version. That read is then discarded, and once the answer
    // arrives changePassword finds no current token and leaves 'new' unused.
    const change = service.changePassword('old1', 'new2');
    await api.setToken(undefined);
    await change;
    expect(await api.token).toBeUndefined();
  });

  it('changePassword without a token in the answer is a TypeError naming the key', async () => {
    const { service, api } = harness({ message: '密码修改成功' });
    await expect(service.changePassword('old1', 'new2')).rejects.toThrow(/"token"/);
    // requireString throws before setToken is reached, so the old token stays in place.
    expect(await api.token).toBe('tok');
  });

  it('logout sends the session it is given, not the current one', async () => {
    const { service, api, fetch } = harness({ message: '已退出登录' });
    // With the current token cleared, the bearer can come only from the argument. The header is
    // read directly because sent() would not show which token it held.
    await api.setToken(undefined);
    await service.logout('old');
    expect(new Headers(fetch.mock.calls[0][1]?.headers).get('Authorization')).toBe('Bearer old');
  });

  it('getMe needs the user object', async () => {
    const { service } = harness({ id: 7, username: 'lina' });
    await expect(service.getMe()).rejects.toThrow(/"user"/);
  });
});

describe('AuthService receipt codes', () => {
  // A null code and an absent one both end as undefined.
  it.each([
    ['both codes', { qrcode_wechat: '/uploads/w.png', qrcode_alipay: 'https://cdn.example/a.png' }, { wechat: '/uploads/w.png', alipay: 'https://cdn.example/a.png' }],
    ['null and absent', { qrcode_wechat: null }, { wechat: undefined, alipay: undefined }],
  ])('getQrCodes maps %s to the two channels', async (_n, answer, codes) => {
    const { service } = harness(answer);
    expect(await service.getQrCodes()).toEqual(codes);
  });

  it.each([
    ['getQrCodes with a code that is not a text', { qrcode_alipay: 5 }, (s: AuthService) => s.getQrCodes(), /"qrcode_alipay"/],
    ['saveQrCode without url', { message: 'ok' }, (s: AuthService) => s.saveQrCode('wechat', 'data:'), /"url"/],
  ])('%s is a TypeError naming the key', async (_n, answer, call, key) => {
    const { service } = harness(answer);
    await expect(call(service)).rejects.toThrow(TypeError);
    await expect(call(service)).rejects.toThrow(key);
  });

  it('saveQrCode resolves with the stored address', async () => {
    const { service } = harness({ url: '/uploads/qr-9.png' });
    expect(await service.saveQrCode('wechat', 'data:image/jpeg;base64,AA==')).toBe('/uploads/qr-9.png');
  });
});

describe('a password change and the requests around it', () => {
  const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const ENDED = { error: '登录已过期，请重新登录' };

  // In the first row the token is already 'new' when the poll resumes, so its 'old' no longer
  // matches and nothing is ended. In the second, 'old' is still current and the poll signs out. In
  // the third, the change signs out by itself without waiting, and the poll then finds the token
  // gone, so the hook runs once, not twice.
  it.each([
    ['answers the new token: no sign-out, the new token kept', answer(200, { message: '密码修改成功', token: 'new' }), 'new', 0],
    ['is refused: the 401 then signs out', answer(400, { error: '当前密码错误' }), undefined, 1],
    ['is itself answered 401: signed out, nothing waits for ever', answer(401, ENDED), undefined, 1],
  ])('a 401 to the old token while the change is under way, and the change %s', async (_n, changed, token, signOuts) => {
    const change = deferred<Response>();
    const fetch = vi.fn((input: RequestInfo | URL) => (String(input) === ApiConfig.changePassword ? change.promise : Promise.resolve(answer(401, ENDED))));
    const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: 'old' }) });
    const signedOut = vi.fn();
    api.onUnauthorized = signedOut;
    // Rejections are swallowed because two rows make the change fail, and Promise.all below would
    // otherwise reject before the assertions.
    const changing = new AuthService(api).changePassword('old1', 'new2').catch(() => {});
    // The server ended the old session first: a poll sent with it is refused before the change's answer comes.
    const poll = api.get(ApiConfig.unreadCount).catch(() => {});
    // Both requests must have left with 'old' before the change is answered; a poll sent later
    // could carry the new token and test nothing.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // Yields a timer turn so the poll can read its 401 and start waiting on the change still under
    // way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    change.resolve(changed);
    await Promise.all([changing, poll]);
    expect(await api.token).toBe(token);
    expect(signedOut).toHaveBeenCalledTimes(signOuts);
  });
});
