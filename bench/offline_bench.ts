// The web app's second visit without a connection beside the same visit with one, in Chromium
// against the real back office (`npm run bench`, or alone after `npm run build:web`:
// `npx tsx bench/offline_bench.ts [--runs=N]`; never part of the tests). Results also go to
// bench/results/offline_bench.json.
// A customer with 20 requests logs in through the app, and the service worker keeps the shell.
// Then, alternately online and offline (the DevTools protocol's offline mode), the page is
// reloaded: measured in the page, from the navigation's start to the first frame painted with a
// request card (online the lists come from the back office, offline from what the device kept).
import type { Page } from 'playwright-core';

import { logInThroughTheApp } from '../e2e/support/app_login.ts';
import { startBackOffice } from '../e2e/support/back_office.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { CustomerClient, sampleRegistration, sampleRequestFields } from '../server/test/support/customer_client.ts';
import { median, writeFigures, type Figure } from './support/figures.ts';

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.split('=')[1]);
}

const runs = option('runs', 7);
const requests = 20;
const cardSelector = '[data-testid^="request-card-"]';

// Runs in the page before the app: notes when the first card has been painted.
function observeFirstCard(selector: string): void {
  const marks = { firstCard: undefined as number | undefined };
  (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (marks.firstCard = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}

async function timeToKeptDashboard(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as { benchMarks?: { firstCard?: number } }).benchMarks?.firstCard !== undefined,
  );
  return page.evaluate(() => (window as unknown as { benchMarks: { firstCard: number } }).benchMarks.firstCard);
}

const backOffice = await startBackOffice();
const browser = await launchBrowser();
try {
  const registration = sampleRegistration();
  const customer = new CustomerClient(backOffice.apiBase);
  if ((await customer.register(registration)).body.status !== 200) throw new Error('Registration failed');
  await customer.login(String(registration.email), String(registration.password));
  const options = (await customer.productsAndServices(1)).body.data as { request_for_p_and_s: { id: number }[] };
  for (let index = 0; index < requests; index += 1) {
    await customer.postRequest('enquiry', sampleRequestFields('enquiry', options.request_for_p_and_s[0]!.id, 1));
  }

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  // tsx names the functions it compiles through a helper of its own, which in-page code needs too.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await logInThroughTheApp(page, backOffice.origin, registration);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!(await caches.match('/index.html'))) await new Promise((resolve) => setTimeout(resolve, 50));
  });
  await page.locator(cardSelector).first().waitFor();
  // The lists are kept once the page is idle.
  await page.waitForTimeout(2_000);
  await page.addInitScript(observeFirstCard, cardSelector);

  const times: Record<'online' | 'offline', number[]> = { online: [], offline: [] };
  for (let run = 0; run <= runs; run += 1) {
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      const ms = await timeToKeptDashboard(page);
      // The first round warms both up.
      if (run > 0) times[offline ? 'offline' : 'online'].push(ms);
      if (offline) await page.getByTestId('offline-banner').first().waitFor();
    }
  }
  await context.setOffline(false);
  const ms = (values: number[]) => Math.round(median(values) * 10) / 10;
  const figures: Figure[] = [
    {
      figure: `second visit offline, start to the kept dashboard (beside online), median of ${runs}`,
      measured: ms(times.offline),
      reference: ms(times.online),
      unit: 'ms',
      target: 'ratio <= 1.5',
      met: median(times.offline) <= 1.5 * median(times.online),
    },
  ];
  console.table(figures);
  await writeFigures('offline_bench', figures, { times, chromium: browser.version() });
} finally {
  await browser.close();
  await backOffice.stop();
}
