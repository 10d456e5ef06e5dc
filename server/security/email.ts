// What an account's address may look like. One mailbox must be one account:
// the mailer reads an address with commas, quotes, comments, colons or
// semicolons as a list or a group, so `x,ana@ex.com` or `ana(c)@ex.com` would
// be accounts of their own, with limits of their own, delivered to
// ana@ex.com. Only a plain local@domain is accepted: a dot-atom local part
// (RFC 5322 atext between single dots) and a host name with at least one dot,
// both ASCII, folded to lower case.

/** An address longer than this cannot be delivered (RFC 5321 path limit). */
export const MAX_EMAIL_LENGTH = 254;
/** The longest local part a mail server must accept. */
export const MAX_LOCAL_PART_LENGTH = 64;
/** The longest label of a host name. */
const MAX_LABEL_LENGTH = 63;

// atext: letters, digits and !#$%&'*+/=?^_`{|}~- ; dots only between atoms.
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/**
 * The account identity an address names: trimmed and lower case, or null when
 * it is not a plain local@domain. Surrounding blanks are what a keyboard
 * adds; anything else outside the shape refuses the whole address.
 */
export function accountEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // ASCII first: some non-ASCII letters fold to ASCII ones (the Kelvin sign to k).
  if (trimmed.length > MAX_EMAIL_LENGTH || !PRINTABLE_ASCII.test(trimmed)) return null;
  const email = trimmed.toLowerCase();
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return null;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > MAX_LOCAL_PART_LENGTH || !LOCAL_PART.test(local)) return null;
  const labels = domain.split('.');
  if (labels.length < 2) return null;
  return labels.every((label) => label.length <= MAX_LABEL_LENGTH && LABEL.test(label)) ? email : null;
}

/** The refusal of an address outside the shape. */
export const BAD_EMAIL_MESSAGE = 'E-mail inválido.';
