import { domainToASCII } from 'node:url';

/** The longest address a mail system carries. */
export const emailMaxLength = 254;

// A dot-atom of RFC 5322's atext, and of any character beyond ASCII (RFC 6531) that is neither a
// control, a format character nor a blank. No quoted local parts, comments, names or brackets: a
// text that a mailer could read as more than one mailbox, or as another one, is no address here.
const atomCharacter = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]|[^\\p{ASCII}\\p{C}\\p{Z}]";
const atom = `(?:${atomCharacter})+`;
const labelCharacter = '[A-Za-z0-9-]|[^\\p{ASCII}\\p{C}\\p{Z}]';
const label = `(?:${labelCharacter})+`;
const plainAddress = new RegExp(`^(${atom}(?:\\.${atom})*)@(${label}(?:\\.${label})+)$`, 'u');
/** The domain as it travels: at least two labels of letters, digits and hyphens, no trailing dot. */
const asciiDomain = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/**
 * The one mailbox a plain address (an addr-spec, as typed and without surrounding blanks) names, in
 * the form mail is sent to and accounts are keyed by: lower-cased, the local part NFC-normalised and
 * the domain in its ASCII (punycode) form. Undefined for any other text.
 */
export function mailboxOf(text: string): string | undefined {
  if (text.length > emailMaxLength) return undefined;
  const parts = plainAddress.exec(text);
  if (parts === null) return undefined;
  const [, local = '', domain = ''] = parts;
  const ascii = domainToASCII(domain);
  if (!asciiDomain.test(ascii)) return undefined;
  return `${local.normalize('NFC').toLowerCase()}@${ascii}`;
}

/** Whether a text, as typed and without surrounding blanks, is an address a code or notice can go to. */
export const isEmailAddress = (text: string): boolean => mailboxOf(text) !== undefined;

/**
 * The key an address was stored under before keys named mailboxes: accounts whose address is not a
 * plain one keep it, and still log in with it.
 */
export const legacyEmailKeyOf = (email: string): string => email.trim().toLowerCase();

/** An account's e-mail as looked up: its mailbox, or for an address that names none, its older key. */
export const emailKeyOf = (email: string): string => mailboxOf(email.trim()) ?? legacyEmailKeyOf(email);

/**
 * The keys a login with this address may find. An account that kept its older key, because an
 * older account took its mailbox's key, is found by the very spelling it was registered with.
 */
export const loginKeysOf = (email: string): string[] => [...new Set([legacyEmailKeyOf(email), emailKeyOf(email)])];

/** Of the accounts found by `loginKeysOf`, the one the address names: its own spelling first. */
export function accountOfLogin<T extends { email_key: string }>(found: T[], email: string): T | undefined {
  return found.find((row) => row.email_key === legacyEmailKeyOf(email)) ?? found[0];
}
