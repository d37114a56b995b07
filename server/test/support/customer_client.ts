// A small customer of the back office over plain fetch, for the service's tests and the browser journeys.
// It imports nothing of the service, so any test can use it against any running back office.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Json = Record<string, unknown>;

export interface Answer {
  /** The HTTP status; business refusals come with 200 and their own body "status". */
  http: number;
  body: Json;
}

export type RequestKind = 'enquiry' | 'support' | 'grievance';

export interface Attachment {
  name: string;
  content: Uint8Array<ArrayBuffer>;
}

/** The registration body exactly as the app sends it (`PostRegister`). */
export function sampleRegistration(overrides: Json = {}): Json {
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return {
    id: null,
    name: 'Asha',
    lname: 'Rao',
    email: `asha.${unique}@example.com`,
    company_name: 'Rao Engineering',
    mobile_number: '9876543210',
    location: '12 MG Road',
    pin_code: '560001',
    city: 'Bengaluru',
    checkbox_name: '1',
    password: 'correct horse 1',
    confirm_password: 'correct horse 1',
    ...overrides,
  };
}

/** The text fields of a new request as the app's form sends them, for the given second choice. */
export function sampleRequestFields(kind: RequestKind, itemId: number, requirement = 1): Record<string, string> {
  if (kind === 'enquiry') {
    return {
      name: 'Rao Engineering',
      address: '12 MG Road, Bengaluru',
      contactName: 'Asha Rao',
      designation: 'Plant Manager',
      contactNumber: '9876543210',
      email: 'asha@example.com',
      cRequirement: String(requirement),
      product_service_category: String(itemId),
      totalBudget: '3',
      description: 'We need three pumps for the new line.',
    };
  }
  return {
    seller_name: 'Rao Engineering',
    address: '12 MG Road, Bengaluru',
    contact_name: 'Asha Rao',
    designation_id: 'Plant Manager',
    contact_number: '9876543210',
    seller_email: 'asha@example.com',
    requirement: String(requirement),
    services_product: String(itemId),
    ...(kind === 'support' ? { totalBudget: '' } : {}),
    description: kind === 'support' ? 'The pump stops after an hour.' : 'The panel arrived damaged.',
  };
}

export type Method = 'GET' | 'POST';
/** What an operation reads its input from. */
export type BodyKind = 'json' | 'query' | 'form' | 'none';

/** Every customer operation under /api/, with the body kind it reads. */
export const operations: readonly (readonly [Method, string, BodyKind])[] = [
  ['POST', 'login', 'json'],
  ['POST', 'register', 'json'],
  ['POST', 'profile_update', 'json'],
  ['POST', 'forget-password', 'json'],
  ['POST', 'otp_verify', 'query'],
  ['POST', 'new-password', 'query'],
  ['POST', 'reset_password', 'json'],
  ['POST', 'logout', 'none'],
  ['GET', 'all_request', 'none'],
  ['GET', 'view_enquiry', 'query'],
  ['GET', 'view_support', 'query'],
  ['GET', 'view_grievances', 'query'],
  ['GET', 'request_for_p_and_s', 'query'],
  ['GET', 'request_support_t_and_m', 'query'],
  ['POST', 'add_enquiry', 'form'],
  ['POST', 'add_support', 'form'],
  ['POST', 'add_grievances', 'form'],
  ['POST', 'device_token', 'json'],
  ['GET', 'request_messages', 'query'],
  ['POST', 'request_message', 'form'],
];

const postPaths: Record<RequestKind, string> = {
  enquiry: 'add_enquiry',
  support: 'add_support',
  grievance: 'add_grievances',
};
const viewPaths: Record<RequestKind, string> = {
  enquiry: 'view_enquiry',
  support: 'view_support',
  grievance: 'view_grievances',
};

export class CustomerClient {
  /** The cookies the back office set, sent back as a browser or the app's HTTP client does. */
  readonly cookies = new Map<string, string>();

  /** Extra headers on every call, such as the X-Forwarded-For of a reverse proxy. */
  readonly headers: Record<string, string> = {};

  /** `apiBase` ends in "api/", e.g. "http://127.0.0.1:8080/api/". */
  constructor(
    readonly apiBase: string,
    public token?: string,
  ) {}

  /** This client as seen through a trusted reverse proxy: calls come from `address`. */
  from(address: string): this {
    this.headers['X-Forwarded-For'] = address;
    return this;
  }

  private keepCookies(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const separator = pair.indexOf('=');
      const name = pair.slice(0, separator).trim();
      const ended = attributes.some((attribute) => /^\s*max-age=0\s*$/i.test(attribute));
      if (ended) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(separator + 1).trim());
    }
  }

  async send(
    method: 'GET' | 'POST',
    path: string,
    options: { query?: Json; json?: unknown; form?: FormData } = {},
  ): Promise<Answer> {
    const url = new URL(path, this.apiBase);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
    const headers: Record<string, string> = { ...this.headers };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    if (this.cookies.size > 0) {
      headers.Cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    let body: string | FormData | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.form !== undefined) {
      body = options.form;
    }
    const response = await fetch(url, { method, headers, body });
    this.keepCookies(response);
    return { http: response.status, body: (await response.json()) as Json };
  }

  register(registration: Json): Promise<Answer> {
    return this.send('POST', 'register', { json: registration });
  }

  /** Logs in and keeps the token for the calls that follow. */
  async login(email: string, password: string): Promise<Answer> {
    const answer = await this.send('POST', 'login', { json: { email, password } });
    if (answer.body.status === 200 && typeof answer.body.token === 'string') this.token = answer.body.token;
    return answer;
  }

  updateProfile(profile: Json): Promise<Answer> {
    return this.send('POST', 'profile_update', { json: profile });
  }

  /** As the app sends it; `current` is left out when not given, as older callers do. */
  changePassword(newPassword: string, confirmation = newPassword, current?: string): Promise<Answer> {
    return this.send('POST', 'reset_password', {
      json: { newpassword: newPassword, confirm_password: confirmation, current_password: current },
    });
  }

  logout(): Promise<Answer> {
    return this.send('POST', 'logout');
  }

  forgotPassword(email: string): Promise<Answer> {
    return this.send('POST', 'forget-password', { json: { email } });
  }

  verifyOtp(otp: string): Promise<Answer> {
    return this.send('POST', 'otp_verify', { query: { otp } });
  }

  setNewPassword(email: string, newPassword: string, confirmation = newPassword): Promise<Answer> {
    return this.send('POST', 'new-password', {
      query: { newpassword: newPassword, confirm_password: confirmation, email },
    });
  }

  /** Posts a new request as a multipart form; support requests and grievances carry the file as "uplode_file". */
  postRequest(kind: RequestKind, fields: Record<string, string>, file?: Attachment): Promise<Answer> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    if (file !== undefined) {
      form.append('uplode_file', new Blob([file.content], { type: 'application/octet-stream' }), file.name);
    }
    return this.send('POST', postPaths[kind], { form });
  }

  /** Tells the back office where this login's pushes go. */
  registerDevice(token: string, platform: 'android' | 'ios' | 'web'): Promise<Answer> {
    return this.send('POST', 'device_token', { json: { token, platform } });
  }

  /** One request's timeline, which also marks it seen. */
  messages(kind: RequestKind, id: number): Promise<Answer> {
    return this.send('GET', 'request_messages', { query: { kind, id } });
  }

  /** Adds a message with its files (each a "files" part) to one request. */
  sendMessage(kind: RequestKind, id: number, message: string, files: Attachment[] = []): Promise<Answer> {
    const form = new FormData();
    form.append('kind', kind);
    form.append('id', String(id));
    form.append('message', message);
    for (const file of files) {
      form.append('files', new Blob([file.content], { type: 'application/octet-stream' }), file.name);
    }
    return this.send('POST', 'request_message', { form });
  }

  allRequests(): Promise<Answer> {
    return this.send('GET', 'all_request');
  }

  view(kind: RequestKind, id: number): Promise<Answer> {
    return this.send('GET', viewPaths[kind], { query: { id } });
  }

  productsAndServices(choice: number): Promise<Answer> {
    return this.send('GET', 'request_for_p_and_s', { query: { id: choice } });
  }

  supportOptions(choice: number): Promise<Answer> {
    return this.send('GET', 'request_support_t_and_m', { query: { id: choice } });
  }
}

/** The messages in a data folder's outbox addressed to `email`, oldest first. */
export async function outboxMessages(dataDir: string, email: string): Promise<string[]> {
  const outbox = join(dataDir, 'outbox');
  const names = await readdir(outbox).catch(() => [] as string[]);
  const messages = await Promise.all(
    names
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .map((name) => readFile(join(outbox, name), 'utf8')),
  );
  const to = `to: ${email.toLowerCase()}`;
  return messages.filter((message) => message.split('\r\n').some((line) => line.toLowerCase() === to));
}

/**
 * Waits until the outbox holds `count` messages to `email` (mail is written in the background)
 * and returns the 6-digit code of the last one.
 */
export async function waitForOtp(dataDir: string, email: string, count = 1, timeoutMs = 5_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const messages = await outboxMessages(dataDir, email);
    const code = messages.length >= count ? /\b(\d{6})\b/.exec(messages[messages.length - 1] ?? '')?.[1] : undefined;
    if (code !== undefined) return code;
    if (Date.now() > deadline) throw new Error(`No code for ${email} in ${dataDir}/outbox after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
