/*
 * Checks how the signed-in state moves through start, retry, sign-in, refresh and logout, and what
 * happens to the saved token each time. Most tests run the real client and service code over a
 * scripted `fetch` and an in-memory store, so a test sets up routes, waits for the restore that
 * construction starts, then acts. Results are read from three places: the provider's fields, the
 * stored token and the notifications listeners receive. Waiting for the restore first matters,
 * because its own notification would otherwise mix with those being counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiException, errorText } from '../services/ApiException';
import { ApiService } from '../services/ApiService';
import { AuthService } from '../services/AuthService';
import { User } from '../models/User';
import { deferred } from '../test/deferred';
import { fakeService } from '../test/fakes';
import { AuthProvider } from './AuthProvider';

/**
 * The two accounts differ in `role`, which decides the outcome: `boss` is turned away at restore
 * and at every sign-in tested here except registration.
 */
const lina = { id: 7, username: 'lina', role: 'user', balance: 5 };
const boss = { id: 1, username: 'boss', role: 'admin' };

/**
 * A plain object becomes a JSON response, an `Error` makes `fetch` reject as a lost connection
 * would, and a function builds its response per request, which allows delayed or changing answers.
 */
type Answer = { status: number; body?: unknown } | Error | (() => Promise<Response>);

/** A store over the real services and a fake backend keyed by "METHOD url". */
function harness(routes: Record<string, Answer>, token?: string, { shared = false } = {}) {
  // Without a token the store starts empty, so reading `jwt_token` gives null rather than an empty
  // string.
  const storage = new MemorySecureStore(token === undefined ? {} : { jwt_token: token });
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = routes[`${init?.method ?? 'GET'} ${String(input)}`];
    // A route the test did not list rejects the request; it does not fail the test by itself,
    // since the code under test may handle the rejection. Tests that care therefore also look at
    // the calls `fetch` received.
    if (answer === undefined) throw new Error(`unexpected request ${init?.method} ${String(input)}`);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    // An answer without a body is sent as empty text, which is not valid JSON even though the
    // header says so; `{ status: 500 }` takes this path.
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  const api = ApiService.create({ fetch, storage });
  // Shared: the test's client stands for the app's one, which the store then owns with its hooks.
  if (shared) vi.spyOn(ApiService, 'instance', 'get').mockReturnValue(api);
  // Built only after the getter is replaced, so a provider made without arguments finds the test's
  // client and not the real one.
  const auth = shared ? new AuthProvider() : new AuthProvider(undefined, api);
  const notified = vi.fn();
  // Added in the same synchronous run as the construction, before the restore can finish, so its
  // notification is counted as well.
  auth.addListener(notified);
  const stored = () => storage.read('jwt_token');
  return { auth, api, fetch, notified, stored };
}

/**
 * Waits for the end of the restore that construction began. Notifications sent while `isLoading`
 * is still true are ignored, and the listener removes itself so that it takes no part in the rest
 * of the test.
 */
function restored(auth: AuthProvider): Promise<void> {
  return new Promise((resolve) => {
    if (!auth.isLoading) return resolve();
    const check = () => {
      if (auth.isLoading) return;
      auth.removeListener(check);
      resolve();
    };
    auth.addListener(check);
  });
}

// Puts back the `ApiService.instance` getter that shared harnesses replace; otherwise a later test
// would receive a client with another test's routes and token.
afterEach(() => {
  vi.restoreAllMocks();
});

const ok = (body: unknown) => ({ status: 200, body });
/**
 * Returns a whole route table with one entry, so it can be passed alone or spread beside other
 * routes.
 */
const me = (user: unknown): Record<string, Answer> => ({ [`GET ${ApiConfig.me}`]: ok({ user }) });

describe('AuthProvider restore', () => {
  it('without a stored token ends signed out without a request', async () => {
    const h = harness({});
    // Read right after construction with no await between, so the provider must report loading
    // from the very beginning.
    expect(h.auth.isLoading).toBe(true);
    await restored(h.auth);
    expect(h.auth.user).toBeUndefined();
    expect(h.fetch).not.toHaveBeenCalled();
    expect(h.notified).toHaveBeenCalledTimes(1);
  });

  it('with a stored token confirms it and signs in', async () => {
    const h = harness(me(lina), 'tok');
    await restored(h.auth);
    expect(h.auth.user?.username).toBe('lina');
    expect(new Headers(h.fetch.mock.calls[0][1]?.headers).get('Authorization')).toBe('Bearer tok');
    expect(await h.stored()).toBe('tok');
  });

  const unreachable = new TypeError('Failed to fetch');
  // The last column is the expected `startFailure`. Undefined means the server gave a verdict on
  // the session, so the token goes; 'network' or 'server' means no usable verdict came, so the
  // token stays. The 502 row shows that a JSON error body does not turn a gateway's answer into a
  // verdict.
  it.each([
    ['an administrator', me(boss), undefined],
    ['a rejected token', { [`GET ${ApiConfig.me}`]: { status: 401, body: { error: '登录已过期' } } }, undefined],
    ['a ban', { [`GET ${ApiConfig.me}`]: { status: 403, body: { error: '账号已被封禁' } } }, undefined],
    ['a network failure', { [`GET ${ApiConfig.me}`]: unreachable }, 'network'],
    ['a server error', { [`GET ${ApiConfig.me}`]: { status: 500 } }, 'server'],
    ['a gateway without the server', { [`GET ${ApiConfig.me}`]: { status: 502, body: { error: 'Bad Gateway' } } }, 'server'],
    ['a malformed user', me({ username: 'lina' }), 'server'],
    ['an answer that is no JSON', { [`GET ${ApiConfig.me}`]: async () => new Response('<html>', { status: 200 }) }, 'server'],
  ] as const)('after %s ends signed out, keeping the token only for an outage', async (_n, routes, failure) => {
    const h = harness(routes, 'tok', { shared: true });
    await restored(h.auth);
    expect(h.auth.user).toBeUndefined();
    expect(h.auth.startFailure).toBe(failure);
    // The expected token follows from the failure: 'network' gives 'tok', undefined gives no
    // token. The store reports absence as null and the client as undefined, hence the two forms
    // below.
    const kept = failure === undefined ? undefined : 'tok';
    expect(await h.stored()).toBe(kept ?? null);
    expect(await h.api.token).toBe(kept);
  });
});

describe('AuthProvider after an outage at start', () => {
  /** A /me that answers from the queue, one answer per request. */
  function outage(...answers: Answer[]) {
    // A copy, because `shift` uses the answers up. The restore at construction takes the first
    // one, and each retry that sends a request takes the next.
    const queue = [...answers];
    const h = harness(
      {
        [`GET ${ApiConfig.me}`]: async () => {
          const answer = queue.shift();
          if (answer === undefined) throw new Error('no more answers');
          if (answer instanceof Error) throw answer;
          if (typeof answer === 'function') return answer();
          return Response.json(answer.body ?? {}, { status: answer.status });
        },
      },
      'tok',
      { shared: true },
    );
    return h;
  }

  it('a retry once the server answers signs the kept session in, with the token it had', async () => {
    // Three requests in order: the start fails with 'network', the first retry meets a 503 and
    // changes that to 'server', and the second retry gets the user. The token has to survive both
    // failures for the last request to carry it.
    const h = outage(new TypeError('Failed to fetch'), { status: 503 }, ok({ user: lina }));
    await restored(h.auth);
    expect(h.auth.startFailure).toBe('network');

    await h.auth.retryStart();
    expect(h.auth.startFailure).toBe('server');
    expect(h.auth.user).toBeUndefined();

    h.notified.mockClear();
    await h.auth.retryStart();
    expect(h.auth.startFailure).toBeUndefined();
    expect(h.auth.user?.username).toBe('lina');
    expect(h.notified).toHaveBeenCalled();
    expect(new Headers(h.fetch.mock.calls.at(-1)?.[1]?.headers).get('Authorization')).toBe('Bearer tok');
    expect(await h.stored()).toBe('tok');
  });

  it.each([
    ['a rejected token', { status: 401, body: { error: '登录已过期' } }],
    ['a ban', { status: 403, body: { error: '账号已被封禁' } }],
    ['an administrator', ok({ user: boss })],
  ])('a retry answered with %s leaves the outage for the sign-in screen and deletes the token', async (_n, answer) => {
    // The first answer creates the outage that makes a retry possible; the row's answer then
    // settles it.
    const h = outage(new TypeError('Failed to fetch'), answer);
    await restored(h.auth);
    await h.auth.retryStart();
    expect(h.auth.startFailure).toBeUndefined();
    expect(h.auth.user).toBeUndefined();
    expect(await h.stored()).toBeNull();
  });

  it('retries asked for while one is on its way share it: one request', async () => {
    const answer = deferred<Response>();
    const h = outage(new TypeError('Failed to fetch'), () => answer.promise);
    await restored(h.auth);
    const first = h.auth.retryStart();
    const second = h.auth.retryStart();
    // Two calls are the failed start plus one retry. The answer is held back until then, so both
    // retries are certainly pending together; the count is taken again after both finish, to catch
    // a second request sent late.
    await vi.waitFor(() => expect(h.fetch).toHaveBeenCalledTimes(2));
    answer.resolve(Response.json({ user: lina }));
    await Promise.all([first, second]);
    expect(h.fetch).toHaveBeenCalledTimes(2);
    expect(h.auth.user?.username).toBe('lina');
  });

  it('a retry without an outage asks nothing', async () => {
    // The start succeeds, so there is no failure to retry and the count stays at the one request
    // made by the restore.
    const h = outage(ok({ user: lina }));
    await restored(h.auth);
    await h.auth.retryStart();
    expect(h.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('AuthProvider sign-in', () => {
  const signedIn = (user: unknown) => ok({ token: 'new-token', user });

  // Each row pairs one endpoint with the call that uses it. The registration row answers with the
  // administrator account on purpose: it must be accepted, where the other three ways refuse it.
  it.each([
    ['password', { [`POST ${ApiConfig.login}`]: signedIn(lina) }, (a: AuthProvider) => a.login('lina', 'pw')],
    ['two-step', { [`POST ${ApiConfig.verify2fa}`]: signedIn(lina) }, (a: AuthProvider) => a.verify2fa('p', '123456')],
    ['e-mail code', { [`POST ${ApiConfig.loginByEmail}`]: signedIn(lina) }, (a: AuthProvider) => a.loginByEmail('l@x.cn', '1')],
    [
      'registration (no administrator check)',
      { [`POST ${ApiConfig.register}`]: signedIn(boss) },
      (a: AuthProvider) => a.register({ username: 'boss', password: 'pw', email: 'b@x.cn', code: '1', nickname: '' }),
    ],
  ])('%s stores the token, sets the user, then notifies once', async (_n, routes, signIn) => {
    const h = harness(routes);
    await restored(h.auth);
    h.notified.mockClear();
    let atNotify: { user: unknown; token: Promise<string | null> } | undefined;
    // The memory store reads synchronously, so both are taken at the moment of the notification.
    h.notified.mockImplementation(() => (atNotify = { user: h.auth.user, token: h.stored() }));

    await signIn(h.auth);

    expect(h.notified).toHaveBeenCalledTimes(1);
    // Compares the user seen during the notification with the final one. Had the provider notified
    // first and set the user afterwards, the captured value would be undefined.
    expect(atNotify?.user).toBe(h.auth.user);
    expect(h.auth.user).toBeDefined();
    expect(await atNotify?.token).toBe('new-token');
  });

  it('password sign-in gives the complete result back', async () => {
    const h = harness({ [`POST ${ApiConfig.login}`]: signedIn(lina) });
    await restored(h.auth);
    await expect(h.auth.login('lina', 'pw')).resolves.toMatchObject({ kind: 'complete', token: 'new-token' });
  });

  it('a two-step answer passes through: nothing stored, user unchanged, nobody notified', async () => {
    // This answer carries a pending token and no `token`, so there is no session to store yet; the
    // caller needs `pending_token` to go on with the second step.
    const h = harness({ [`POST ${ApiConfig.login}`]: ok({ requires_2fa: true, pending_token: 'p-1' }) });
    await restored(h.auth);
    h.notified.mockClear();
    const result = await h.auth.login('lina', 'pw');
    expect(result).toEqual({ kind: 'twoStep', requires_2fa: true, pending_token: 'p-1' });
    expect(h.notified).not.toHaveBeenCalled();
    expect(h.auth.user).toBeUndefined();
    expect(await h.stored()).toBeNull();
  });

  // Compares the text that `errorText` produces, so the refusal may be an error of a kind other
  // than `ApiException`.
  const adminRefused = (e: unknown) => e instanceof Error && errorText(e) === '管理员请使用管理端App登录';
  const wrongCode = (e: unknown) => e instanceof ApiException && e.message === '验证码错误' && e.statusCode === 400;
  const badAnswer = (e: unknown) => e instanceof TypeError;
  const refused = { status: 400, body: { error: '验证码错误' } };

  // The last column recognises the expected error. Administrator rows get a successful answer that
  // must still be refused, and the final row gets a token without a user, which must fail before
  // the token is saved.
  it.each([
    ['password, administrator', `POST ${ApiConfig.login}`, signedIn(boss), (a: AuthProvider) => a.login('boss', 'pw'), adminRefused],
    ['two-step, administrator', `POST ${ApiConfig.verify2fa}`, signedIn(boss), (a: AuthProvider) => a.verify2fa('p', '1'), adminRefused],
    ['e-mail, administrator', `POST ${ApiConfig.loginByEmail}`, signedIn(boss), (a: AuthProvider) => a.loginByEmail('b@x.cn', '1'), adminRefused],
    ['password, server refusal', `POST ${ApiConfig.login}`, refused, (a: AuthProvider) => a.login('lina', 'x'), wrongCode],
    ['two-step, server refusal', `POST ${ApiConfig.verify2fa}`, refused, (a: AuthProvider) => a.verify2fa('p', '1'), wrongCode],
    ['e-mail, server refusal', `POST ${ApiConfig.loginByEmail}`, refused, (a: AuthProvider) => a.loginByEmail('l@x.cn', '1'), wrongCode],
    [
      'registration, server refusal',
      `POST ${ApiConfig.register}`,
      refused,
      (a: AuthProvider) => a.register({ username: 'u', password: 'p', email: 'e', code: '1', nickname: 'n' }),
      wrongCode,
    ],
    ['password, answer without user', `POST ${ApiConfig.login}`, ok({ token: 't' }), (a: AuthProvider) => a.login('lina', 'pw'), badAnswer],
  ])('%s: notifies, then raises; nothing is stored', async (_n, route, answer, signIn, isExpected) => {
    const h = harness({ [route]: answer });
    await restored(h.auth);
    const order: string[] = [];
    // Set only after the restore, so its notification is not recorded. The listener and the
    // rejection handler write to one list, so the comparison checks the order and also that there
    // was just one notification.
    h.notified.mockImplementation(() => order.push('notified'));

    // Turns the rejection into a value. A sign-in that wrongly succeeds gives undefined, which
    // none of the predicates accepts.
    const error = await signIn(h.auth).then(
      () => undefined,
      (e: unknown) => {
        order.push('raised');
        return e;
      },
    );

    expect(isExpected(error)).toBe(true);
    expect(order).toEqual(['notified', 'raised']);
    expect(h.auth.user).toBeUndefined();
    expect(await h.stored()).toBeNull();
  });
});

describe('AuthProvider session upkeep', () => {
  it('logout deletes the token, clears the user and notifies', async () => {
    // No logout route is listed, so a request to end the session would be rejected; signing out
    // locally must work all the same.
    const h = harness(me(lina), 'tok');
    await restored(h.auth);
    h.notified.mockClear();
    await h.auth.logout();
    expect(h.auth.user).toBeUndefined();
    expect(await h.stored()).toBeNull();
    expect(h.notified).toHaveBeenCalledTimes(1);
  });

  // The first row's promise stays pending for good, so a logout that waited for the server would
  // run into the test's time limit. The second row rejects, which must not reach the caller.
  it.each([
    ['an answer still on its way', () => deferred<Response>().promise],
    ['no network', new TypeError('Failed to fetch')],
  ])('logout is done at once with %s to the server\'s logout of this session', async (_n, logout) => {
    const h = harness({ ...me(lina), [`POST ${ApiConfig.logout}`]: logout }, 'tok');
    await restored(h.auth);
    await h.auth.logout();
    expect(h.auth.user).toBeUndefined();
    expect(await h.stored()).toBeNull();
    const sent = h.fetch.mock.calls.filter(([url, init]) => String(url) === ApiConfig.logout && init?.method === 'POST');
    // One matching request is expected, and it must still carry 'Bearer tok' although the token is
    // gone from the store by now. The provider therefore has to take hold of the token before
    // deleting it.
    expect(sent.map(([, init]) => new Headers(init?.headers).get('Authorization'))).toEqual(['Bearer tok']);
  });

  it('logout with the typed fakes: the store asks the service to end the session and does not wait', async () => {
    // Left unresolved until all checks are done, which proves that `logout` finishes without the
    // service's promise.
    const pending = deferred();
    const logout = vi.fn((_token: string) => pending.promise);
    const service = fakeService(AuthService, { getMe: () => Promise.resolve(User.fromJson(lina)), logout });
    const api = ApiService.create({ fetch: () => Promise.reject(new Error('offline')), storage: new MemorySecureStore({ jwt_token: 'tok' }) });
    const auth = new AuthProvider(service, api);
    await restored(auth);
    await auth.logout();
    expect(logout).toHaveBeenCalledWith('tok');
    expect(auth.user).toBeUndefined();
    expect(await api.token).toBeUndefined();
    pending.resolve();
  });

  it('refreshUser replaces the user and notifies', async () => {
    // Read at the time of each request: the restore sees 5, and the refresh sees 20 once the
    // variable has changed.
    let balance = 5;
    const h = harness({ [`GET ${ApiConfig.me}`]: async () => Response.json({ user: { ...lina, balance } }) }, 'tok');
    await restored(h.auth);
    h.notified.mockClear();
    balance = 20;
    await h.auth.refreshUser();
    expect(h.auth.user?.balance).toBe(20);
    expect(h.notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a network failure', new TypeError('Failed to fetch')],
    ['a server error', { status: 502 }],
  ])('refreshUser swallows %s and keeps the user', async (_n, failure) => {
    // The first request has to succeed so that there is a user to keep; each one after it fails in
    // the row's way.
    let calls = 0;
    const h = harness(
      {
        [`GET ${ApiConfig.me}`]: async () => {
          calls++;
          if (calls === 1) return Response.json({ user: lina });
          if (failure instanceof Error) throw failure;
          return new Response('', { status: failure.status });
        },
      },
      'tok',
    );
    await restored(h.auth);
    const before = h.auth.user;
    h.notified.mockClear();
    await expect(h.auth.refreshUser()).resolves.toBeUndefined();
    // Compares identity, so even an equal copy of the user would fail: a failed refresh must leave
    // the object alone and, as checked next, tell nobody.
    expect(h.auth.user).toBe(before);
    expect(h.notified).not.toHaveBeenCalled();
  });

  it.each([
    ['a 401', { status: 401, body: { error: '登录已过期' } }],
    ['a ban', { status: 403, body: { error: '账号已被封禁' } }],
  ])('%s answered to any later request signs the user out', async (_n, answer) => {
    // The request below goes straight through the client, not the provider. The shared setup is
    // needed so that the client's refusal reaches the provider at all.
    const h = harness({ ...me(lina), [`GET ${ApiConfig.routes}`]: answer }, 'tok', { shared: true });
    await restored(h.auth);
    h.notified.mockClear();
    await expect(h.api.get(ApiConfig.routes)).rejects.toThrow(answer.body.error);
    // The rejected request and the sign-out need not finish in the same step, so the cleared user
    // is waited for.
    await vi.waitFor(() => expect(h.auth.user).toBeUndefined());
    expect(h.notified).toHaveBeenCalledTimes(1);
    expect(await h.stored()).toBeNull();
    // The session is already over, or refused while the ban lasts: no logout to send.
    expect(h.fetch.mock.calls.map(([url]) => String(url))).not.toContain(ApiConfig.logout);
  });

  it('a refresh that answers after sign-out does not bring the user back', async () => {
    // A placeholder until the second request swaps in the resolver of its own promise.
    let answer: (r: Response) => void = () => {};
    let calls = 0;
    const h = harness(
      {
        [`GET ${ApiConfig.me}`]: () =>
          ++calls === 1 ? Promise.resolve(Response.json({ user: lina })) : new Promise<Response>((r) => (answer = r)),
      },
      'tok',
    );
    await restored(h.auth);
    const refresh = h.auth.refreshUser();
    // Makes sure the refresh is truly on its way before logout. Answering earlier would call the
    // placeholder, and the refresh would wait without end.
    await vi.waitFor(() => expect(calls).toBe(2));
    await h.auth.logout();
    // Sent only after logout has finished. The late answer holds a valid user, so the provider
    // must notice that the session it belongs to is over and drop it.
    answer(Response.json({ user: lina }));
    await refresh;
    expect(h.auth.user).toBeUndefined();
  });
});
