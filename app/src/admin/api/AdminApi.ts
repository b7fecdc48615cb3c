// The console's one HTTP client: JSON over fetch, with the operator's token in sessionStorage, so
// that closing the browser on a shared office computer ends the sign-in there.

export const NETWORK_TEXT = '网络连接失败，请检查网络后重试';
export const SERVER_UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';
export const UNKNOWN_TEXT = '操作失败，请稍后重试';

const TOKEN_KEY = 'pellio-admin-token';
const HAN = /\p{Script=Han}/u;

/** A refusal of the server (its Chinese text and status), or no answer at all (status 0). */
export class AdminApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'AdminApiError';
    this.status = status;
  }
}

/** The Chinese text to show for any error a request or a check raised. */
export function errorText(e: unknown): string {
  if (e instanceof AdminApiError) return e.message;
  if (e instanceof Error && HAN.test(e.message)) return e.message;
  return UNKNOWN_TEXT;
}

function refusalText(data: unknown, status: number): string {
  if (typeof data === 'object' && data !== null) {
    // The server words refusals as `error`; the contract calls the field `message`.
    for (const key of ['error', 'message']) {
      const value = (data as Record<string, unknown>)[key];
      if (typeof value === 'string' && HAN.test(value)) return value;
    }
  }
  return status >= 500 ? SERVER_UNAVAILABLE_TEXT : UNKNOWN_TEXT;
}

export type Query = Record<string, string | number | undefined | null>;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class AdminApi {
  /** Called when the server no longer knows the session the request was sent with. */
  onUnauthorized: (() => void) | undefined;
  /** Called when the console's API refuses the current session (no longer an operator, banned…). */
  onForbidden: ((message: string) => void) | undefined;

  constructor(
    private readonly _fetch: Fetch = (input, init) => globalThis.fetch(input, init),
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = sessionStorage,
  ) {}

  get token(): string | null {
    return this._storage.getItem(TOKEN_KEY);
  }

  setToken(token: string | null): void {
    if (token === null) this._storage.removeItem(TOKEN_KEY);
    else this._storage.setItem(TOKEN_KEY, token);
  }

  get<T>(path: string, query?: Query): Promise<T> {
    return this.request<T>('GET', path + queryString(query));
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('PUT', path, body);
  }

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const token = this.token;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    let text: string;
    try {
      response = await this._fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      text = await response.text();
    } catch {
      throw new AdminApiError(NETWORK_TEXT, 0);
    }
    let data: unknown = {};
    try {
      data = text === '' ? {} : JSON.parse(text);
    } catch {
      data = {};
    }
    if (response.ok) return data as T;
    const error = new AdminApiError(refusalText(data, response.status), response.status);
    // A late answer to an earlier session's request leaves the current one alone.
    if (response.status === 401 && token !== null && token === this.token) {
      this.setToken(null);
      this.onUnauthorized?.();
    }
    if (response.status === 403 && token !== null && token === this.token && path.startsWith('/api/admin/')) {
      this.onForbidden?.(error.message);
    }
    throw error;
  }
}

export function queryString(query: Query | undefined): string {
  if (query === undefined) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
