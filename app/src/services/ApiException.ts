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

/** The text a toast shows for an error of a user action. */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  // The client's own plain errors (not TypeError and friends) get the "Exception: " prefix.
  if (e instanceof Error && e.constructor === Error) return `Exception: ${e.message}`;
  return String(e);
}
