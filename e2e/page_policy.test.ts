// The web app under the back office's content security policy: it starts, logs in and draws the
// dashboard with nothing refused, and another site cannot frame it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration } from '../server/test/support/customer_client';
import { idle } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';

let backOffice: BackOffice;
let browser: Browser;
let phone: PhonePage;
const registration = sampleRegistration({ name: 'Ira' });

beforeAll(async () => {
  backOffice = await startBackOffice();
  expect((await new CustomerClient(backOffice.apiBase).register(registration)).body.status).toBe(200);
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

/** Every refusal of the page's policy, as "directive: what was refused". */
const violations = (): string[] => (window as unknown as { violations: string[] }).violations;

describe('the web app under its content security policy', () => {
  it('starts, logs in and draws the dashboard with nothing refused', async () => {
    const { page } = phone;
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective}: ${event.blockedURI}`),
      );
    });
    const answer = await page.goto(backOffice.origin);
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByRole('button', { name: 'Lets Start' }).click();
    await page.getByPlaceholder('Email Id').fill(String(registration.email));
    await page.getByPlaceholder('Password').fill(String(registration.password));
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByText('Hi, Welcome Ira').waitFor();
    await idle(page);
    expect(await page.evaluate(violations)).toEqual([]);
    expect(phone.consoleMessages.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('cannot be framed by a page of another origin', async () => {
    const other = await browser.newPage();
    try {
      // localhost is another origin than 127.0.0.1, where the app is served.
      const framing = backOffice.origin.replace('127.0.0.1', 'localhost');
      await other.goto(new URL('api/health', framing).href);
      const framed = other.waitForEvent('frameattached');
      await other.setContent(`<iframe src="${backOffice.origin}"></iframe>`, { waitUntil: 'load' });
      const frame = await framed;
      await frame.waitForLoadState('load');
      // The browser shows its own error page in the frame instead of the app.
      expect(frame.url()).toMatch(/^chrome-error:/);
    } finally {
      await other.close();
    }
  });
});
