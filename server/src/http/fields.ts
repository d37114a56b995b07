import { emailMaxLength, isEmailAddress } from '../accounts/email.ts';
import { invalid } from './refusal.ts';

/**
 * Reads the named values of one JSON body, query or multipart form, refusing with a message that
 * names the field. JSON values must have their JSON type; query and form values are all texts.
 */
export class Fields {
  private constructor(
    private readonly values: Record<string, unknown>,
    private readonly source: 'json' | 'text',
  ) {}

  static ofJson(body: unknown): Fields {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      invalid('The body must be a JSON object.');
    }
    return new Fields(body as Record<string, unknown>, 'json');
  }

  /** A query or a multipart form: a key given twice arrives as an array and is refused. */
  static ofText(values: Record<string, unknown>): Fields {
    return new Fields(values, 'text');
  }

  private raw(key: string): unknown {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  /** A text, surrounding blanks removed; refused when absent, blank or longer than `max`. */
  text(key: string, max = 200): string {
    const value = this.optionalText(key, max);
    if (value === undefined || value === '') invalid(`Field "${key}" is required.`);
    return value;
  }

  /** Like `text`, but absent or null gives undefined and blank gives "". */
  optionalText(key: string, max = 200): string | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') invalid(`Field "${key}" must be a text.`);
    const trimmed = value.trim();
    if (trimmed.length > max) invalid(`Field "${key}" must be at most ${max} characters.`);
    return trimmed;
  }

  /** A password as typed: never trimmed, since blanks are part of it. */
  secret(key: string): string {
    const value = this.raw(key);
    if (value === undefined || value === null || value === '') invalid(`Field "${key}" is required.`);
    if (typeof value !== 'string') invalid(`Field "${key}" must be a text.`);
    if (value.length > 200) invalid(`Field "${key}" must be at most 200 characters.`);
    return value;
  }

  /** A password being chosen, and its confirmation, which must be equal. */
  newPassword(key: string, confirmationKey: string, mismatch: string): string {
    const password = this.secret(key);
    if (password.length < 8) invalid('The password must be at least 8 characters long.');
    if (this.secret(confirmationKey) !== password) invalid(mismatch);
    return password;
  }

  email(key: string): string {
    const value = this.text(key, emailMaxLength);
    if (!isEmailAddress(value)) invalid(`Field "${key}" must be a valid e-mail address.`);
    return value;
  }

  digits(key: string, count: number): string {
    const value = this.text(key, count);
    if (!new RegExp(`^\\d{${count}}$`).test(value)) invalid(`Field "${key}" must be ${count} digits.`);
    return value;
  }

  /** A positive whole number: a JSON number in a JSON body, decimal digits in a query or form. */
  id(key: string): number {
    const value = this.optionalId(key);
    if (value === undefined) invalid(`Field "${key}" is required.`);
    return value;
  }

  optionalId(key: string): number | undefined {
    const value = this.optionalInteger(key);
    if (value !== undefined && value < 1) invalid(`Field "${key}" must be a positive whole number.`);
    return value;
  }

  /** A whole number of any sign, or undefined when absent. */
  optionalInteger(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (this.source === 'json') {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) invalid(`Field "${key}" must be a whole number.`);
      return value;
    }
    if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim()))
      invalid(`Field "${key}" must be a whole number.`);
    return Number(value);
  }

  /** One of a few whole numbers, such as the first choice 1 or 2. */
  choice<T extends number>(key: string, allowed: readonly T[]): T {
    const value = this.optionalInteger(key);
    if (value === undefined) invalid(`Field "${key}" is required.`);
    if (!(allowed as readonly number[]).includes(value)) {
      invalid(`Field "${key}" must be one of ${allowed.join(', ')}.`);
    }
    return value as T;
  }
}
