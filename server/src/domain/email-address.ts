/**
 * The one check of an e-mail address typed anywhere. An address is accepted only as a single plain
 * mailbox, `local@domain` in ASCII with nothing around it: no display name, list, group, comment,
 * quoting or control character, so that the account's key and the mailbox that receives its codes
 * are one and the same text. Mail libraries read much more into an address field than that.
 */

/** A checked address, lower-cased: the form in which addresses are compared, stored and mailed. */
export type EmailAddress = string & { readonly plainEmailAddress: true };

/** What the mailer gets: an address object, never a text for it to parse. */
export interface Mailbox {
  name: '';
  address: EmailAddress;
}

export const EMAIL_MAX_LENGTH = 254;
const LOCAL_MAX_LENGTH = 64;

// Dot-atoms of RFC 5322 for the local part; host names of letters, digits and inner hyphens, with at
// least two labels. No `i` or `u` flag: a character outside ASCII must not match by case folding.
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LOCAL_PART = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`);
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const DOMAIN = new RegExp(`^${LABEL}(?:\\.${LABEL})+$`);

export const EMAIL_REQUIRED = '请输入邮箱';
export const EMAIL_INVALID = '邮箱格式不正确';

export type EmailCheck = { address: EmailAddress; error: null } | { address: null; error: string };

/** Surrounding white space is dropped; anything else that is not a plain address is refused. */
export function checkEmailAddress(text: string): EmailCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { address: null, error: EMAIL_REQUIRED };
  const at = trimmed.lastIndexOf('@');
  const local = trimmed.slice(0, at);
  const domain = trimmed.slice(at + 1);
  if (
    trimmed.length > EMAIL_MAX_LENGTH ||
    at < 0 ||
    local.length > LOCAL_MAX_LENGTH ||
    !LOCAL_PART.test(local) ||
    !DOMAIN.test(domain)
  ) {
    return { address: null, error: EMAIL_INVALID };
  }
  return { address: trimmed.toLowerCase() as EmailAddress, error: null };
}

/** The checked address, or null for a text that is not one (for look-ups that do not refuse). */
export function plainEmailAddress(text: string): EmailAddress | null {
  return checkEmailAddress(text).address;
}

export function mailbox(address: EmailAddress): Mailbox {
  return { name: '', address };
}
