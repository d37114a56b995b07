// A customer without a mouse or a touch screen, in Chromium against the real back office: registers,
// logs in, posts an enquiry (its drop-downs by the arrow keys), replies in its conversation and
// changes the password with the keyboard alone. At every control the focus lands on, the focus ring is measured: at least 2 px,
// 3:1 against what it is drawn on, and not cut off.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sampleRegistration } from '../server/test/support/customer_client';
import { registrationTexts, toast } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser } from './support/browser';
import { focusRing, type FocusRing } from './support/focus_ring';

let backOffice: BackOffice;
let browser: Browser;
let page: Page;

const customer = sampleRegistration({ name: 'Tara', lname: 'Menon', company_name: 'Menon Mills' });
const email = String(customer.email);
const passwords = { registered: 'keyboard pw 1', changed: 'keyboard pw 2' };
/** Every control the focus reached whose ring fell short, with its measurements. */
const weakRings: FocusRing[] = [];
/** How many controls had their ring measured. */
let measured = 0;

beforeAll(async () => {
  backOffice = await startBackOffice();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1024, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

/** What the focused control is called: its label, else its hint, else its text. */
const focusedName = () =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    return (
      focused?.getAttribute('aria-label') ??
      focused?.getAttribute('placeholder') ??
      focused?.innerText ??
      ''
    ).trim();
  });

async function measureRing(): Promise<void> {
  const ring = await focusRing(page);
  if (ring === undefined) return;
  measured += 1;
  if (ring.width < 2 || ring.contrast < 3 || ring.clipped) weakRings.push(ring);
}

/** Presses Tab (Shift+Tab with `backwards`) until the focused control's name `matches`, measuring each ring on the way. */
async function tabUntil(matches: (name: string) => boolean, wanted: string, backwards = false): Promise<void> {
  for (let step = 0; step < 40; step += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    await measureRing();
    if (matches(await focusedName())) return;
  }
  throw new Error(`Tab never reached ${wanted}`);
}

/** Tabs to the control named `name` once it is shown. */
async function tabTo(name: string, backwards = false): Promise<void> {
  // Pages come on demand: the control must be there before the keys look for it.
  const named = JSON.stringify(name);
  await page.locator(`[aria-label=${named}], [placeholder=${named}]`).filter({ visible: true }).first().waitFor();
  await tabUntil((focused) => focused === name, `"${name}"`, backwards);
}

async function expectFocusOn(name: string): Promise<void> {
  await expect.poll(focusedName).toBe(name);
  await measureRing();
}

/** An open list has the focus on its option `name` (the list's heading shares its name with the field). */
async function expectOptionFocused(name: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
  await expectFocusOn(name);
}

async function typeIn(name: string, text: string): Promise<void> {
  await tabTo(name);
  await page.keyboard.type(text);
}

const fieldValue = (hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).filter({ visible: true }).inputValue();

describe('the keyboard alone', () => {
  it('registers with Enter in a field, landing on the login page with the e-mail filled in', async () => {
    await page.goto(backOffice.origin);
    await page.getByRole('button', { name: 'Lets Start' }).waitFor();
    await tabTo('Lets Start');
    await page.keyboard.press('Enter');
    await tabTo('New Register');
    await page.keyboard.press('Enter');

    for (const [hint, text] of registrationTexts(customer, passwords.registered)) await typeIn(hint, text);
    // Enter before the terms are accepted: the check's toast, which must not follow to the login page.
    await page.keyboard.press('Enter');
    await toast(page, 'Please accept Terms and Conditions').waitFor();
    await tabTo('I accept Terms and Conditions');
    await page.keyboard.press('Space');
    await tabTo('Confirm Password', true);
    await page.keyboard.press('Enter');

    await page.getByText('Login Account').filter({ visible: true }).waitFor();
    // Gone at once, not after its three seconds.
    expect(await toast(page, 'Please accept Terms and Conditions').count()).toBe(0);
    expect(await fieldValue('Email Id')).toBe(email);
  });

  it('logs in with Enter', async () => {
    await typeIn('Password', passwords.registered);
    await page.keyboard.press('Enter');
    await page.getByText(`Hi, Welcome ${String(customer.name)}`).waitFor();
  });

  it('posts an enquiry, Enter moving from field to field and the drop-downs opened, moved and chosen by keys', async () => {
    await tabTo('Post Enquiry');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Submit' }).waitFor();

    await typeIn('Contact Person Name*', 'Tara Menon');
    await page.keyboard.press('Enter');
    await expectFocusOn('Designation*');
    await page.keyboard.type('Buyer');
    await page.keyboard.press('Enter');
    await expectFocusOn('Contact Number');
    await page.keyboard.type('9876543210');
    await page.keyboard.press('Enter');
    await expectFocusOn('Select Enquiry for*');

    // Down opens the list on the chosen entry (the heading), Down again moves to "Product", Enter takes it.
    await page.keyboard.press('ArrowDown');
    const firstMenu = page.getByRole('menu', { name: 'Select Enquiry for*' });
    await firstMenu.waitFor();
    await expectOptionFocused('Select Enquiry for*');
    await page.keyboard.press('ArrowDown');
    await expectOptionFocused('Products');
    await page.keyboard.press('Enter');
    await firstMenu.waitFor({ state: 'detached' });
    await expectFocusOn('Select Enquiry for*');

    // Escape closes a list without a choice.
    await tabTo('Select Product*');
    await page.keyboard.press('ArrowDown');
    const secondMenu = page.getByRole('menu', { name: 'Select Product*' });
    await secondMenu.waitFor();
    await expectOptionFocused('Select Product*');
    await page.keyboard.press('Escape');
    await secondMenu.waitFor({ state: 'detached' });
    await expectFocusOn('Select Product*');
    await page.keyboard.press('ArrowDown');
    await secondMenu.waitFor();
    await expectOptionFocused('Select Product*');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    const lastOption = await focusedName();
    await page.keyboard.press('Enter');
    await secondMenu.waitFor({ state: 'detached' });
    await page.getByRole('combobox', { name: 'Select Product*' }).getByText(lastOption, { exact: true }).waitFor();

    await typeIn('Quantity*', '4');
    await page.keyboard.press('Enter');
    await expectFocusOn('Description*');
    await page.keyboard.type('Four looms for the new hall.');
    const posted = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/add_enquiry');
    await tabTo('Submit');
    await page.keyboard.press('Enter');
    expect(((await (await posted).json()) as { status: number }).status).toBe(200);
    await page.getByText(`Hi, Welcome ${String(customer.name)}`).waitFor();
    await page
      .getByText(/^ENQ-\d{6}$/)
      .first()
      .waitFor();
  });

  it("opens the enquiry's details from its card and sends a reply in its conversation", async () => {
    const number = await page
      .getByText(/^ENQ-\d{6}$/)
      .first()
      .innerText();
    await tabUntil((name) => name.includes(number), `the card of ${number}`);
    await page.keyboard.press('Enter');
    await typeIn('Write a reply', 'Could the looms come in March?');
    await tabTo('Send');
    const sent = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/request_message');
    await page.keyboard.press('Enter');
    expect(((await (await sent).json()) as { status: number }).status).toBe(200);
    await page.getByText('Could the looms come in March?', { exact: true }).filter({ visible: true }).waitFor();
    await tabTo('Back', true);
    await page.keyboard.press('Enter');
    await page
      .getByText(`Hi, Welcome ${String(customer.name)}`)
      .filter({ visible: true })
      .waitFor();
  });

  it('changes the password from the member menu; the refused try leaves no toast on the dashboard', async () => {
    await tabTo('Member menu');
    await page.keyboard.press('Enter');
    await tabTo('Change Password');
    await page.keyboard.press('Enter');
    await page.getByText('Current Password').filter({ visible: true }).first().waitFor();

    await typeIn('Current Password', 'not my password');
    await typeIn('Password', passwords.changed);
    await typeIn('Confirm Password', passwords.changed);
    await page.keyboard.press('Enter');
    await toast(page, 'Current password is not matched').waitFor();

    await tabTo('Current Password', true);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(passwords.registered);
    const changed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/reset_password');
    await page.keyboard.press('Enter');
    expect(((await (await changed).json()) as { status: number }).status).toBe(200);
    await page
      .getByText(`Hi, Welcome ${String(customer.name)}`)
      .filter({ visible: true })
      .waitFor();
    expect(await toast(page, 'Current password is not matched').count()).toBe(0);
  });

  it('found a clear focus ring on every control it reached', () => {
    expect(measured).toBeGreaterThan(20);
    expect(weakRings).toEqual([]);
  });
});
