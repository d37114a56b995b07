// The first journey: the splash page, the login page's validation, a refused and an accepted
// login against the real back office, and what the accepted one leaves in the browser's storage.
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration } from '../server/test/support/customer_client';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';

/**
 * The order here is the order storedLoginKeys returns its findings in. The list also goes to
 * waitForFunction as an argument, because code run inside the page cannot see this module's
 * constants.
 */
const storedKeys = ['isLoggedIn', 'accessToken', 'userId', 'userName', 'email', 'password', 'userDetails'];
// The toast card's colours: green and red at half opacity.
const toastColours = { success: 'rgb(14, 122, 71)', error: 'rgb(211, 47, 47)' };

let backOffice: BackOffice;
let browser: Browser;
/**
 * One page serves all four tests, so they must run in order: each starts on the page, and with the
 * field contents, that the one before left behind.
 */
let phone: PhonePage;
const registration = sampleRegistration();
const email = String(registration.email);
const password = String(registration.password);

beforeAll(async () => {
  backOffice = await startBackOffice();
  // The account is made through the API before the browser starts, so the journey itself only has
  // to log in. The status checked is the one inside the JSON body.
  const registered = await new CustomerClient(backOffice.apiBase).register(registration);
  expect(registered.body.status).toBe(200);
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

/**
 * Runs in the page and copies the storage into a plain object, which can cross back to the test.
 * Values arrive as the raw stored strings, so callers parse the JSON themselves.
 */
function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
}

async function storedLoginKeys(page: Page): Promise<string[]> {
  const stored = await storage(page);
  return storedKeys.filter((key) => key in stored);
}

/** Presses "Log In" and returns the back office's JSON answer to the login it sends. */
async function logIn(page: Page): Promise<{ status: number; msg: string; token?: string; data?: { id: number } }> {
  // The wait is set up before the click; set up afterwards, it could miss a quick answer and run
  // into its timeout.
  const answer = page.waitForResponse((response: Response) => response.url().endsWith('/api/login'));
  await page.getByRole('button', { name: 'Log In' }).click();
  return (await answer).json();
}

/** Waits for the toast showing `message` and returns its card's background colour. */
async function toastColour(page: Page, message: string): Promise<string> {
  const toast = page.getByRole('alert').filter({ hasText: message });
  await toast.waitFor();
  // The computed style gives the colour in the browser's own rgb() notation, which is why
  // toastColours is written that way.
  return toast.evaluate((card) => getComputedStyle(card).backgroundColor);
}

describe('the login journey in Chromium', () => {
  it('walks from the splash page to the login page', async () => {
    const { page } = phone;
    await page.goto(backOffice.origin);
    await page.getByText("Let's Connect").waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Each page names itself in the window's title once the app has taken over.
    await expect.poll(() => page.title()).toBe('Welcome · Corvessa');
    await page.getByRole('button', { name: 'Lets Start' }).click();
    await page.getByPlaceholder('Email Id').waitFor();
    expect(await page.getByText('Login Account').isVisible()).toBe(true);
    await expect.poll(() => page.title()).toBe('Log in · Corvessa');
  });

  it('shows both validator messages for an empty form and sends nothing', async () => {
    const { page } = phone;
    const requests: string[] = [];
    // Listening starts only now, so what the page loaded earlier is not counted. Both messages are
    // awaited before the list is read, which gives a wrongly sent login time to appear in it.
    page.on('request', (request) => requests.push(request.url()));
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByText('Enter a valid email!').waitFor();
    await page.getByText('Enter a valid password!').waitFor();
    expect(requests.filter((url) => url.includes('/api/'))).toEqual([]);
  });

  it("refuses a wrong password with the red toast of the back office's message and stores nothing", async () => {
    const { page } = phone;
    await page.getByPlaceholder('Email Id').fill(email);
    // Adding one letter to the registered password ensures a mismatch, while the e-mail belongs to
    // a real account.
    await page.getByPlaceholder('Password').fill(`${password}x`);
    const answer = await logIn(page);

    expect(answer.status).not.toBe(200);
    expect(answer.msg).toBeTruthy();
    expect(await toastColour(page, answer.msg)).toBe(toastColours.error);
    expect(await storedLoginKeys(page)).toEqual([]);
    expect(await page.getByPlaceholder('Email Id').inputValue()).toBe(email);
  });

  it('accepts the right password with the green toast and stores the seven values, the password only as a verifier', async () => {
    const { page, consoleMessages } = phone;
    // Only the password is replaced: the e-mail is still in its field from the refused try, as the
    // test before checked.
    await page.getByPlaceholder('Password').fill(password);
    const answer = await logIn(page);

    expect(answer.status).toBe(200);
    expect(await toastColour(page, answer.msg)).toBe(toastColours.success);
    // The toast may show before everything is written, so all seven keys are awaited before the
    // storage is read once.
    await page.waitForFunction((keys) => keys.every((key) => key in window.localStorage), storedKeys);

    const stored = await storage(page);
    expect(stored.isLoggedIn).toBe('true');
    expect(JSON.parse(stored.accessToken ?? '')).toBe(answer.token);
    expect(JSON.parse(stored.userId ?? '')).toBe(answer.data?.id);
    expect(JSON.parse(stored.userName ?? '')).toBe(registration.name);
    expect(JSON.parse(stored.email ?? '')).toBe(email);
    // The details are encoded twice: the first parse yields a string that is itself JSON, the
    // second the object. The flag above is compared raw, the other values are parsed once.
    expect(JSON.parse(JSON.parse(stored.userDetails ?? '')).email).toBe(email);
    const verifier = JSON.parse(stored.password ?? '') as string;
    // Four parts separated by dollar signs: the scheme's name, a decimal number, 32 hex digits (16
    // bytes) and 64 hex digits (32 bytes).
    expect(verifier).toMatch(/^pbkdf2-sha256\$\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(verifier).not.toContain(password);

    // The login page is gone once the login is stored.
    await page.getByPlaceholder('Email Id').waitFor({ state: 'detached' });
    const console = consoleMessages.join('\n');
    expect(console).not.toContain(password);
    expect(console).not.toContain(String(answer.token));
    expect(consoleMessages.filter((message) => message.startsWith('pageerror'))).toEqual([]);
  });
});
