import { createSecureStore, type SecureStore } from '../platform/SecureStore';
import { ApiException, BannedException, GENERIC_ERROR, markTransportFailure } from './ApiException';

const TOKEN_KEY = 'jwt_token';

export interface ApiServiceDeps {
  fetch?: typeof fetch;
  storage?: SecureStore;
}

type Headers = Record<string, string>;

export { isTransportFailure } from './ApiException';

/** A request body already written as JSON text; for the one body JSON.stringify cannot write (12 as 12.0). */
export class JsonText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }
}

// Charset names as registered with IANA (and the common spellings WHATWG lists as labels).
// windows-1252 and its labels are deliberately absent: they are another encoding and
// therefore fall back to Latin-1 like any unknown name.
const UTF8_NAMES = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
  'csutf8',
]);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso_646.irv:1991',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'ibm367',
  'cp367',
  'csascii',
]);

type BodyEncoding = 'utf-8' | 'latin1' | 'ascii';

function encodingOf(contentType: string | null): BodyEncoding {
  if (contentType === null) return 'latin1';
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (UTF8_NAMES.has(name)) return 'utf-8';
    if (LATIN1_NAMES.has(name)) return 'latin1';
    if (ASCII_NAMES.has(name)) return 'ascii';
    return 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

// Byte n becomes code point n. TextDecoder('latin1') would be windows-1252 and remap 0x80-0x9F.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeBody(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'ascii':
      if (bytes.some((b) => b > 0x7f)) throw new TypeError('The body is not valid US-ASCII');
      return decodeLatin1(bytes);
    case 'latin1':
      return decodeLatin1(bytes);
  }
}

function errorTextOf(data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return GENERIC_ERROR;
  const value = (data as Record<string, unknown>).error;
  if (value === undefined || value === null) return GENERIC_ERROR;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The one HTTP/JSON client of the app; it alone holds the login token. */
export class ApiService {
  private static _instance: ApiService | undefined;

  /** The shared instance, made on first use. */
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService(
      // Called through globalThis so the browser sees fetch invoked on window.
      (input, init) => globalThis.fetch(input, init),
      createSecureStore(),
    );
    return ApiService._instance;
  }

  /** A separate instance over the given transport and store; for tests. */
  static create(deps: ApiServiceDeps = {}): ApiService {
    return new ApiService(
      deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      deps.storage ?? createSecureStore(),
    );
  }

  onUnauthorized?: () => void;
  onBanned?: () => void;

  private readonly _fetch: typeof fetch;
  private readonly _storage: SecureStore;
  private _token: string | undefined;
  // Bumped by every setToken, so a store read that started earlier cannot overwrite a newer token.
  private _tokenVersion = 0;
  // A request under way whose answer replaces the token: the server ends the old session first.
  private _renewal: Promise<unknown> | undefined;

  private constructor(fetchImpl: typeof fetch, storage: SecureStore) {
    this._fetch = fetchImpl;
    this._storage = storage;
  }

  get token(): Promise<string | undefined> {
    return this._readToken();
  }

  async setToken(token: string | undefined): Promise<void> {
    this._token = token;
    this._tokenVersion++;
    if (token === undefined) {
      await this._storage.delete(TOKEN_KEY);
    } else {
      await this._storage.write(TOKEN_KEY, token);
    }
  }

  /**
   * Runs `renew`, which posts (with the `post` it is given) for a token that replaces the current
   * one and stores it. Until it is done, a 401 to another request of the current token waits: the
   * server may have ended that session for the new one, and then it is no reason to sign out.
   */
  async renewing<T>(renew: (post: (url: string, body: object) => Promise<unknown>) => Promise<T>): Promise<T> {
    const running = renew((url, body) => this._send('POST', url, true, body, undefined, true));
    this._renewal = running;
    try {
      return await running;
    } finally {
      if (this._renewal === running) this._renewal = undefined;
    }
  }

  async get(url: string, opts: { auth?: boolean; query?: Record<string, string> } = {}): Promise<unknown> {
    let target = url;
    if (opts.query !== undefined) {
      const parsed = new URL(url);
      parsed.search = new URLSearchParams(Object.entries(opts.query)).toString();
      target = parsed.toString();
    }
    return this._send('GET', target, opts.auth ?? true, undefined);
  }

  /** `token`: sent instead of the current one, for a session the app has already let go of. */
  post(url: string, body: object, opts: { auth?: boolean; token?: string } = {}): Promise<unknown> {
    return this._send('POST', url, opts.auth ?? true, body, opts.token);
  }

  put(url: string, opts: { body?: object } = {}): Promise<unknown> {
    return this._send('PUT', url, true, opts.body);
  }

  delete(url: string, opts: { body?: object } = {}): Promise<unknown> {
    return this._send('DELETE', url, true, opts.body);
  }

  private async _readToken(): Promise<string | undefined> {
    if (this._token !== undefined) return this._token;
    const version = this._tokenVersion;
    const stored = await this._storage.read(TOKEN_KEY);
    if (stored !== null && version === this._tokenVersion) this._token = stored;
    return this._token;
  }

  /** The request headers and the token current at sending time (read even when not sent). */
  private async _headers(auth: boolean, token?: string): Promise<{ headers: Headers; sentToken: string | undefined }> {
    const headers: Headers = { 'Content-Type': 'application/json' };
    const sentToken = token ?? (await this.token);
    if (auth && sentToken !== undefined) headers.Authorization = `Bearer ${sentToken}`;
    return { headers, sentToken };
  }

  private async _send(
    method: string,
    url: string,
    auth: boolean,
    body: object | undefined,
    token?: string,
    renewal = false,
  ): Promise<unknown> {
    const { headers, sentToken } = await this._headers(auth, token);
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = body instanceof JsonText ? body.text : JSON.stringify(body);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await this._fetch(url, init);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      // Thrown as fetch threw it, noted so that its text says "no connection" rather than what the browser says.
      throw markTransportFailure(e);
    }
    return this._handleResponse(response, bytes, sentToken, renewal);
  }

  private async _handleResponse(
    response: Response,
    bytes: Uint8Array,
    sentToken: string | undefined,
    renewal: boolean,
  ): Promise<unknown> {
    const text = decodeBody(bytes, encodingOf(response.headers.get('Content-Type')));
    const data: unknown = text === '' ? {} : JSON.parse(text);

    if (response.status >= 200 && response.status <= 299) return data;

    const message = errorTextOf(data);
    if (response.status === 403 && message.includes('封禁')) {
      await this._endSession(sentToken, this.onBanned);
      throw new BannedException(message);
    }
    if (response.status === 401) {
      // The renewal's own 401 cannot wait for itself.
      if (!renewal) await this._renewal?.catch(() => {});
      await this._endSession(sentToken, this.onUnauthorized);
      throw new ApiException(message, 401);
    }
    throw new ApiException(message, response.status);
  }

  // A late answer to a request made under an earlier session must not end the current one.
  private async _endSession(sentToken: string | undefined, hook: (() => void) | undefined): Promise<void> {
    if (sentToken !== this._token) return;
    await this.setToken(undefined);
    try {
      hook?.();
    } catch {
      // The hook only starts a sign-out; the caller still gets the server's error.
    }
  }
}
