// The app's HTTP exchanges over XMLHttpRequest, which the browser and React Native both have and
// which reports upload progress. What the ApiClient needs and no more: a base address, JSON and
// multipart bodies, a time-out, an abort signal, progress, and one hook before a request and one
// after its answer or failure (the Logging interceptor's).

/** Header names as first set, found whatever their case; kept in the order they were set. */
export class HttpHeaders {
  private readonly byName = new Map<string, [name: string, value: string]>();

  constructor(headers: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(headers)) this.set(name, value);
  }

  get(name: string): string | undefined {
    return this.byName.get(name.toLowerCase())?.[1];
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    this.byName.set(key, [this.byName.get(key)?.[0] ?? name, value]);
  }

  delete(name: string): void {
    this.byName.delete(name.toLowerCase());
  }

  toJSON(): Record<string, string> {
    return Object.fromEntries(this.byName.values());
  }
}

export interface HttpProgress {
  loaded: number;
  /** Absent when the length is not known. */
  total: number | undefined;
}

export interface HttpRequest {
  method: 'get' | 'post';
  baseAddress: string;
  /** Relative to `baseAddress`, unless absolute. */
  url: string;
  headers: HttpHeaders;
  data: unknown;
  /** The whole exchange's time-out; 0 for none. */
  timeoutMs: number;
  withCredentials?: boolean;
  signal?: AbortSignal;
  onUploadProgress?: (progress: HttpProgress) => void;
  onDownloadProgress?: (progress: HttpProgress) => void;
  /** Which answers count as success; any other is an `HttpError` with the answer. */
  validateStatus: (status: number) => boolean;
}

export interface HttpResponse {
  /** The body as text, or as `decode` made it. */
  data: unknown;
  status: number;
  statusText: string;
  /** By lower-case name; a header given twice has its values joined by ", ". */
  headers: Record<string, string>;
  request: HttpRequest;
}

/** A failed exchange: `response` is the answer when one came (its status was refused), else absent. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

export const isHttpError = (failure: unknown): failure is HttpError => failure instanceof HttpError;

/** The address a request goes to. */
export function fullAddress(request: Pick<HttpRequest, 'baseAddress' | 'url'>): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(request.url) || !request.baseAddress) return request.url;
  return `${request.baseAddress.replace(/\/+$/, '')}/${request.url.replace(/^\/+/, '')}`;
}

export const isForm = (body: unknown): body is FormData => typeof FormData !== 'undefined' && body instanceof FormData;

/** A body that goes out as JSON: a plain object or an array. */
export const isPlainJson = (data: unknown): boolean =>
  typeof data === 'object' &&
  data !== null &&
  (Array.isArray(data) || Object.getPrototypeOf(data) === Object.prototype);

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** What a form or a JSON body goes out as; a form's type and boundary are the platform's to write. */
function bodyToSend(request: HttpRequest): XMLHttpRequestBodyInit | null {
  const { data } = request;
  if (data === undefined || data === null) return null;
  if (isForm(data)) {
    request.headers.delete('Content-Type');
    return data;
  }
  return isPlainJson(data) ? JSON.stringify(data) : (data as XMLHttpRequestBodyInit);
}

/** Sends `request` and settles with its answer, or rejects with an `HttpError` (any other error before sending). */
function exchange(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const body = bodyToSend(request);
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      request.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (message: string, response?: HttpResponse) =>
      settle(() => reject(new HttpError(message, request, response)));
    const onAbort = () => {
      fail('canceled');
      xhr.abort();
    };
    if (request.signal?.aborted) return fail('canceled');
    request.signal?.addEventListener('abort', onAbort);

    xhr.open(request.method.toUpperCase(), fullAddress(request), true);
    xhr.timeout = request.timeoutMs;
    if (request.withCredentials !== undefined) xhr.withCredentials = request.withCredentials;
    for (const [name, value] of Object.entries(request.headers.toJSON())) xhr.setRequestHeader(name, value);
    const progress = (report: ((progress: HttpProgress) => void) | undefined) => (event: ProgressEvent) =>
      report?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : undefined });
    if (request.onDownloadProgress) xhr.addEventListener('progress', progress(request.onDownloadProgress));
    if (request.onUploadProgress && xhr.upload) {
      xhr.upload.addEventListener('progress', progress(request.onUploadProgress));
    }
    xhr.onerror = () => fail('Network Error');
    xhr.ontimeout = () => fail(`timeout of ${request.timeoutMs}ms exceeded`);
    xhr.onabort = () => fail('canceled');
    xhr.onloadend = () => {
      // An exchange that got no answer ends with status 0 after its own error event.
      if (xhr.status === 0) return fail('Network Error');
      const response: HttpResponse = {
        data: xhr.responseText,
        status: xhr.status,
        statusText: xhr.statusText,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        request,
      };
      if (request.validateStatus(response.status)) settle(() => resolve(response));
      else fail(`Request failed with status code ${response.status}`, response);
    };
    xhr.send(body);
  });
}

export interface HttpClientSteps {
  /** Before the request goes out; what it gives is sent. */
  onRequest(request: HttpRequest): HttpRequest;
  /** Turns an answer's body text into what callers get; failures' answers too. */
  decode(data: unknown, headers: Record<string, string>): unknown;
  onResponse(response: HttpResponse): HttpResponse;
  /** Given every failure of a sent request; rejects with what the caller gets. */
  onError(failure: unknown): Promise<never>;
}

export type HttpCallOptions = Partial<
  Pick<HttpRequest, 'withCredentials' | 'signal' | 'onUploadProgress' | 'onDownloadProgress' | 'validateStatus'>
> & { headers?: Record<string, string>; timeoutMs?: number };

/** The headers every request starts with. */
const defaultHeaders = { Accept: 'application/json, text/plain, */*' };

export class HttpClient {
  constructor(
    private readonly baseAddress: string,
    private readonly timeoutMs: number,
    private readonly steps: HttpClientSteps,
  ) {}

  get(url: string, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.request('get', url, undefined, options);
  }

  post(url: string, data: unknown, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.request('post', url, data, options);
  }

  private async request(
    method: HttpRequest['method'],
    url: string,
    data: unknown,
    { headers, timeoutMs, validateStatus, ...rest }: HttpCallOptions,
  ): Promise<HttpResponse> {
    const request = this.steps.onRequest({
      method,
      baseAddress: this.baseAddress,
      url,
      headers: new HttpHeaders({ ...defaultHeaders, ...headers }),
      data,
      timeoutMs: timeoutMs ?? this.timeoutMs,
      validateStatus: validateStatus ?? ((status) => status >= 200 && status < 300),
      ...rest,
    });
    let response: HttpResponse;
    try {
      response = await exchange(request);
      response.data = this.steps.decode(response.data, response.headers);
    } catch (failure) {
      if (isHttpError(failure) && failure.response) {
        failure.response.data = this.steps.decode(failure.response.data, failure.response.headers);
      }
      return this.steps.onError(failure);
    }
    return this.steps.onResponse(response);
  }
}
