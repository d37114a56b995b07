// A first visit as the browser sees it, on the back office serving the real web build: the static
// welcome page before any script has run, its hand-over to the app, compressed scripts, and a
// second visit that takes every script from the browser's cache.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage } from './support/browser';

let backOffice: BackOffice;
let browser: Browser;

const isScript = (url: string) => new URL(url, 'http://x').pathname.endsWith('.js');

/** The scripts that reached the back office so far, from its request log. */
function scriptsAskedFor(): string[] {
  return backOffice.logLines.flatMap((line) => {
    try {
      const entry = JSON.parse(line) as { msg?: string; req?: { url?: string } };
      return entry.msg === 'incoming request' && entry.req?.url !== undefined && isScript(entry.req.url)
        ? [entry.req.url]
        : [];
    } catch {
      return [];
    }
  });
}

beforeAll(async () => {
  backOffice = await startBackOffice();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

describe('a first visit', () => {
  it('shows the welcome texts on their panels before any script runs, with no inline style or script', async () => {
    const { page } = await openPhonePage(browser);
    try {
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(backOffice.origin);
      const heading = page.getByText("Let's Connect");
      await heading.waitFor();
      expect(await heading.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 255, 255)');
      expect(await page.locator('.splash-body').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        'rgb(24, 29, 61)',
      );
      expect(await page.getByText('A Customer Care App').isVisible()).toBe(true);
      expect(await page.locator('style, script:not([src]), [style]').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it("gives way to the app's welcome page, whose texts are then shown once", async () => {
    const { page, consoleMessages } = await openPhonePage(browser);
    try {
      await page.goto(backOffice.origin);
      await page.getByRole('button', { name: 'Lets Start' }).waitFor();
      expect(await page.locator('.splash').count()).toBe(0);
      expect(await page.getByText("Let's Connect").count()).toBe(1);
      expect(consoleMessages.filter((message) => message.startsWith('error'))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('gets the scripts brotli-compressed, and a second visit asks the back office for none of them', async () => {
    // The browser's cache alone: the service worker would fetch the whole shell besides.
    const { page } = await openPhonePage(browser, { serviceWorkers: 'block' });
    try {
      const before = scriptsAskedFor().length;
      const encodings: (string | undefined)[] = [];
      page.on('response', (response) => {
        if (isScript(response.url())) encodings.push(response.headers()['content-encoding']);
      });
      // The on-demand module is fetched only after the first paint; on a busy machine the network can
      // look idle before that, and a second visit would then rightly fetch what the first never did.
      const onDemandFetched = page.waitForResponse((response) => response.url().includes('/on_demand-'));
      await page.goto(backOffice.origin);
      await page.getByRole('button', { name: 'Lets Start' }).waitFor();
      await onDemandFetched;
      await page.waitForLoadState('networkidle');
      expect(encodings.length).toBeGreaterThan(0);
      expect(encodings.every((encoding) => encoding === 'br')).toBe(true);
      const asked = scriptsAskedFor().length;
      expect(asked - before).toBe(encodings.length);

      await page.goto(backOffice.origin);
      await page.getByRole('button', { name: 'Lets Start' }).waitFor();
      await page.waitForLoadState('networkidle');
      expect(scriptsAskedFor().slice(asked)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
