// Start-up as a returning customer sees it, on the back office serving the real web build: with a
// stored login nothing of the welcome or login pages is ever drawn, from the navigation to the
// dashboard; the static page draws only its backdrop then, and on a wide window it is as wide as
// the app's column, so that nothing moves when the app takes over.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration } from '../server/test/support/customer_client';
import { logInThroughTheApp } from './support/app_login';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser } from './support/browser';

let backOffice: BackOffice;
let browser: Browser;
const registration = sampleRegistration({ name: 'Ravi' });
const greeting = `Hi, Welcome ${String(registration.name)}`;

/** Texts of the welcome page (static and the app's) and of the login page. */
const beforeLoginTexts = [
  "Let's Connect",
  'Post your Enquiries',
  'A Customer Care App',
  'Lets Start',
  'Welcome!',
  'Log in and Get Started',
  'Login Account',
  'Forgot Password',
  'New Register',
];

// Runs in the page before its own scripts: notes the text the page shows (display: none and
// visibility: hidden left out, as innerText does) at every change of the document and before
// every frame is painted.
const recordDrawnTexts = `
  globalThis.drawnTexts = [];
  const note = () => {
    const text = document.body ? document.body.innerText : '';
    if (text !== globalThis.drawnTexts[globalThis.drawnTexts.length - 1]) globalThis.drawnTexts.push(text);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const everyFrame = () => { note(); requestAnimationFrame(everyFrame); };
  requestAnimationFrame(everyFrame);
`;

const drawnTexts = (page: Page) => page.evaluate(() => (globalThis as unknown as { drawnTexts: string[] }).drawnTexts);

beforeAll(async () => {
  backOffice = await startBackOffice();
  expect((await new CustomerClient(backOffice.apiBase).register(registration)).body.status).toBe(200);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

async function loggedInContext(
  viewport: { width: number; height: number },
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, serviceWorkers });
  const page = await context.newPage();
  await logInThroughTheApp(page, backOffice.origin, registration);
  await page.close();
  return context;
}

describe('start-up with a stored login', () => {
  it('draws none of the welcome or login texts from the navigation to the dashboard', async () => {
    const context = await loggedInContext({ width: 390, height: 844 });
    try {
      for (const address of ['', 'welcome', 'login']) {
        const page = await context.newPage();
        await page.addInitScript(recordDrawnTexts);
        await page.goto(new URL(address, backOffice.origin).href);
        await page.getByText(greeting).waitFor();
        const texts = await drawnTexts(page);
        expect(texts.some((text) => text.includes(greeting))).toBe(true);
        for (const forbidden of beforeLoginTexts) {
          expect(
            texts.filter((text) => text.includes(forbidden)),
            `"${forbidden}" at /${address}`,
          ).toEqual([]);
        }
        await page.close();
      }
    } finally {
      await context.close();
    }
  });

  it('draws only the backdrop, not the welcome texts, before any script but the page head one has run', async () => {
    // The shell's service worker would serve the app's scripts past the page's routing, which is
    // what holds them back here.
    const context = await loggedInContext({ width: 390, height: 844 }, 'block');
    try {
      const page = await context.newPage();
      await page.route(/\.js$/, (route) =>
        route.request().url().includes('/start_page.') ? route.continue() : route.abort(),
      );
      await page.goto(backOffice.origin);
      await page.locator('.splash').waitFor({ state: 'attached' });
      expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
      expect(await page.locator('.splash').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        'rgb(24, 29, 61)',
      );
    } finally {
      await context.close();
    }
  });
});

describe('the static page on a wide window', () => {
  it("is the app's column, centred, before and after the app takes over", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.route(/\.js$/, (route) => route.abort());
      await page.goto(backOffice.origin);
      const staticBox = await page.locator('.splash').boundingBox();
      expect(staticBox).toMatchObject({ x: 340, width: 600 });

      await page.unroute(/\.js$/);
      await page.reload();
      const start = page.getByRole('button', { name: 'Lets Start' });
      await start.waitFor();
      const heading = await page.getByText("Let's Connect").filter({ visible: true }).boundingBox();
      const button = await start.boundingBox();
      // The app's start button spans its column less the panel's padding of 20 on each side.
      expect(button).toMatchObject({ x: 360, width: 560 });
      expect(heading!.x + heading!.width / 2).toBeCloseTo(640, 0);
    } finally {
      await context.close();
    }
  });
});
