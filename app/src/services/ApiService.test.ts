/*
 * Checks ApiService against a fake fetch and an in-memory store: how answers are decoded, which
 * errors they become, what is sent, and how the token is kept. Most tests go through harness(),
 * which records each request and lets the test choose the answer. The session tests depend on
 * order, because an answer may arrive after the token it was asked with has been replaced. The
 * later groups follow a failure through to the words the user reads, and check how addresses are
 * built from the page origin.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiConfig, fullImageUrl } from '../config/ApiConfig';
import { MemorySecureStore, type SecureStore } from '../platform/SecureStore';
import { ApiException, BannedException, errorText } from './ApiException';
import { ApiService, JsonText } from './ApiService';

/**
 * The trailing underscore keeps the global URL class from being shadowed in this module.
 */
const URL_ = 'https://api.example.com/api/things';

/**
 * One request as fetch received it. Header names are in lower case, because they are read back
 * through Headers.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function deferred<T>() {
  // The executor of a Promise runs synchronously, so resolve is assigned before the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * Text is turned into bytes first because Response adds a text/plain Content-Type of its own to a
 * string body. With bytes and a null contentType the answer really has no such header, which the
 * Latin-1 case below needs.
 */
function reply(status: number, body: Uint8Array | string = '', contentType: string | null = 'application/json') {
  const bytes = typeof body === 'string' ? bytesOf(body) : body;
  const headers = contentType === null ? undefined : { 'Content-Type': contentType };
  return new Response(bytes as BodyInit, { status, headers });
}

/** An ApiService over a fake fetch that records what was sent and answers with `answer`. */
function harness(opts: { token?: string; answer?: () => Response | Promise<Response> } = {}) {
  // Without a token the store starts with no entry at all, which stands for a signed-out user.
  const storage = new MemorySecureStore(opts.token === undefined ? {} : { jwt_token: opts.token });
  const sent: Sent[] = [];
  let answer = opts.answer ?? (() => reply(200, '{}'));
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is produced, so a request whose fetch then fails is listed too.
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: init?.body as string | undefined,
    });
    return answer();
  });
  // A separate instance for each harness, so that no token or hook carries over from one test to
  // the next or into the shared instance.
  const api = ApiService.create({ fetch, storage });
  const onUnauthorized = vi.fn();
  const onBanned = vi.fn();
  api.onUnauthorized = onUnauthorized;
  api.onBanned = onBanned;
  return {
    api,
    storage,
    sent,
    onUnauthorized,
    onBanned,
    answerWith(next: () => Response | Promise<Response>) {
      answer = next;
    },
  };
}

describe('ApiService response decoding', () => {
  // A JSON string literal around raw bytes, so the decoded value shows what each byte became.
  const quoted = (...bytes: number[]) => new Uint8Array([0x22, ...bytes, 0x22]);

  // The same two bytes, 0xC3 0xA9, read as "é" under UTF-8 and as "Ã©" under Latin-1, which shows
  // the charset that was used. The 0x80 cases rule out a TextDecoder labelled latin1: by the
  // encoding standard that label means windows-1252, where 0x80 is the euro sign and not a control
  // character.
  it.each([
    ['JSON without charset is UTF-8', 'application/json', quoted(0xc3, 0xa9), 'é'],
    ['explicit utf-8', 'application/json; charset=utf-8', quoted(0xe5, 0x8c, 0x97), '北'],
    ['quoted upper-case UTF8 alias', 'application/json; Charset="UTF8"', quoted(0xc3, 0xa9), 'é'],
    ['Latin-1 keeps 0x80-0x9F as C1 controls', 'application/json; charset=ISO-8859-1', quoted(0x80, 0x9f, 0xe9), '\u0080\u009fé'],
    ['latin1 alias', 'text/plain; charset=latin1', quoted(0x80), '\u0080'],
    ['no Content-Type is Latin-1', null, quoted(0xc3, 0xa9), 'Ã©'],
    ['other type without charset is Latin-1', 'text/plain', quoted(0xc3, 0xa9), 'Ã©'],
    ['unknown charset name is Latin-1', 'application/json; charset=windows-1252', quoted(0x80), '\u0080'],
    ['US-ASCII within range', 'application/json; charset=us-ascii', quoted(0x41), 'A'],
  ])('%s', async (_name, contentType, body, expected) => {
    const { api } = harness({ answer: () => reply(200, body, contentType) });
    await expect(api.get(URL_)).resolves.toBe(expected);
  });

  it.each([
    ['truncated UTF-8 in JSON', 'application/json', quoted(0xc3)],
    ['invalid UTF-8 byte with explicit charset', 'text/plain; charset=utf-8', quoted(0xff)],
    ['byte above 0x7F declared as US-ASCII', 'application/json; charset=ascii', quoted(0xe9)],
  ])('rejects %s', async (_name, contentType, body) => {
    const { api } = harness({ answer: () => reply(200, body, contentType) });
    // Malformed bytes must raise an error; a lenient decoder would put replacement characters into
    // the text and go on.
    await expect(api.get(URL_)).rejects.toBeInstanceOf(TypeError);
  });

  // The body of a Response can be read only once, so each row has its own. An error text is taken
  // from the answer when there is one, a structured value is turned into JSON text, and a null, a
  // list or an empty body falls back to the generic message.
  it.each([
    ['2xx empty body', reply(200, ''), { value: {} }],
    ['2xx JSON list', reply(201, '[1,2]'), { value: [1, 2] }],
    ['non-2xx empty body', reply(500, ''), { error: new ApiException('请求失败', 500) }],
    ['non-2xx with error text', reply(400, '{"error":"余额不足"}'), { error: new ApiException('余额不足', 400) }],
    ['error key null', reply(409, '{"error":null}'), { error: new ApiException('请求失败', 409) }],
    ['error is not a text', reply(422, '{"error":{"code":7}}'), { error: new ApiException('{"code":7}', 422) }],
    ['answer is a list', reply(400, '["x"]'), { error: new ApiException('请求失败', 400) }],
  ])('%s', async (_name, response, outcome) => {
    const { api } = harness({ answer: () => response });
    const result = api.get(URL_);
    if ('value' in outcome) {
      await expect(result).resolves.toEqual(outcome.value);
    } else {
      // The rejection is caught and kept as a value, so that its class, message and status can all
      // be checked. Had the call succeeded, the decoded value would fail the class check.
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message: outcome.error.message, statusCode: outcome.error.statusCode });
    }
  });

  // The body is parsed whatever the status is, so a page of HTML gives a SyntaxError for a 404 as
  // well as for a 200, and no ApiException.
  it.each([200, 404])('raises the parser error for a non-JSON body with status %i', async (status) => {
    const { api } = harness({ answer: () => reply(status, '<html>oops</html>', 'text/html') });
    await expect(api.get(URL_)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('lets a transport failure rise unchanged', async () => {
    const failure = new TypeError('Failed to fetch');
    const { api } = harness({ answer: () => Promise.reject(failure) });
    // Identity matters here: markTransportFailure remembers the object itself, so a wrapped or
    // copied error would no longer be recognised as a request without an answer.
    await expect(api.get(URL_)).rejects.toBe(failure);
  });
});

describe('ApiService session answers', () => {
  // The last column names the hook that must run; the same name selects the mock and decides the
  // expected call counts.
  it.each([
    ['401', 401, '登录已过期', ApiException, 'onUnauthorized'],
    ['403 ban', 403, '账号已被封禁', BannedException, 'onBanned'],
  ] as const)('%s clears the token before running its hook and raising', async (_n, status, message, type, hookName) => {
    const h = harness({ token: 'tok', answer: () => reply(status, JSON.stringify({ error: message })) });
    let storedWhenHookRan: string | null | undefined;
    h[hookName].mockImplementation(() => {
      // MemorySecureStore reads synchronously, so this sees the state at the moment the hook runs.
      void h.storage.read('jwt_token').then((v) => (storedWhenHookRan = v));
    });

    const error = await h.api.get(URL_).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ statusCode: status, message });
    // The variable starts as undefined, so null proves two things: the hook ran, and the token had
    // already left the store by then. A hook that sends the user to the login page can thus rely
    // on being signed out.
    expect(storedWhenHookRan).toBeNull();
    expect(await h.api.token).toBeUndefined();
    expect(h.onUnauthorized).toHaveBeenCalledTimes(hookName === 'onUnauthorized' ? 1 : 0);
    expect(h.onBanned).toHaveBeenCalledTimes(hookName === 'onBanned' ? 1 : 0);
  });

  // The status alone does not make a ban. A 403 is also the answer to a forbidden operation, which
  // must not end the session.
  it('a 403 without "封禁" keeps the token and runs no hook', async () => {
    const h = harness({ token: 'tok', answer: () => reply(403, '{"error":"无权操作"}') });
    const error = await h.api.get(URL_).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(BannedException);
    expect(error).toMatchObject({ statusCode: 403, message: '无权操作' });
    expect(await h.storage.read('jwt_token')).toBe('tok');
    expect(h.onUnauthorized).not.toHaveBeenCalled();
    expect(h.onBanned).not.toHaveBeenCalled();
  });

  // The request carried no token and there is still none, so the session has not changed since it
  // was sent and the refusal counts for the current state.
  it('a 401 to a request sent without a token, none being current, still clears and signs out', async () => {
    const h = harness({ answer: () => reply(401, '{"error":"未登录"}') });
    await expect(h.api.post(URL_, { a: 1 }, { auth: false })).rejects.toMatchObject({ statusCode: 401 });
    expect(h.onUnauthorized).toHaveBeenCalledTimes(1);
  });

  // A refusal speaks only for the token the request was sent with. If that differs from the
  // current one, in either direction, the caller still gets the error but the newer session must
  // survive.
  it.each([
    ['401, signed in again', 'old', 'new', reply(401, '{"error":"过期"}'), ApiException],
    ['ban, signed in again', 'old', 'new', reply(403, '{"error":"账号已被封禁"}'), BannedException],
    ['401, signed out meanwhile', 'old', undefined, reply(401, '{"error":"过期"}'), ApiException],
    ['401 to a tokenless request, signed in meanwhile', undefined, 'new', reply(401, '{"error":"过期"}'), ApiException],
  ])('a late %s answer leaves the current session alone', async (_n, before, after, response, type) => {
    const sending = deferred<void>();
    const answer = deferred<Response>();
    const h = harness({
      token: before,
      // Signals that fetch has been reached and then holds the answer back until the test releases
      // it.
      answer: () => {
        sending.resolve();
        return answer.promise;
      },
    });
    const request = h.api.get(URL_).catch((e: unknown) => e);
    // The token must not change before the request is on its way: an earlier setToken would let
    // the request pick up the new token, and the answer would no longer be a late one.
    await sending.promise;
    await h.api.setToken(after);
    answer.resolve(response);

    expect(await request).toBeInstanceOf(type);
    // The store reports a missing entry as null while the token getter gives undefined, hence the
    // conversion in this line and none in the next.
    expect(await h.storage.read('jwt_token')).toBe(after ?? null);
    expect(await h.api.token).toBe(after);
    expect(h.onUnauthorized).not.toHaveBeenCalled();
    expect(h.onBanned).not.toHaveBeenCalled();
  });
});

describe('ApiService requests', () => {
  const json = 'application/json';

  // Every row expects the JSON content type, even on a GET without a body. With auth off the
  // Authorization header is missing although a token is stored. JsonText goes out as written: 1.0
  // stays 1.0, where JSON.stringify would turn the number into 1.
  it.each([
    ['get with token', (a: ApiService) => a.get(URL_), 'tok', 'GET', { 'content-type': json, authorization: 'Bearer tok' }, undefined],
    ['get, auth off', (a: ApiService) => a.get(URL_, { auth: false }), 'tok', 'GET', { 'content-type': json }, undefined],
    ['get without a token', (a: ApiService) => a.get(URL_), undefined, 'GET', { 'content-type': json }, undefined],
    ['post keeps key order', (a: ApiService) => a.post(URL_, { z: 1, a: '北京' }), 'tok', 'POST', { 'content-type': json, authorization: 'Bearer tok' }, '{"z":1,"a":"北京"}'],
    ['post, auth off', (a: ApiService) => a.post(URL_, {}, { auth: false }), 'tok', 'POST', { 'content-type': json }, '{}'],
    ['post of JSON text sends it as written', (a: ApiService) => a.post(URL_, new JsonText('{"n":1.0}')), 'tok', 'POST', { 'content-type': json, authorization: 'Bearer tok' }, '{"n":1.0}'],
    ['put without body', (a: ApiService) => a.put(URL_), 'tok', 'PUT', { 'content-type': json, authorization: 'Bearer tok' }, undefined],
    ['put with body', (a: ApiService) => a.put(URL_, { body: { ids: [1] } }), 'tok', 'PUT', { 'content-type': json, authorization: 'Bearer tok' }, '{"ids":[1]}'],
    ['delete without body', (a: ApiService) => a.delete(URL_), 'tok', 'DELETE', { 'content-type': json, authorization: 'Bearer tok' }, undefined],
    ['delete with body', (a: ApiService) => a.delete(URL_, { body: { x: null } }), 'tok', 'DELETE', { 'content-type': json, authorization: 'Bearer tok' }, '{"x":null}'],
  ])('%s', async (_n, call, token, method, headers, body) => {
    const h = harness({ token });
    await call(h.api);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(h.sent).toEqual([{ url: URL_, method, headers, body }]);
  });

  // In form style a space becomes a plus sign, "&=+" becomes %26%3D%2B, and an empty value keeps
  // its key as "a=". A given query replaces the one in the address, so old=1 is gone, while
  // without a query even the %20 and the fragment stay untouched.
  it.each([
    ['absent query keeps the URL as given', `${URL_}?keep=%20x#f`, undefined, `${URL_}?keep=%20x#f`],
    [
      'form-style UTF-8 in insertion order',
      URL_,
      { q: 'a b', city: '北京', amp: '&=+', a: '' },
      `${URL_}?q=a+b&city=%E5%8C%97%E4%BA%AC&amp=%26%3D%2B&a=`,
    ],
    ['the map replaces an existing query', `${URL_}?old=1`, { page: '2' }, `${URL_}?page=2`],
  ])('%s', async (_n, url, query, expected) => {
    const h = harness();
    await h.api.get(url, { query });
    expect(h.sent[0].url).toBe(expected);
  });
});

describe('ApiService token', () => {
  function countingStore(initial: Record<string, string>) {
    const store = new MemorySecureStore(initial);
    // The spy only counts; the calls still go through to the real store.
    const read = vi.spyOn(store, 'read');
    return { store, read };
  }

  // A missing entry is not remembered, so a token that appears in the store later can still be
  // found. The counterpart below shows that a found one is read only once.
  it('asks the store again while it has no entry', async () => {
    const { store, read } = countingStore({});
    const api = ApiService.create({ fetch: vi.fn(), storage: store });
    expect(await api.token).toBeUndefined();
    expect(await api.token).toBeUndefined();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('keeps a found token in memory', async () => {
    const { store, read } = countingStore({ jwt_token: 'tok' });
    const api = ApiService.create({ fetch: vi.fn(), storage: store });
    expect(await api.token).toBe('tok');
    expect(await api.token).toBe('tok');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('setToken updates memory and the store', async () => {
    const store = new MemorySecureStore();
    const api = ApiService.create({ fetch: vi.fn(), storage: store });
    await api.setToken('a');
    expect([await api.token, await store.read('jwt_token')]).toEqual(['a', 'a']);
    // Setting undefined is the way to sign out: it removes the entry from the store as well as
    // from memory.
    await api.setToken(undefined);
    expect([await api.token, await store.read('jwt_token')]).toEqual([undefined, null]);
  });

  it('a store read that finishes after setToken does not bring back the old token', async () => {
    const stored = deferred<string | null>();
    const store: SecureStore = { read: () => stored.promise, write: vi.fn(async () => {}), delete: vi.fn(async () => {}) };
    const api = ApiService.create({ fetch: vi.fn(), storage: store });
    // Reading the getter starts the store read, which stays pending until the test resolves it. It
    // is not awaited here, so that setToken can run in between.
    const early = api.token;
    await api.setToken('fresh');
    stored.resolve('stale');
    // The early reader gets the new token too, not the value its own read returned. The second
    // check shows that the stale value was not kept in memory either.
    expect(await early).toBe('fresh');
    expect(await api.token).toBe('fresh');
  });

  // A store that cannot be read is different from one without a token: answering undefined here
  // would make a signed-in user look signed out.
  it('raises a store failure to the reader', async () => {
    const failure = new Error('keystore locked');
    const store: SecureStore = { read: () => Promise.reject(failure), write: vi.fn(), delete: vi.fn() };
    const api = ApiService.create({ fetch: vi.fn(), storage: store });
    await expect(api.token).rejects.toBe(failure);
  });

  it('is one shared instance', () => {
    // toBe compares identity, so both reads must give the very same object, and with it one token
    // in memory and one set of hooks.
    expect(ApiService.instance).toBe(ApiService.instance);
  });
});

describe('errorText', () => {
  // Written out here rather than imported, so that a changed constant in ApiException shows up as
  // a failing test.
  const network = '网络连接失败，请检查网络后重试';
  const unknown = '操作失败，请稍后重试';
  const bodyFails = () => {
    const response = reply(200, '{}');
    // The answer arrives but reading its body fails. The message "network error" is not among the
    // phrases errorText looks for, so the network text can only come from ApiService having marked
    // the failure.
    response.arrayBuffer = () => Promise.reject(new TypeError('network error'));
    return response;
  };

  // How a request fails (its fetch throws or answers), and what the user reads of it.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['no connection, in a web view\'s words', () => Promise.reject(new TypeError('Could not connect to the server.')), network],
    ['no connection, in Chromium\'s words', () => Promise.reject(new TypeError('Failed to fetch')), network],
    ['a connection lost while the answer was read', bodyFails, network],
    ['an aborted request', () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')), network],
    ['a timed-out request', () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')), network],
    ['a 5xx without a body', () => reply(502, ''), '服务暂时不可用，请稍后重试'],
    ['a 5xx with the server\'s text', () => reply(500, '{"error":"服务器错误"}'), '服务器错误'],
    ['a refusal with the server\'s text', () => reply(400, '{"error":"余额不足"}'), '余额不足'],
    ['a refusal without a text', () => reply(409, '{}'), '请求失败'],
    ['a refusal in English', () => reply(400, '{"error":"body/title must be string"}'), unknown],
    ['a proxy\'s page instead of JSON', () => reply(502, '<html>Bad Gateway</html>', 'text/html'), unknown],
  ])('%s', async (_n, answer, text) => {
    const { api } = harness({ answer });
    // A call that succeeds yields undefined, which the next check turns into a failure instead of
    // passing it on to errorText.
    const failure: unknown = await api.get(URL_).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeDefined();
    expect(errorText(failure)).toBe(text);
  });

  it('hands on the error fetch threw, as it threw it', async () => {
    const offline = new TypeError('Could not connect to the server.');
    const { api } = harness({ answer: () => Promise.reject(offline) });
    await expect(api.get(URL_)).rejects.toBe(offline);
  });

  // These errors never went through ApiService, so they are judged by class and message alone.
  // "Failed to fetch" is recognised by its wording. A plain Error in Chinese is shown as it is,
  // but a RangeError in Chinese is not, because only the class Error itself counts as worded for
  // the user.
  it.each([
    [new BannedException('账号已被封禁'), '账号已被封禁'],
    [new Error('管理员请使用管理端App登录'), '管理员请使用管理端App登录'],
    [new TypeError('Failed to fetch'), network],
    [new TypeError('"id" is required (number)'), unknown],
    [new Error('no 2d canvas'), unknown],
    [new RangeError('超出范围'), unknown],
    ['plain text', unknown],
    [undefined, unknown],
    [null, unknown],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The toString inherited from Error would put the name in front, as in "ApiException: 请求失败".
  it('an ApiException prints as its message alone', () => {
    expect(String(new ApiException('请求失败', 500))).toBe('请求失败');
  });
});

describe('ApiConfig', () => {
  // The expected values are built from window.location, so these tests need an environment that
  // provides a page.
  it('defaults to the page origin and builds endpoint URLs below /api', () => {
    expect(ApiConfig.serverRoot).toBe(window.location.origin);
    expect(ApiConfig.apiRoot).toBe(`${window.location.origin}/api`);
    expect(ApiConfig.verify2fa).toBe(`${ApiConfig.apiRoot}/auth/verify-2fa`);
    expect(ApiConfig.notificationsRead).toBe(`${ApiConfig.apiRoot}/messages/notifications/read`);
    expect(ApiConfig.routeDetail(42)).toBe(`${ApiConfig.apiRoot}/routes/42`);
  });

  // A complete http or https address is returned unchanged, a path from the server root gets the
  // page origin in front, and a missing or empty path gives an empty string.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://x/y.jpg', 'http://x/y.jpg'],
    ['/uploads/a.png', `${window.location.origin}/uploads/a.png`],
  ])('fullImageUrl(%j)', (path, expected) => {
    expect(fullImageUrl(path)).toBe(expected);
  });
});
