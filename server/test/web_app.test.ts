import { execFileSync } from 'node:child_process';
import { readdir, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './support/test_server.ts';

const finishScript = join(import.meta.dirname, '..', '..', 'scripts', 'finish_web_build.mjs');
const hash = (digit: string) => digit.repeat(32);
const script = `/_expo/static/js/web/index-${hash('a')}.js`;
const scriptWithoutBrotli = `/_expo/static/js/web/on_demand-${hash('b')}.js`;
const scriptUncompressed = `/_expo/static/js/web/firebase-${hash('c')}.js`;
const logo = `/assets/assets/logo.${hash('d')}.png`;
const scriptText = `globalThis.pages = ${JSON.stringify(Array.from({ length: 400 }, (_, index) => `page ${index}`))};\n`;
const indexHtml = `<!doctype html><html lang="en"><head><title>Corvessa</title>
<meta name="description" content="${'The customer care app. '.repeat(12)}">
<link rel="stylesheet" href="/splash.css"></head>
<body><div id="root"><div class="splash"></div></div><script src="${script}" defer></script></body></html>`;
const splashCss = `#root { display: flex; }\n${'.splash { color: #181d3d; }\n'.repeat(20)}`;

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET without any decoding, so that the bytes on the wire can be checked. */
function rawGet(server: TestServer, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(new URL(path, server.origin), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

const varyTokens = (answer: RawAnswer) =>
  String(answer.headers.vary ?? '')
    .toLowerCase()
    .split(',')
    .map((token) => token.trim());

describe('the web app at "/"', () => {
  let server: TestServer;
  let webDir: string;
  let splashPath: string;
  const original = new Map<string, Buffer>();

  beforeAll(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'corvessa-web-'));
    const files: Record<string, string | Buffer> = {
      '/index.html': indexHtml,
      '/splash.css': splashCss,
      '/robots.txt': 'User-agent: *\nDisallow: /api/\n',
      '/firebase-messaging-sw.js': `// worker\n${scriptText}`,
      [script]: scriptText,
      [scriptWithoutBrotli]: `${scriptText}// on demand\n`,
      [scriptUncompressed]: `${scriptText}// firebase\n`,
      [logo]: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    };
    for (const [path, content] of Object.entries(files)) {
      await mkdir(dirname(join(webDir, path)), { recursive: true });
      await writeFile(join(webDir, path), content);
    }
    execFileSync(process.execPath, [finishScript, webDir]);
    const html = await readFile(join(webDir, 'index.html'), 'utf8');
    splashPath = /href="(\/splash\.[0-9a-f]{32}\.css)"/.exec(html)?.[1] ?? 'no hashed splash.css';
    for (const path of ['/index.html', splashPath, '/robots.txt', '/firebase-messaging-sw.js', script, logo]) {
      original.set(path, await readFile(join(webDir, path)));
    }
    original.set(scriptWithoutBrotli, await readFile(join(webDir, scriptWithoutBrotli)));
    original.set(scriptUncompressed, await readFile(join(webDir, scriptUncompressed)));
    // A build whose copies are partly missing (a hand-made or interrupted one) is still served.
    await rm(join(webDir, `${scriptWithoutBrotli}.br`));
    await rm(join(webDir, `${scriptUncompressed}.br`));
    await rm(join(webDir, `${scriptUncompressed}.gz`));
    server = await startTestServer('sqlite', { webDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  describe('the build step', () => {
    it("gives the template's own files content-hashed names and keeps the bundler's", async () => {
      const html = await readFile(join(webDir, 'index.html'), 'utf8');
      expect(html).toContain(`src="${script}"`);
      expect(html).not.toContain('"/splash.css"');
      expect(await readFile(join(webDir, splashPath), 'utf8')).toBe(splashCss);
    });

    it('leaves brotli and gzip copies of text files only, never of images or files too small to gain', async () => {
      const names = (await readdir(webDir, { recursive: true })).map(String);
      expect(names).toContain('index.html.br');
      expect(names).toContain('index.html.gz');
      expect(names.filter((name) => name.includes('logo.'))).toEqual([logo.slice(1)]);
      expect(names.filter((name) => name.startsWith('robots.txt'))).toEqual(['robots.txt']);
    });

    it.each(['/missing.css', '/../outside.css'])(
      'refuses a template that refers to %s, which is no file of the build',
      async (reference) => {
        const parent = await mkdtemp(join(tmpdir(), 'corvessa-web-broken-'));
        const broken = join(parent, 'dist');
        try {
          await mkdir(broken);
          await writeFile(join(parent, 'outside.css'), 'body {}');
          await writeFile(join(broken, 'index.html'), `<link rel="stylesheet" href="${reference}">`);
          expect(() => execFileSync(process.execPath, [finishScript, broken], { stdio: 'pipe' })).toThrow(
            `refers to ${reference}`,
          );
          expect((await readdir(parent)).sort()).toEqual(['dist', 'outside.css']);
        } finally {
          await rm(parent, { recursive: true, force: true });
        }
      },
    );
  });

  describe('content encoding', () => {
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])('Accept-Encoding "%s" gets %s, decoding to the same bytes', async (accept, encoding) => {
      for (const path of ['/', script, splashPath, '/firebase-messaging-sw.js']) {
        const answer = await rawGet(server, path, accept === '' ? {} : { 'Accept-Encoding': accept });
        const expected = original.get(path === '/' ? '/index.html' : path)!;
        expect(answer.status, path).toBe(200);
        expect(answer.headers['content-encoding'], path).toBe(encoding);
        expect(varyTokens(answer), path).toContain('accept-encoding');
        expect(Number(answer.headers['content-length']), path).toBe(answer.body.length);
        expect(decoded(answer).equals(expected), path).toBe(true);
        if (encoding !== undefined) expect(answer.body.length, path).toBeLessThan(expected.length);
      }
    });

    it.each([
      [scriptWithoutBrotli, 'br, gzip', 'gzip'],
      [scriptUncompressed, 'br, gzip', undefined],
      [logo, 'br, gzip', undefined],
      ['/robots.txt', 'br, gzip', undefined],
    ])(
      '%s without a copy in the accepted encoding falls back to the next one (%s: %s)',
      async (path, accept, encoding) => {
        const answer = await rawGet(server, path, { 'Accept-Encoding': accept });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(varyTokens(answer)).toContain('accept-encoding');
        expect(decoded(answer).equals(original.get(path)!)).toBe(true);
      },
    );

    it('gives the script its own content type whichever copy is sent', async () => {
      for (const accept of ['br', 'gzip', 'identity']) {
        const answer = await rawGet(server, script, { 'Accept-Encoding': accept });
        expect(answer.headers['content-type']).toMatch(/javascript/);
      }
    });
  });

  describe('caching', () => {
    const immutable = /^public, max-age=31536000, immutable$/;

    it.each([
      [script, 'br'],
      [script, 'identity'],
      [scriptWithoutBrotli, 'br'],
      [logo, 'br'],
    ])('lets browsers keep the hashed file %s for good (%s)', async (path, accept) => {
      const answer = await rawGet(server, path, { 'Accept-Encoding': accept });
      expect(answer.headers['cache-control']).toMatch(immutable);
    });

    it('lets browsers keep the hashed splash stylesheet', async () => {
      expect((await rawGet(server, splashPath)).headers['cache-control']).toMatch(immutable);
    });

    it.each(['/', '/index.html', '/loginScreen', '/robots.txt', '/firebase-messaging-sw.js'])(
      'has %s checked on every use, never kept as immutable',
      async (path) => {
        for (const accept of ['br', 'identity']) {
          const answer = await rawGet(server, path, { 'Accept-Encoding': accept });
          expect(answer.status).toBe(200);
          expect(answer.headers['cache-control']).toBe('no-cache');
        }
      },
    );

    it('answers a check of an unchanged index.html with 304', async () => {
      const first = await rawGet(server, '/', { 'Accept-Encoding': 'br' });
      const etag = String(first.headers.etag);
      const again = await rawGet(server, '/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    });
  });

  describe('paths', () => {
    it.each([
      ['/', 'text/html', 'Corvessa'],
      ['/loginScreen', 'text/html', 'Corvessa'],
      ['/robots.txt', 'text/plain', 'User-agent: *'],
    ])('serves %s as %s', async (path, type, content) => {
      const response = await fetch(new URL(path, server.origin));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(await response.text()).toContain(content);
    });

    it.each(['/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', '/favicon.ico', '/sitemap.xml'])(
      'answers the missing file %s with a 404, not with the app page',
      async (path) => {
        const response = await fetch(new URL(path, server.origin));
        expect(response.status).toBe(404);
        expect(response.headers.get('content-type')).not.toContain('text/html');
      },
    );

    it('keeps JSON answers for unknown API paths', async () => {
      const response = await fetch(new URL('api/nothing_here', server.origin));
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ status: 404, msg: 'Not found.' });
    });

    it('answers "/" with a note when the web app is not built', async () => {
      const bare = await startTestServer('sqlite');
      try {
        const response = await fetch(bare.origin);
        expect(await response.json()).toEqual({ status: 200, msg: expect.stringContaining('npm run build:web') });
      } finally {
        await bare.close();
      }
    });
  });
});
