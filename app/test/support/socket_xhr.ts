// A stand-in for React Native's XMLHttpRequest over Node's http, installed as the global one when
// this module is imported (the jest setup does). It does what the app's HTTP client asks of it,
// and reports upload progress as the platform does: bytes handed to the socket, so a server that
// reads slowly holds the progress back.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

interface ProgressEventLike {
  type: string;
  lengthComputable: boolean;
  loaded: number;
  total: number;
}
type Listener = (event: ProgressEventLike) => void;

class ProgressTarget {
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(type: string, loaded: number, total: number): void {
    const event = { type, lengthComputable: total > 0, loaded, total };
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

const uploadChunkBytes = 64 * 1024;

export class SocketXMLHttpRequest extends ProgressTarget {
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseType = '';
  responseURL = '';
  timeout = 0;
  withCredentials = false;
  readonly upload = new ProgressTarget();
  onloadend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private responseHeaders = '';
  private request: ClientRequest | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  send(body: unknown): void {
    this.start(body).catch(() => this.end(() => this.onerror?.()));
  }

  abort(): void {
    this.end(() => this.onabort?.());
  }

  /** Ends the exchange once: whatever comes later from the socket is ignored. */
  private end(report: () => void): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.request?.destroy();
    this.readyState = 4;
    report();
  }

  private async start(body: unknown): Promise<void> {
    let bytes: Buffer | undefined;
    if (body instanceof FormData) {
      // Encoded as the platform encodes a form: multipart with a boundary of its own.
      const encoded = new Response(body);
      bytes = Buffer.from(await encoded.arrayBuffer());
      this.headers['content-type'] = encoded.headers.get('content-type') ?? '';
    } else if (typeof body === 'string') {
      bytes = Buffer.from(body);
    } else if (body !== null && body !== undefined) {
      throw new TypeError('this stand-in sends forms and texts only');
    }
    const request = httpRequest(this.url, {
      method: this.method,
      headers: { ...this.headers, ...(bytes ? { 'content-length': String(bytes.length) } : {}) },
    });
    this.request = request;
    if (this.timeout > 0) this.timer = setTimeout(() => this.end(() => this.ontimeout?.()), this.timeout);
    request.on('response', (answer) => this.receive(answer));
    request.on('error', () => this.end(() => this.onerror?.()));
    if (bytes) {
      for (let sent = 0; sent < bytes.length && !this.ended;) {
        const chunk = bytes.subarray(sent, sent + uploadChunkBytes);
        await new Promise<void>((resolve, reject) =>
          request.write(chunk, (error) => (error ? reject(error) : resolve())),
        );
        sent += chunk.length;
        this.upload.dispatch('progress', sent, bytes.length);
      }
      this.upload.dispatch('loadend', bytes.length, bytes.length);
    }
    request.end();
  }

  private receive(answer: IncomingMessage): void {
    this.status = answer.statusCode ?? 0;
    this.statusText = answer.statusMessage ?? '';
    this.responseURL = this.url;
    this.responseHeaders = Object.entries(answer.headers)
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}\r\n`)
      .join('');
    const total = Number(answer.headers['content-length'] ?? 0);
    let loaded = 0;
    answer.setEncoding('utf8');
    answer.on('data', (text: string) => {
      this.responseText += text;
      loaded += Buffer.byteLength(text);
      this.dispatch('progress', loaded, total);
    });
    answer.on('end', () =>
      this.end(() => {
        this.onloadend?.();
      }),
    );
  }
}

Object.defineProperty(globalThis, 'XMLHttpRequest', {
  value: SocketXMLHttpRequest,
  configurable: true,
  writable: true,
});
