/** What went wrong, in terms the HTTP layer maps to a status. */
export type DomainErrorKind =
  | 'invalid'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'too_many'
  | 'unavailable';

/** A refusal whose message is shown to the user as it stands (Chinese). */
export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

/** The client signs out on a 403 whose text holds "封禁": keep this wording. */
export const BANNED_MESSAGE = '账号已被封禁';
