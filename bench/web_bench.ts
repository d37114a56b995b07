// The web app in headless Chromium beside a bare Expo web app with the same navigation stack,
// both built here in the same run and both served by the back office as `npm start` serves a web
// build (`npm run bench`; never part of the tests): first-page JavaScript, cold start, a first and
// a repeat visit over a throttled link, Lighthouse's four scores (on the first page, and on the
// dashboard and a request's details with a stored login), and login to a filled dashboard
// (My Requests with many requests is bench/my_requests_bench.ts). Options: --runs=N (9),
// --lighthouse-runs=N (3).
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { loadConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/server.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { firstPageScripts } from '../e2e/support/first_page.ts';
import { expoExport, runQuietly, writeBareApp } from './support/bare_app.ts';
import { median, writeFigures, type Figure } from './support/figures.ts';
import { lighthouseReport, withLighthouseChromium, type LighthouseReport } from './support/lighthouse.ts';
import { seedCustomer } from './support/seed.ts';

const repoRoot = join(import.meta.dirname, '..');
function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.split('=')[1]);
}
const runs = option('runs', 9);
const lighthouseRuns = option('lighthouse-runs', 3);
const password = 'benchmark password';
/** A slow mobile link, set through the DevTools protocol: 1.6 Mbps down, 750 kbps up, 150 ms each way round. */
const slowLink = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const finishWebBuild = join(repoRoot, 'scripts', 'finish_web_build.mjs');

/** Exports a web build into `dist` and finishes it as `npm run build:web` does. */
async function buildWeb(projectDir: string, dist: string): Promise<void> {
  await expoExport(['--platform', 'web', '--output-dir', dist], projectDir);
  await runQuietly(process.execPath, [finishWebBuild, dist], projectDir);
}

interface FirstPage {
  raw: number;
  gzipped: number;
  /** As the back office sends it to a browser that accepts brotli: the build's .br copies. */
  brotli: number;
  scripts: string[];
}

/** The scripts index.html loads itself: what the first page costs before anything is loaded on demand. */
async function firstPageJs(dist: string): Promise<FirstPage> {
  const scripts = await firstPageScripts(dist);
  let raw = 0;
  let gzipped = 0;
  let brotli = 0;
  for (const { file, content } of scripts) {
    raw += content.length;
    gzipped += gzipSync(content, { level: 9 }).length;
    brotli += (await readFile(`${file}.br`)).length;
  }
  return { raw, gzipped, brotli, scripts: scripts.map((script) => script.path) };
}

interface Served {
  server: FastifyInstance;
  origin: string;
  /** Script requests that reached the server, counted from the last reset. */
  scriptRequests: { count: number };
}

/** A back office serving `webDir` on a loopback port, with a data folder of its own. */
async function serveWebBuild(webDir: string, dataDir: string): Promise<Served> {
  const config = { ...loadConfig({}), dataDir, port: 0, logLevel: 'silent', webDir };
  const server = await buildServer(config);
  const scriptRequests = { count: 0 };
  server.addHook('onRequest', async (request) => {
    if ((request.url.split('?')[0] ?? '').endsWith('.js')) scriptRequests.count += 1;
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, origin: `http://127.0.0.1:${address.port}/`, scriptRequests };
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

interface ThrottledVisits {
  firstMs: number;
  repeatMs: number;
  /** Scripts the repeat visit asked the server for. */
  repeatScripts: number;
}

/**
 * Over the slow link, in a fresh context: navigation to the first page's main control, then, once
 * everything the first visit loads has arrived, the same for a second visit with the browser's cache.
 */
async function throttledVisits(browser: Browser, served: Served): Promise<ThrottledVisits> {
  const page = await freshPage(browser);
  const devTools = await page.context().newCDPSession(page);
  await devTools.send('Network.enable');
  await devTools.send('Network.emulateNetworkConditions', slowLink);
  const visit = async () => {
    const started = performance.now();
    await page.goto(served.origin);
    await startButton(page).waitFor();
    const elapsed = performance.now() - started;
    await page.waitForLoadState('networkidle');
    return elapsed;
  };
  const firstMs = await visit();
  served.scriptRequests.count = 0;
  const repeatMs = await visit();
  const repeatScripts = served.scriptRequests.count;
  await page.context().close();
  return { firstMs, repeatMs, repeatScripts };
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

/** Each of the four scores as the median of `lighthouseRuns` runs, with the audits that fell short in any. */
async function lighthouseMedians(url: string, port: number, keepStorage = false): Promise<LighthouseReport> {
  const reports: LighthouseReport[] = [];
  for (let run = 0; run < lighthouseRuns; run += 1) reports.push(await lighthouseReport(url, port, keepStorage));
  const of = (
    key: 'performance' | 'accessibility' | 'bestPractices' | 'seo' | 'largestContentfulPaintMs' | 'totalBlockingTimeMs',
  ) => median(reports.map((report) => report[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    seo: of('seo'),
    largestContentfulPaintMs: of('largestContentfulPaintMs'),
    totalBlockingTimeMs: of('totalBlockingTimeMs'),
    failedAudits: [...new Set(reports.flatMap((report) => report.failedAudits))],
  };
}

/**
 * Logs the customer in through the app in Lighthouse's own Chromium, whose profile then holds the
 * login for the pages Lighthouse opens after it.
 */
async function storeLogin(port: number, origin: string, email: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await logIn(page, origin, email);
    await page.getByRole('button', { name: 'Log In' }).click();
    await anyCard(page).waitFor();
    await page.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const work = join(repoRoot, 'bench', '.work');
  await rm(work, { recursive: true, force: true });
  const bareDir = join(work, 'bare-app');
  const appDist = join(work, 'app-dist');
  const bareDist = join(bareDir, 'dist');
  await mkdir(bareDir, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'corvessa-web-bench-'));
  let browser: Browser | undefined;
  const servers: Served[] = [];
  try {
    await writeBareApp(bareDir);
    console.log('building the web app and the bare app (expo export, then the finishing step) ...');
    await buildWeb(join(repoRoot, 'app'), appDist);
    await buildWeb(bareDir, bareDist);
    const app = await firstPageJs(appDist);
    const bare = await firstPageJs(bareDist);

    const appServed = await serveWebBuild(appDist, join(dataDir, 'app'));
    servers.push(appServed);
    const bareServed = await serveWebBuild(bareDist, join(dataDir, 'bare'));
    servers.push(bareServed);
    const backOffice = appServed.server;
    const passwordHash = await hashPassword(password, loadConfig({}).scryptCost);
    const email = 'filled@example.com';
    await seedCustomer(backOffice, email, passwordHash, 100);
    const apiBase = `${appServed.origin}api/`;

    browser = await launchBrowser();
    console.log(`cold starts (${runs} each, alternating) ...`);
    await coldStart(browser, appServed.origin);
    await coldStart(browser, bareServed.origin);
    const appStarts: number[] = [];
    const bareStarts: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      appStarts.push(await coldStart(browser, appServed.origin));
      bareStarts.push(await coldStart(browser, bareServed.origin));
    }

    console.log(`first and repeat visits over a slow link (${runs} each, alternating) ...`);
    const appVisits: ThrottledVisits[] = [];
    const bareVisits: ThrottledVisits[] = [];
    for (let run = 0; run < runs; run += 1) {
      appVisits.push(await throttledVisits(browser, appServed));
      bareVisits.push(await throttledVisits(browser, bareServed));
    }

    console.log(`login to a filled dashboard (${runs} runs) ...`);
    const logins: number[] = [];
    const backOfficeTimes: number[] = [];
    await loginToCards(browser, appServed.origin, email);
    for (let run = 0; run < runs; run += 1) {
      logins.push(await loginToCards(browser, appServed.origin, email));
      backOfficeTimes.push(await backOfficeTime(apiBase, email));
    }
    await browser.close();
    browser = undefined;

    console.log(`Lighthouse, mobile with simulated throttling (${lighthouseRuns} runs each) ...`);
    const [appLighthouse, bareLighthouse, dashboardLighthouse, detailsLighthouse] = await withLighthouseChromium(
      async (port) => {
        const first = await lighthouseMedians(appServed.origin, port);
        const bare = await lighthouseMedians(bareServed.origin, port);
        await storeLogin(port, appServed.origin, email);
        // The seeded customer's first request is an enquiry.
        const dashboard = await lighthouseMedians(`${appServed.origin}dashboard`, port, true);
        const details = await lighthouseMedians(`${appServed.origin}requests/enquiry/1`, port, true);
        return [first, bare, dashboard, details];
      },
    );

    const round = (value: number) => Math.round(value * 10) / 10;
    const coldApp = median(appStarts);
    const coldBare = median(bareStarts);
    const firstVisitApp = median(appVisits.map((visit) => visit.firstMs));
    const firstVisitBare = median(bareVisits.map((visit) => visit.firstMs));
    const repeatScriptsApp = Math.max(...appVisits.map((visit) => visit.repeatScripts));
    const repeatScriptsBare = Math.max(...bareVisits.map((visit) => visit.repeatScripts));
    const loginMedian = median(logins);
    const backOfficeMedian = median(backOfficeTimes);
    // Out of 100, as Lighthouse's own report shows a score (the table keeps one decimal).
    const lighthouseFigure = (
      name: string,
      key: 'performance' | 'accessibility' | 'bestPractices' | 'seo',
      goal: number,
      measured = appLighthouse,
      page = '',
    ): Figure => ({
      figure: `Lighthouse ${name}${page}, median of ${lighthouseRuns} (vs bare app)`,
      measured: Math.round(measured[key] * 100),
      reference: Math.round(bareLighthouse[key] * 100),
      unit: 'of 100',
      target: goal === 100 ? '= 100' : `>= ${goal}`,
      met: Math.round(measured[key] * 100) >= goal,
    });
    const storedLoginFigures = (measured: LighthouseReport, page: string): Figure[] => [
      lighthouseFigure('performance', 'performance', 90, measured, page),
      lighthouseFigure('accessibility', 'accessibility', 100, measured, page),
      lighthouseFigure('best practices', 'bestPractices', 100, measured, page),
    ];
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
        figure: 'first-page JS, as sent with brotli (vs bare app)',
        measured: app.brotli,
        reference: bare.brotli,
        unit: 'bytes',
        target: '',
        met: null,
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
        figure: `first visit at 1.6 Mbps, 150 ms to "Lets Start", median of ${runs} (vs bare app)`,
        measured: round(firstVisitApp),
        reference: round(firstVisitBare),
        unit: 'ms',
        target: 'ratio <= 1.2',
        met: firstVisitApp <= 1.2 * firstVisitBare,
      },
      {
        figure: `repeat visit at 1.6 Mbps, 150 ms to "Lets Start", median of ${runs} (vs bare app)`,
        measured: round(median(appVisits.map((visit) => visit.repeatMs))),
        reference: round(median(bareVisits.map((visit) => visit.repeatMs))),
        unit: 'ms',
        target: '',
        met: null,
      },
      {
        figure: `scripts fetched again by a repeat visit, most of ${runs} (vs bare app)`,
        measured: repeatScriptsApp,
        reference: repeatScriptsBare,
        unit: 'requests',
        target: '= 0',
        met: repeatScriptsApp === 0,
      },
      lighthouseFigure('performance', 'performance', 90),
      lighthouseFigure('accessibility', 'accessibility', 100),
      lighthouseFigure('best practices', 'bestPractices', 100),
      lighthouseFigure('SEO', 'seo', 90),
      ...storedLoginFigures(dashboardLighthouse, ', dashboard with a stored login'),
      ...storedLoginFigures(detailsLighthouse, ', details with a stored login'),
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
      throttledVisits: { app: appVisits, bare: bareVisits },
      lighthouse: {
        app: appLighthouse,
        bare: bareLighthouse,
        dashboard: dashboardLighthouse,
        details: detailsLighthouse,
      },
      loginMs: logins,
      backOfficeMs: backOfficeTimes,
    });
  } finally {
    await browser?.close();
    for (const served of servers) await served.server.close();
    await rm(work, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
