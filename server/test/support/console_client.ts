// A member of staff in the console over plain fetch: keeps the console's cookies like a browser
// does, follows no redirects (the tests look at them) and reads the form token off the last page.

export interface Page {
  status: number;
  /** The redirect target, if any. */
  location: string | null;
  setCookies: string[];
  text: string;
}

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page that had one. */
  csrf: string | undefined;

  constructor(
    readonly origin: string,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

  private async send(method: 'GET' | 'POST', path: string, form?: Record<string, string> | FormData): Promise<Page> {
    const headers: Record<string, string> = { ...this.extraHeaders };
    if (this.cookies.size > 0) {
      headers.Cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    let body: string | FormData | undefined;
    if (form instanceof FormData) {
      body = form;
    } else if (form !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(form).toString();
    }
    const response = await fetch(new URL(path, this.origin), { method, headers, body, redirect: 'manual' });
    const setCookies = response.headers.getSetCookie();
    for (const cookie of setCookies) {
      const [pair = '', ...attributes] = cookie.split(';');
      const separator = pair.indexOf('=');
      const name = pair.slice(0, separator).trim();
      const value = pair.slice(separator + 1).trim();
      if (value === '' || attributes.some((attribute) => attribute.trim().toLowerCase() === 'max-age=0')) {
        this.cookies.delete(name);
      } else {
        this.cookies.set(name, value);
      }
    }
    const text = await response.text();
    const token = /name="csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token !== undefined) this.csrf = token;
    return { status: response.status, location: response.headers.get('location'), setCookies, text };
  }

  get(path: string): Promise<Page> {
    return this.send('GET', path);
  }

  /** Posts a form with the current form token, unless the form brings its own "csrf" or `withToken` is false. */
  post(path: string, form: Record<string, string> = {}, withToken = true): Promise<Page> {
    const fields = withToken && this.csrf !== undefined && !('csrf' in form) ? { csrf: this.csrf, ...form } : form;
    return this.send('POST', path, fields);
  }

  /**
   * Posts a form with files as a browser does (multipart, the form token first, as the page lists
   * it), unless `withToken` is false.
   */
  postWithFiles(
    path: string,
    fields: Record<string, string>,
    files: { name: string; content: Uint8Array<ArrayBuffer> }[],
    withToken = true,
  ): Promise<Page> {
    const form = new FormData();
    if (withToken && this.csrf !== undefined) form.append('csrf', this.csrf);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    for (const file of files) form.append('files', new Blob([file.content]), file.name);
    return this.send('POST', path, form);
  }

  /** Opens the login page and logs in; answers the login's reply (303 to the requests on success). */
  async login(email: string, password: string): Promise<Page> {
    await this.get('/console/login');
    return this.post('/console/login', { email, password });
  }
}

/** The request numbers of a list page, in the order shown. */
export function listedNumbers(page: Page): string[] {
  return [...page.text.matchAll(/<a href="\/console\/requests\/\d+">([A-Z]{3}-\d{6})<\/a>/g)].map(
    (match) => match[1] ?? '',
  );
}
