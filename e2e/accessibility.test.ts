// Every page of the app with data in it, and every page of the staff console, through axe-core in
// Chromium against the real back office: no critical or serious finding, toasts and contrast
// included. The console is looked at on a phone too, where it must fit the window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration, type RequestKind } from '../server/test/support/customer_client';
import { addStaffByCommand } from '../server/test/support/staff_command';
import { logInThroughTheApp } from './support/app_login';
import { button, field, toast } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage } from './support/browser';
import { seedRequests, type SeededRequest } from './support/seed_requests';
import { seriousAxeViolations, unnamedControls } from './support/page_review';

const staffEmail = 'review@talveron.example';
const staffPassword = 'review password 1';
const registration = sampleRegistration({ name: 'Meera', lname: 'Nair', company_name: 'Nair Valves' });

let backOffice: BackOffice;
let browser: Browser;
let requests: Record<RequestKind, SeededRequest>;

beforeAll(async () => {
  backOffice = await startBackOffice();
  const customer = new CustomerClient(backOffice.apiBase);
  expect((await customer.register(registration)).body.status).toBe(200);
  expect((await customer.login(String(registration.email), String(registration.password))).body.status).toBe(200);
  expect((await addStaffByCommand(staffEmail, staffPassword, { DATA_DIR: backOffice.dataDir })).code).toBe(0);
  requests = await seedRequests(customer);
  // A conversation on the enquiry's details page, with its reply box beneath.
  expect((await customer.sendMessage('enquiry', requests.enquiry.id, 'Could they come in March?')).body.status).toBe(
    200,
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

/**
 * axe-core's serious findings and the unnamed controls of the page as it is now, and its own window
 * title: soft, so that every page is seen.
 */
async function review(page: Page, name: string, title?: string): Promise<void> {
  if (title !== undefined) {
    // The navigator sets the title once the page is in view.
    await page.waitForFunction((wanted) => document.title === wanted, `${title} · Corvessa`).catch(() => undefined);
    expect.soft(await page.title(), `title of ${name}`).toBe(`${title} · Corvessa`);
  }
  expect.soft(await seriousAxeViolations(page), `axe on ${name}`).toEqual([]);
  expect.soft(await unnamedControls(page), `unnamed controls on ${name}`).toEqual([]);
}

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

async function staffLogIn(page: Page): Promise<void> {
  await page.goto(new URL('console/', backOffice.origin).href);
  await page.getByLabel('E-mail').fill(staffEmail);
  await page.getByLabel('Password').fill(staffPassword);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('heading', { name: 'Requests' }).waitFor();
}

describe('the app under axe-core', () => {
  it('finds nothing critical or serious on the pages of a logged-in customer, lists of open and closed requests among them', async () => {
    // One request closed by staff, so that both chips are on the dashboard.
    const desk = await (await browser.newContext()).newPage();
    await staffLogIn(desk);
    await desk.goto(new URL(`console/requests/${requests.support.id}`, backOffice.origin).href);
    await desk.getByRole('radio', { name: 'Close' }).check();
    await desk.getByLabel('Remark').fill('Replaced the seal.');
    await desk.getByRole('button', { name: 'Save' }).click();
    await desk.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    await desk.context().close();

    const { page } = await openPhonePage(browser);
    page.setDefaultTimeout(10_000);
    await logInThroughTheApp(page, backOffice.origin, registration);
    await shown(page, 'Close').waitFor();
    await shown(page, 'Open').waitFor();
    // The login's green toast is still up: it is looked at too.
    await toast(page, 'Login successful').first().waitFor();
    await review(page, 'dashboard', 'Dashboard');

    const tab = (name: string) => page.getByRole('tab', { name }).click();
    await tab('My Requests');
    await shown(page, requests.enquiry.number).waitFor();
    await review(page, 'my requests');
    await tab('Profile');
    await field(page, 'First Name').waitFor();
    await review(page, 'profile');

    const open = async (path: string, text: string, name: string, title: string) => {
      await page.goto(new URL(path, backOffice.origin).href);
      await shown(page, text).waitFor();
      await review(page, name, title);
    };
    const formTitles = { enquiry: 'New enquiry', support: 'New support request', grievance: 'New grievance' };
    for (const kind of ['enquiry', 'support', 'grievance'] as const) {
      const { id, number } = requests[kind];
      await open(`requests/${kind}/${id}`, number, `${kind} details`, number);
      await open(`new/${kind}`, 'Description*', `${kind} form`, formTitles[kind]);
    }
    await open('change-password', 'Current Password', 'change password', 'Change password');
    await open('help', 'Which request to post', 'help', 'Help');
    await page.context().close();
  });

  it('finds nothing critical or serious on the pages before a login, with their messages and toasts', async () => {
    const { page } = await openPhonePage(browser);
    page.setDefaultTimeout(10_000);
    await page.goto(backOffice.origin);
    await button(page, 'Lets Start').waitFor();
    await review(page, 'welcome', 'Welcome');
    await button(page, 'Lets Start').click();
    await button(page, 'Log In').click();
    await shown(page, 'Enter a valid email!').waitFor();
    await review(page, 'login with its field messages', 'Log in');

    await button(page, 'New Register').click();
    await button(page, 'Register').click();
    await shown(page, 'Please fill out this field.').waitFor();
    await review(page, 'registration with its field messages', 'Register');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

    await button(page, 'Forgot Password').click();
    await field(page, 'Email').waitFor();
    await review(page, 'forgot password', 'Forgot password');
    await field(page, 'Email').fill(String(registration.email));
    await button(page, 'Send OTP').click();
    await button(page, 'Verify OTP').waitFor();
    await toast(page, 'OTP sent to your email').or(page.getByRole('alert')).first().waitFor();
    await review(page, 'code page with its toast', 'Enter the code');
    await field(page, 'Enter OTP').fill(await backOffice.newestOtp(String(registration.email)));
    await button(page, 'Verify OTP').click();
    await button(page, 'Reset Password').waitFor();
    await review(page, 'reset password', 'Reset password');
    await page.context().close();
  });
});

describe('the staff console', () => {
  it('finds nothing critical or serious on its pages and fits a phone, "Log out" in sight', async () => {
    const { page } = await openPhonePage(browser);
    const fitsTheWindow = async (name: string) => {
      const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: innerWidth }));
      expect.soft(widths.page, `width of ${name}`).toBeLessThanOrEqual(widths.window);
    };
    await page.goto(new URL('console/', backOffice.origin).href);
    await review(page, 'console login');
    await fitsTheWindow('console login');
    await staffLogIn(page);
    const pages = [
      ['console/requests', 'requests'],
      [`console/requests/${requests.enquiry.id}`, 'a request'],
      ['console/catalogue', 'catalogue'],
    ] as const;
    for (const [path, name] of pages) {
      await page.goto(new URL(path, backOffice.origin).href);
      await review(page, `console ${name}`);
      await fitsTheWindow(`console ${name}`);
      const logOut = await page.getByRole('button', { name: 'Log out' }).boundingBox();
      expect.soft(logOut !== null && logOut.x >= 0 && logOut.x + logOut.width <= 390, `Log out on ${name}`).toBe(true);
    }
    await page.context().close();
  });

  it('lists the requests newest or oldest first', async () => {
    const { page } = await openPhonePage(browser);
    await staffLogIn(page);
    const numbers = () => page.locator('tbody tr td:first-child').allInnerTexts();
    const newestFirst = await numbers();
    await page.getByLabel('Order').selectOption('oldest');
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.waitForURL(/order=oldest/);
    expect(await numbers()).toEqual([...newestFirst].reverse());
    expect(newestFirst[0]).toBe(requests.grievance.number);
    await page.context().close();
  });
});
