// My Requests with 5,000 requests of one kind, in Chromium (run on demand, after `npm run build:web`:
// `npx tsx bench/my_requests_bench.ts [--runs=N] [--count=N]`; never part of the tests).
// Results also go to bench/results/my_requests_bench.json.
// Each run logs a fresh customer in through the app against the real back office, holds the
// dashboard's all_request answer back, opens the My Requests tab, then lets an answer with
// `count` enquiries through. Measured in the page: from the moment the answer has fully arrived
// (the request's readyState 4) to the first frame painted with a card, and how many cards are
// mounted once the list has settled.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser } from 'playwright-core';

import { startBackOffice, type BackOffice } from '../e2e/support/back_office.ts';
import { launchBrowser, openPhonePage } from '../e2e/support/browser.ts';
import { CustomerClient, sampleRegistration } from '../server/test/support/customer_client.ts';

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.split('=')[1]);
}

const runs = option('runs', 5);
const count = option('count', 5_000);
const settleMs = 2_000;
const cardSelector = '[data-testid^="request-card-"]';

function answerWith(enquiries: number): string {
  const summaries = Array.from({ length: enquiries }, (_, index) => ({
    id: index + 1,
    cat_name: `Centrifugal pump ${index + 1}`,
    product_service_name: null,
    change_status: index % 3 === 0 ? 1 : 0,
    created_at: '2024-03-05T10:00:00.000000Z',
    requirement: (index % 2) + 1,
    number: `ENQ-${String(index + 1).padStart(5, '0')}`,
  }));
  return JSON.stringify({ data: { enquiry_p_s_get: summaries, support_p_s_get: [], grievance_p_s_get: [] } });
}

// Runs in the page before the app: notes when each all_request answer has fully arrived, and
// when the first card has been painted after that.
function observeInPage(selector: string): void {
  const marks = { arrivals: [] as number[], firstPaint: undefined as number | undefined };
  (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
    if (String(args[1]).endsWith('/api/all_request')) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4) marks.arrivals.push(performance.now());
      });
    }
    return open.apply(this, args);
  } as typeof open;
  new MutationObserver(() => {
    if (marks.firstPaint !== undefined || marks.arrivals.length === 0 || !document.querySelector(selector)) return;
    marks.firstPaint = -1;
    // The frame with the card is painted between this animation frame and the task after it.
    requestAnimationFrame(() => setTimeout(() => (marks.firstPaint = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}

interface Run {
  answerToFirstPaintMs: number;
  cardsMountedAtFirstPaint: number;
  cardsMountedSettled: number;
}

async function oneRun(browser: Browser, backOffice: BackOffice, body: string): Promise<Run> {
  const registration = sampleRegistration();
  const customer = new CustomerClient(backOffice.apiBase);
  if ((await customer.register(registration)).body.status !== 200) throw new Error('Registration failed');

  const { page, consoleMessages } = await openPhonePage(browser);
  await page.addInitScript(observeInPage, cardSelector);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/all_request', async (route) => {
    await held;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });

  await page.goto(backOffice.origin);
  await page.getByRole('button', { name: 'Lets Start' }).click();
  await page.getByPlaceholder('Email Id').fill(String(registration.email));
  await page.getByPlaceholder('Password').fill(String(registration.password));
  await page.getByRole('button', { name: 'Log In' }).click();
  // The busy overlay covers the body while the answer is held; the bottom bar stays usable.
  await page.getByRole('tab', { name: 'My Requests' }).click();
  await page.getByText('All Requests').waitFor();

  release();
  await page.waitForFunction(() => {
    const marks = (window as unknown as { benchMarks: { firstPaint?: number } }).benchMarks;
    return marks.firstPaint !== undefined && marks.firstPaint > 0;
  });
  const marks = await page.evaluate(
    () => (window as unknown as { benchMarks: { arrivals: number[]; firstPaint: number } }).benchMarks,
  );
  const cardsMountedAtFirstPaint = await page.locator(cardSelector).count();
  await page.waitForTimeout(settleMs);
  const cardsMountedSettled = await page.locator(cardSelector).count();
  const errors = consoleMessages.filter((message) => message.startsWith('pageerror'));
  await page.context().close();
  if (errors.length > 0) throw new Error(`The page failed:\n${errors.join('\n')}`);
  const arrival = marks.arrivals.at(-1);
  if (arrival === undefined) throw new Error('The all_request answer was not seen arriving');
  return { answerToFirstPaintMs: marks.firstPaint - arrival, cardsMountedAtFirstPaint, cardsMountedSettled };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const backOffice = await startBackOffice();
const browser = await launchBrowser();
try {
  const body = answerWith(count);
  const results: Run[] = [];
  for (let run = 1; run <= runs; run += 1) {
    const result = await oneRun(browser, backOffice, body);
    results.push(result);
    console.log(
      `run ${run}: ${result.answerToFirstPaintMs.toFixed(1)} ms to the first painted list, ` +
        `${result.cardsMountedAtFirstPaint} cards mounted then, ${result.cardsMountedSettled} once settled`,
    );
  }
  const times = results.map((result) => result.answerToFirstPaintMs);
  const summary = {
    requests: count,
    runs,
    answerToFirstPaintMs: { median: median(times), min: Math.min(...times), max: Math.max(...times) },
    cardsMountedAtFirstPaint: median(results.map((result) => result.cardsMountedAtFirstPaint)),
    cardsMountedSettled: Math.max(...results.map((result) => result.cardsMountedSettled)),
    answerBytes: Buffer.byteLength(body),
    chromium: browser.version(),
    results,
  };
  console.log(
    `\n${count} enquiries: answer to first painted list ${summary.answerToFirstPaintMs.median.toFixed(1)} ms median ` +
      `(${summary.answerToFirstPaintMs.min.toFixed(1)} to ${summary.answerToFirstPaintMs.max.toFixed(1)}); ` +
      `${summary.cardsMountedAtFirstPaint} cards mounted at first paint, at most ${summary.cardsMountedSettled} settled`,
  );
  const resultsDir = join(dirname(fileURLToPath(import.meta.url)), 'results');
  await mkdir(resultsDir, { recursive: true });
  await writeFile(join(resultsDir, 'my_requests_bench.json'), `${JSON.stringify(summary, null, 2)}\n`);
} finally {
  await browser.close();
  await backOffice.stop();
}
