import { isAxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { CustomLogger } from '../logger';

/** What every secret is written as. */
export const mask = '***';

const secretQueryParameters = new Set(['otp', 'newpassword', 'confirm_password', 'password', 'token']);
const secretMembers = new Set(['password', 'confirm_password', 'newpassword', 'otp', 'token']);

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
      return secretQueryParameters.has(decodeName(name)) ? `${name}=${mask}` : pair;
    })
    .join('&');
  return `${address.slice(0, queryStart + 1)}${query}${address.slice(queryEnd)}`;
}

/** A copy of a decoded JSON value with every secret member, at any depth, masked. */
export function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [key, secretMembers.has(key) ? mask : maskJson(member)]),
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

function requestAddress(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return 'null';
  const url = config.url ?? '';
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(url) || !config.baseURL) return maskAddress(url);
  return maskAddress(`${config.baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`);
}

function statusEntry(status: number | null, message: string | null, data: unknown): string {
  return `    STATUS CODE: ${status} ${message}\n    DATA: ${bodyText(data)}\n    `;
}

/** A JSON body that arrived as text becomes the decoded value; anything else is left as it is. */
function decodeTextBody(response: AxiosResponse): void {
  if (typeof response.data === 'string') response.data = JSON.parse(response.data);
}

/**
 * Writes every exchange to the developer log, secrets masked. A failure while logging is logged
 * and the exchange passes on untouched: only a JSON body sent as text is decoded.
 */
export const Logging = {
  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    try {
      CustomLogger.logPrint('REQUEST =>:');
      CustomLogger.printKV('URL', requestAddress(request));
      CustomLogger.printKV('METHOD', (request.method ?? 'get').toUpperCase());
      CustomLogger.printKV('Content Type', request.headers.getContentType() ?? null);
      CustomLogger.logPrint('HEADERS:');
      for (const [name, value] of maskHeaders(request.headers)) CustomLogger.printKV(` - ${name}`, value);
      CustomLogger.logPrint('REQUEST BODY:');
      CustomLogger.printAll(bodyText(request.data));
    } catch (failure) {
      CustomLogger.logPrint(`EXCEPTION REQUEST =>: ERROR ${describeFailure(failure)}`);
    }
    return request;
  },

  onResponse(response: AxiosResponse): AxiosResponse {
    try {
      CustomLogger.logPrint('RESPONSE =>:');
      CustomLogger.printKV('URL', requestAddress(response.config));
      decodeTextBody(response);
      CustomLogger.logPrint(statusEntry(response.status, response.statusText, response.data));
    } catch (failure) {
      CustomLogger.logPrint(`EXCEPTION RESPONSE =>: ERROR ${describeFailure(failure)}`);
    }
    return response;
  },

  onError(failure: unknown): Promise<never> {
    try {
      const answer = isAxiosError(failure) ? failure.response : undefined;
      CustomLogger.logPrint('ERROR  =>:');
      CustomLogger.printKV('URL', requestAddress(isAxiosError(failure) ? failure.config : undefined));
      CustomLogger.logPrint(`STATUS CODE ${answer?.status ?? null}`);
      if (answer) decodeTextBody(answer);
      CustomLogger.logPrint(statusEntry(answer?.status ?? null, answer?.statusText ?? null, answer?.data ?? null));
    } catch (loggingFailure) {
      const description = loggingFailure instanceof SyntaxError ? loggingFailure.name : describeFailure(loggingFailure);
      CustomLogger.logPrint(`EXCEPTION ERROR =>: ERROR ${description}`);
    }
    return Promise.reject(failure);
  },
};
