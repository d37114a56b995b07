/**
 * Stored keys that belong to one account: what is typed and not yet sent (`draft`), and the
 * answers kept for showing while the back office cannot be reached (`kept`). The account's id is
 * part of the key, so that no account ever reads another's.
 */
type AccountKeyKind = 'draft' | 'kept';

export const accountKey = (kind: AccountKeyKind, userId: number, name: string): string => `${kind}.${userId}.${name}`;

export const isDraftKey = (key: string): boolean => key.startsWith('draft.');

export const isDraftOfAnotherAccount = (key: string, userId: number): boolean =>
  isDraftKey(key) && !key.startsWith(`draft.${userId}.`);
