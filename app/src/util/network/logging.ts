import { secretKeys } from '@corvessa/shared';

import { writesDeveloperLog } from '../developer_console';
import { CustomLogger, writeWhenIdle } from '../logger';
import { fullAddress, isHttpError, type HttpRequest, type HttpResponse } from './http_client';

/** What every secret is written as. */
export const mask = '***';

/** Stands in for a multipart body, whose fields and files are not logged. */
export const formDataDescription = "Instance of 'FormData'";

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** The address with the values of its secret query parameters masked. */
export function maskAddress(address: string): string {
  const queryStart = address.indexOf('?');
  if (queryStart < 0) return address;
  const hashStart = address.indexOf('#', queryStart);
  const queryEnd = hashStart < 0 ? address.length : hashStart;
  const query = address
    .slice(queryStart + 1, queryEnd)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      return secretKeys.has(decodeName(name)) ? `${name}=${mask}` : pair;
    })
    .join('&');
  return `${address.slice(0, queryStart + 1)}${query}${address.slice(queryEnd)}`;
}

/** A copy of a decoded JSON value with every secret member, at any depth, masked. */
export function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [key, secretKeys.has(key) ? mask : maskJson(member)]),
    );
  }
  return value;
}

/** Headers as name/value pairs in the order they were set, the Authorization value masked. */
export function maskHeaders(headers: object | undefined): [string, unknown][] {
  if (!headers) return [];
  const plain = 'toJSON' in headers && typeof headers.toJSON === 'function' ? (headers.toJSON() as object) : headers;
  return Object.entries(plain).map(([name, value]) => [name, name.toLowerCase() === 'authorization' ? mask : value]);
}

// The interceptor's entry and the ApiClient's console line show the same body: a large answer is
// masked and encoded once.
const bodyTexts = new WeakMap<object, string>();

/** A body as the logs and the console show it: JSON, secrets masked; a text that is not JSON as it is. */
export function bodyText(body: unknown): string {
  if (typeof FormData !== 'undefined' && body instanceof FormData) return formDataDescription;
  if (typeof body === 'string') return body;
  if (body === null || typeof body !== 'object') return JSON.stringify(maskJson(body ?? null)) ?? 'null';
  let text = bodyTexts.get(body);
  if (text === undefined) {
    text = JSON.stringify(maskJson(body)) ?? 'null';
    bodyTexts.set(body, text);
  }
  return text;
}

/** A failure's description that never quotes the text it failed on. */
export function describeFailure(failure: unknown): string {
  // JSON.parse quotes the start of the text it rejects, which may hold a secret.
  if (failure instanceof SyntaxError) return `${failure.name}: the body is not valid JSON`;
  return String(failure);
}

function requestAddress(request: HttpRequest | undefined): string {
  return request ? maskAddress(fullAddress(request)) : 'null';
}

function statusEntry(status: number | null, message: string | null, data: unknown): () => string {
  return () => `    STATUS CODE: ${status} ${message}\n    DATA: ${bodyText(data)}\n    `;
}

/**
 * The entries of one handler call, written together once the UI is idle. Everything that may
 * change as the exchange moves on (headers, above all) is taken at once; only a body's masked JSON,
 * the costly part, is made when the entries are written. A failure, at once or then, ends the
 * entries with the handler's exception entry, as if they had been written straight away.
 */
class HandlerEntries {
  private readonly entries: { text: string | (() => string); lines?: boolean }[] = [];
  private failure: { caught: unknown } | undefined;

  constructor(private readonly exceptionEntry: (failure: unknown) => string) {}

  /** Takes the entries that `build` adds, then queues them. */
  static take(exceptionEntry: (failure: unknown) => string, build: (entries: HandlerEntries) => void): void {
    const entries = new HandlerEntries(exceptionEntry);
    try {
      build(entries);
    } catch (caught) {
      entries.failure = { caught };
    }
    // Taken in every build, since taking them decodes a JSON body sent as text; written in development only.
    if (writesDeveloperLog()) writeWhenIdle(() => entries.write());
  }

  logPrint(text: string | (() => string)): void {
    this.entries.push({ text });
  }

  printKV(key: string, value: unknown): void {
    this.entries.push({ text: `${key}: ${String(value)}` });
  }

  printAll(text: string | (() => string)): void {
    this.entries.push({ text, lines: true });
  }

  private write(): void {
    try {
      for (const { text, lines } of this.entries) {
        const written = typeof text === 'function' ? text() : text;
        if (lines) CustomLogger.printAll(written);
        else CustomLogger.logPrint(written);
      }
    } catch (caught) {
      CustomLogger.logPrint(this.exceptionEntry(caught));
      return;
    }
    if (this.failure) CustomLogger.logPrint(this.exceptionEntry(this.failure.caught));
  }
}

/**
 * A JSON body that arrived as text becomes the decoded value; anything else, and an answer without
 * a body (an unchanged one), is left as it is.
 */
function decodeTextBody(response: HttpResponse): void {
  if (typeof response.data === 'string' && response.data !== '') response.data = JSON.parse(response.data);
}

/**
 * Writes every exchange to the developer log, secrets masked. A failure while logging is logged
 * and the exchange passes on untouched: only a JSON body sent as text is decoded.
 */
export const Logging = {
  onRequest(request: HttpRequest): HttpRequest {
    const body: unknown = request.data;
    HandlerEntries.take(
      (failure) => `EXCEPTION REQUEST =>: ERROR ${describeFailure(failure)}`,
      (entries) => {
        entries.logPrint('REQUEST =>:');
        entries.printKV('URL', requestAddress(request));
        entries.printKV('METHOD', request.method.toUpperCase());
        entries.printKV('Content Type', request.headers.get('Content-Type') ?? null);
        entries.logPrint('HEADERS:');
        for (const [name, value] of maskHeaders(request.headers)) entries.printKV(` - ${name}`, value);
        entries.logPrint('REQUEST BODY:');
        entries.printAll(() => bodyText(body));
      },
    );
    return request;
  },

  onResponse(response: HttpResponse): HttpResponse {
    HandlerEntries.take(
      (failure) => `EXCEPTION RESPONSE =>: ERROR ${describeFailure(failure)}`,
      (entries) => {
        entries.logPrint('RESPONSE =>:');
        entries.printKV('URL', requestAddress(response.request));
        decodeTextBody(response);
        entries.logPrint(statusEntry(response.status, response.statusText, response.data));
      },
    );
    return response;
  },

  onError(failure: unknown): Promise<never> {
    HandlerEntries.take(
      (loggingFailure) =>
        `EXCEPTION ERROR =>: ERROR ${loggingFailure instanceof SyntaxError ? loggingFailure.name : describeFailure(loggingFailure)}`,
      (entries) => {
        const answer = isHttpError(failure) ? failure.response : undefined;
        entries.logPrint('ERROR  =>:');
        entries.printKV('URL', requestAddress(isHttpError(failure) ? failure.request : undefined));
        entries.logPrint(`STATUS CODE ${answer?.status ?? null}`);
        if (answer) decodeTextBody(answer);
        entries.logPrint(statusEntry(answer?.status ?? null, answer?.statusText ?? null, answer?.data ?? null));
      },
    );
    return Promise.reject(failure);
  },
};
