/** The longest address a mail system carries. */
export const emailMaxLength = 254;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a text, as typed and without surrounding blanks, is an address a code or notice can go to. */
export const isEmailAddress = (text: string): boolean => text.length <= emailMaxLength && emailPattern.test(text);

/** An account's e-mail as looked up: uniqueness and look-ups ignore case and surrounding blanks. */
export const emailKeyOf = (email: string): string => email.trim().toLowerCase();
