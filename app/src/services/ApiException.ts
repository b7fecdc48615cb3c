/** An error answer of the server: its `error` text (or the generic text) and the HTTP status. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  // Toasts show the server's text as it is, without a type prefix.
  override toString(): string {
    return this.message;
  }
}

/** The server reported the account as banned. */
export class BannedException extends ApiException {
  constructor(message: string) {
    super(message, 403);
    this.name = 'BannedException';
  }
}

/** What an answer without a text of its own says; the server never words a refusal so. */
export const GENERIC_ERROR = '请求失败';
export const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络后重试';
export const SERVER_UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';
export const UNKNOWN_ERROR_TEXT = '操作失败，请稍后重试';

// Requests that never got an answer, as ApiService saw them fail; the error itself stays as fetch threw it.
const transportFailures = new WeakSet<object>();

/** Notes `e` as a request that got no answer (no connection, reset, aborted) and hands it back. */
export function markTransportFailure(e: unknown): unknown {
  if (typeof e === 'object' && e !== null) transportFailures.add(e);
  return e;
}

// The texts browsers and web views give fetch's own TypeError, for one thrown outside ApiService.
const FETCH_FAILURE = /failed to fetch|networkerror|load failed|network request failed|network connection was lost/i;

/** Whether `e` is a request that never got an answer, as opposed to an answer that refused. */
export function isTransportFailure(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if (transportFailures.has(e)) return true;
  if (e instanceof TypeError) return FETCH_FAILURE.test(e.message);
  const name = (e as { name?: unknown }).name;
  return name === 'AbortError' || name === 'TimeoutError';
}

const HAN = /\p{Script=Han}/u;

/** The text a toast shows for an error of a user action: always Chinese, whatever was thrown. */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) {
    // A 5xx without a text of its own is a proxy or a crash in front of the server, not a refusal.
    if (e.statusCode >= 500 && e.message === GENERIC_ERROR) return SERVER_UNAVAILABLE_TEXT;
    return HAN.test(e.message) ? e.message : UNKNOWN_ERROR_TEXT;
  }
  if (isTransportFailure(e)) return NETWORK_ERROR_TEXT;
  // The client's own plain errors are worded for the user; anything else (a TypeError of a malformed
  // answer, a platform failure) is a fault the user can do nothing about but try again.
  if (e instanceof Error && e.constructor === Error && HAN.test(e.message)) return e.message;
  return UNKNOWN_ERROR_TEXT;
}
