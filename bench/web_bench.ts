// The web app in headless Chromium beside a bare Expo web app with the same navigation stack,
// both built here in the same run (`npm run bench`; never part of the tests):
// first-page JavaScript, cold start, and login to a filled dashboard against the real back office
// (My Requests with many requests is bench/my_requests_bench.ts). Options: --runs=N (9).
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { loadConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/server.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { expoExport, writeBareApp } from './support/bare_app.ts';
import { median, writeFigures, type Figure } from './support/figures.ts';
import { seedCustomer } from './support/seed.ts';

const repoRoot = join(import.meta.dirname, '..');
const runsOption = process.argv.find((arg) => arg.startsWith('--runs='));
const runs = runsOption === undefined ? 9 : Number(runsOption.split('=')[1]);
const password = 'benchmark password';

interface FirstPage {
  raw: number;
  gzipped: number;
  scripts: string[];
}

/** The scripts index.html loads itself: what the first page costs before anything is loaded on demand. */
async function firstPageJs(dist: string): Promise<FirstPage> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  let raw = 0;
  let gzipped = 0;
  for (const script of scripts) {
    const content = await readFile(join(dist, script.replace(/^\//, '')));
    raw += content.length;
    gzipped += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzipped, scripts };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** A plain static server, the same for both apps. */
async function serveStatic(dist: string): Promise<{ server: Server; origin: string }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '');
    let file = join(dist, path);
    if (
      !(await stat(file).then(
        (found) => found.isFile(),
        () => false,
      ))
    )
      file = join(dist, 'index.html');
    response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    response.end(await readFile(file));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, origin: `http://127.0.0.1:${address.port}/` };
}

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  // tsx names the functions it compiles through a helper of its own, which in-page code needs too.
  await context.addInitScript('globalThis.__name = (target) => target;');
  return context.newPage();
}

const startButton = (page: Page) => page.getByRole('button', { name: 'Lets Start' }).filter({ visible: true });
const anyCard = (page: Page) => page.locator('[data-testid^="request-card-"]').filter({ visible: true }).first();

/** Navigation to the first page's main control visible, in a fresh context. */
async function coldStart(browser: Browser, origin: string): Promise<number> {
  const page = await freshPage(browser);
  const started = performance.now();
  await page.goto(origin);
  await startButton(page).waitFor();
  const elapsed = performance.now() - started;
  await page.context().close();
  return elapsed;
}

async function logIn(page: Page, origin: string, email: string): Promise<void> {
  await page.goto(origin);
  await startButton(page).click();
  await page.getByPlaceholder('Email Id').fill(email);
  await page.getByPlaceholder('Password').fill(password);
}

/**
 * From the "Log In" tap to the first card painted, timed inside the page: Playwright's own waiting
 * polls at growing intervals and would round the figure up.
 */
async function loginToCards(browser: Browser, origin: string, email: string): Promise<number> {
  const page = await freshPage(browser);
  await logIn(page, origin, email);
  await page.evaluate(() => {
    const timing = { tapped: 0, painted: 0 };
    (globalThis as unknown as { loginTiming: typeof timing }).loginTiming = timing;
    document.addEventListener('click', () => (timing.tapped = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid^="request-card-"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => (timing.painted = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: 'Log In' }).click();
  await anyCard(page).waitFor();
  await page.waitForFunction(
    () => (globalThis as unknown as { loginTiming: { painted: number } }).loginTiming.painted > 0,
  );
  const { tapped, painted } = await page.evaluate(
    () => (globalThis as unknown as { loginTiming: { tapped: number; painted: number } }).loginTiming,
  );
  await page.context().close();
  return painted - tapped;
}

/** The back office's own time for what the tap asks: login, then all_request. */
async function backOfficeTime(apiBase: string, email: string): Promise<number> {
  const started = performance.now();
  const login = (await (
    await fetch(`${apiBase}login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
  ).json()) as { token: string };
  await (await fetch(`${apiBase}all_request`, { headers: { Authorization: `Bearer ${login.token}` } })).json();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const work = join(repoRoot, 'bench', '.work');
  await rm(work, { recursive: true, force: true });
  const bareDir = join(work, 'bare-app');
  const appDist = join(work, 'app-dist');
  await mkdir(bareDir, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-web-bench-'));
  let browser: Browser | undefined;
  try {
    await writeBareApp(bareDir);
    console.log('building the web app and the bare app (expo export) ...');
    await expoExport(['--platform', 'web', '--output-dir', appDist], join(repoRoot, 'app'));
    await expoExport(['--platform', 'web', '--output-dir', 'dist'], bareDir);
    const app = await firstPageJs(appDist);
    const bare = await firstPageJs(join(bareDir, 'dist'));

    const config = { ...loadConfig({}), dataDir, port: 0, logLevel: 'silent', webDir: appDist };
    const backOffice = await buildServer(config);
    const passwordHash = await hashPassword(password, config.scryptCost);
    const email = 'filled@example.com';
    await seedCustomer(backOffice, email, passwordHash, 100);
    await backOffice.listen({ port: 0, host: '127.0.0.1' });
    const address = backOffice.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;
    const apiBase = `${origin}api/`;
    const bareServer = await serveStatic(join(bareDir, 'dist'));
    const appServer = await serveStatic(appDist);

    browser = await launchBrowser();
    console.log(`cold starts (${runs} each, alternating) ...`);
    await coldStart(browser, appServer.origin);
    await coldStart(browser, bareServer.origin);
    const appStarts: number[] = [];
    const bareStarts: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      appStarts.push(await coldStart(browser, appServer.origin));
      bareStarts.push(await coldStart(browser, bareServer.origin));
    }

    console.log(`login to a filled dashboard (${runs} runs) ...`);
    const logins: number[] = [];
    const backOfficeTimes: number[] = [];
    await loginToCards(browser, origin, email);
    for (let run = 0; run < runs; run += 1) {
      logins.push(await loginToCards(browser, origin, email));
      backOfficeTimes.push(await backOfficeTime(apiBase, email));
    }

    await new Promise((closed) => bareServer.server.close(closed));
    await new Promise((closed) => appServer.server.close(closed));
    await backOffice.close();

    const round = (value: number) => Math.round(value * 10) / 10;
    const coldApp = median(appStarts);
    const coldBare = median(bareStarts);
    const loginMedian = median(logins);
    const backOfficeMedian = median(backOfficeTimes);
    const figures: Figure[] = [
      {
        figure: 'first-page JS, raw (vs bare app)',
        measured: app.raw,
        reference: bare.raw,
        unit: 'bytes',
        target: '',
        met: null,
      },
      {
        figure: 'first-page JS, gzipped (vs bare app)',
        measured: app.gzipped,
        reference: bare.gzipped,
        unit: 'bytes',
        target: 'ratio <= 1.15',
        met: app.gzipped <= 1.15 * bare.gzipped,
      },
      {
        figure: `cold start to "Lets Start", median of ${runs} (vs bare app)`,
        measured: round(coldApp),
        reference: round(coldBare),
        unit: 'ms',
        target: 'ratio <= 1.2',
        met: coldApp <= 1.2 * coldBare,
      },
      {
        figure: `"Log In" to cards, 100 requests, median of ${runs} (vs back office's login + all_request)`,
        measured: round(loginMedian),
        reference: round(backOfficeMedian),
        unit: 'ms',
        target: 'app adds <= 150 ms',
        met: loginMedian - backOfficeMedian <= 150,
      },
    ];
    console.table(figures);
    await writeFigures('web_bench', figures, {
      firstPageScripts: { app: app.scripts, bare: bare.scripts },
      coldStartMs: { app: appStarts, bare: bareStarts },
      loginMs: logins,
      backOfficeMs: backOfficeTimes,
    });
  } finally {
    await browser?.close();
    await rm(work, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
