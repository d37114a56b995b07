// The customer's experience in Chromium against the real back office: lists that follow what staff
// do in the console, a profile update that sticks, a session that ends on the login page, the
// browser's back, forward and reload, Enter and autofill, touch areas, toasts that keep clear of
// the control pressed, and the desktop column; with screenshots at phone and desktop size.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration, sampleRequestFields } from '../server/test/support/customer_client';
import { addStaffByCommand } from '../server/test/support/staff_command';
import { button, field, idle, refreshLists, toast } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';
import { screenshot } from './support/page_review';

const staffEmail = 'desk@talveron.example';
const staffPassword = 'desk password 1';
/**
 * The company name is set here because a later test expects to find it filled into a new form.
 */
const registration = sampleRegistration({ name: 'Meera', company_name: 'Meera Valves' });

let backOffice: BackOffice;
let browser: Browser;
let phone: PhonePage;
/**
 * The staff's page in the console, used beside the customer's phone page throughout the phone
 * tests.
 */
let desk: Page;
let customer: CustomerClient;
/** The enquiry the customer follows, as the back office numbers it. */
let enquiry: { id: number; number: string };

beforeAll(async () => {
  backOffice = await startBackOffice();
  customer = new CustomerClient(backOffice.apiBase);
  expect((await customer.register(registration)).body.status).toBe(200);
  expect((await customer.login(String(registration.email), String(registration.password))).body.status).toBe(200);
  const products = (await customer.productsAndServices(1)).body.data as { request_for_p_and_s: { id: number }[] };
  const fields = sampleRequestFields('enquiry', products.request_for_p_and_s[0]!.id);
  expect((await customer.postRequest('enquiry', fields)).body.status).toBe(200);
  const lists = (await customer.allRequests()).body.data as { enquiry_p_s_get: { id: number; number: string }[] };
  // The account is new and has posted a single enquiry, so the first entry is that one.
  enquiry = lists.enquiry_p_s_get[0]!;
  // The command runs on the data directory of the back office already started, so the account it
  // adds can log in to that console. A code of 0 means that the command succeeded.
  const staff = await addStaffByCommand(staffEmail, staffPassword, { DATA_DIR: backOffice.dataDir });
  expect(staff.code).toBe(0);

  browser = await launchBrowser();
  phone = await openPhonePage(browser);
  // Steps on this page fail after 10 seconds unless they give a timeout of their own, as the waits
  // for toasts do with 20.
  phone.page.setDefaultTimeout(10_000);
  // A separate context has its own cookies and storage, so the staff login and the customer's
  // login do not touch each other.
  desk = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await desk.goto(new URL('console/', backOffice.origin).href);
  await desk.getByLabel('E-mail').fill(staffEmail);
  await desk.getByLabel('Password').fill(staffPassword);
  await desk.getByRole('button', { name: 'Log in' }).click();
  await desk.getByRole('heading', { name: 'Requests' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

/** A member of staff sets the enquiry's status in the console. */
async function staffSets(status: 'Open' | 'Close', remark: string): Promise<void> {
  // Starting from the console's first page lets this be called again wherever the last call left
  // the desk page. The staff login from the set-up must still hold.
  await desk.goto(new URL('console/', backOffice.origin).href);
  await desk.getByLabel('Search').fill(enquiry.number);
  await desk.getByRole('button', { name: 'Filter' }).click();
  await desk.getByRole('link', { name: enquiry.number }).click();
  await desk.getByRole('radio', { name: status }).check();
  await desk.getByLabel('Remark').fill(remark);
  await desk.getByRole('button', { name: 'Save' }).click();
  // Returning only after the confirmation means that a caller can look for the new status at once,
  // without racing the save.
  await desk.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
}

/**
 * A page lying beneath another can keep its own card in the document, so only a card that shows is
 * taken.
 */
const enquiryCard = (page: Page) => page.getByTestId(`request-card-${enquiry.id}`).filter({ visible: true });
const path = (page: Page) => new URL(page.url()).pathname;

/** Waits until no toast shows, so that a screenshot carries none of an earlier step. */
async function noToast(page: Page): Promise<void> {
  // The locator is looked up again while waiting, so with several toasts the next becomes the
  // first when one goes, and the wait ends when none is left. With no toast it returns at once.
  await page.getByRole('alert').first().waitFor({ state: 'detached', timeout: 20_000 });
}

/** Makes the tab hidden and visible again, as switching to another tab and back does. */
async function hideAndShowTab(page: Page): Promise<void> {
  // Both states are needed, in this order, for the page to see a change from hidden to visible.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      // The property is put on the document itself, over the browser's read-only one. It must be
      // configurable, or setting it a second time, to "visible", would throw.
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('the customer on a phone', () => {
  it('logs in with Enter, the fields telling autofill what they hold', async () => {
    const { page } = phone;
    await page.goto(backOffice.origin);
    await button(page, 'Lets Start').click();
    expect(path(page)).toBe('/login');
    expect(await field(page, 'Email Id').getAttribute('autocomplete')).toBe('username');
    expect(await field(page, 'Password').getAttribute('autocomplete')).toBe('current-password');
    await field(page, 'Email Id').fill(String(registration.email));
    await field(page, 'Password').fill(String(registration.password));
    // Enter alone must send the form; the Log In button is not pressed here.
    await field(page, 'Password').press('Enter');
    await page.getByText(`Hi, Welcome ${String(registration.name)}`).waitFor();
    expect(path(page)).toBe('/dashboard');
    await idle(page);
    // A new enquiry starts as Open. The tests below change this status step by step, so they
    // depend on their order.
    await enquiryCard(page).getByText('Open', { exact: true }).waitFor();
  });

  it('sees the status staff set while the details were open, once back on the dashboard, without a reload', async () => {
    const { page } = phone;
    // A mark on this document, which a reload would drop.
    await page.evaluate(() => Object.assign(window, { notReloaded: true }));
    await enquiryCard(page).click();
    // The details are loaded with the old status before staff change it, so the new one can only
    // reach the dashboard through a later fetch.
    await page.getByTestId('detail-Status').getByText('Open', { exact: true }).waitFor();
    expect(path(page)).toBe(`/requests/enquiry/${enquiry.id}`);

    await staffSets('Close', 'Delivered on Monday.');
    await button(page, 'Back').click();

    await enquiryCard(page).getByText('Close', { exact: true }).waitFor();
    expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true);
  });

  it('sees the next change when the browser tab shows again, and with the refresh button', async () => {
    const { page } = phone;
    // The status switches between Open and Close from step to step, so each wait for the card can
    // pass only with freshly fetched data, not with what it showed before.
    await staffSets('Open', 'Reopened: one pump missing.');
    await hideAndShowTab(page);
    await enquiryCard(page).getByText('Open', { exact: true }).waitFor();

    // This change is made while the tab stays visible, which leaves it to the refresh button to
    // bring it in.
    await staffSets('Close', 'The missing pump was delivered.');
    const refresh = await button(page, 'Refresh').boundingBox();
    expect(refresh!.width).toBeGreaterThanOrEqual(44);
    await refreshLists(page);
    await enquiryCard(page).getByText('Close', { exact: true }).waitFor();
    await idle(page);
  });

  it('moves between pages with the browser back and forward, and stays on the details on a reload', async () => {
    const { page } = phone;
    await enquiryCard(page).click();
    await page.getByTestId('detail-Remark').getByText('The missing pump was delivered.').waitFor();
    await page.goBack();
    expect(path(page)).toBe('/dashboard');
    await enquiryCard(page).waitFor();
    await page.goForward();
    expect(path(page)).toBe(`/requests/enquiry/${enquiry.id}`);
    await page.getByTestId('detail-Status').getByText('Close', { exact: true }).waitFor();

    await page.reload();
    await page.getByTestId('detail-Remark').getByText('The missing pump was delivered.').waitFor();
    // The details are back by now, so a count of 0 shows that the reload did not lead through the
    // welcome page.
    expect(await button(page, 'Lets Start').count()).toBe(0);
    await noToast(page);
    await screenshot(page, 'phone-details');
    // The dashboard lies beneath the reloaded details, as it did before.
    await button(page, 'Back').click();
    await enquiryCard(page).waitFor();
    expect(path(page)).toBe('/dashboard');
  });

  it('keeps a form on a reload with its kind and the stored profile, and keeps the toast off the pressed Submit', async () => {
    const { page } = phone;
    await button(page, 'Post Support').click();
    expect(path(page)).toBe('/new/support');
    // The path names the kind, and the Submit button must return on the same form after the
    // reload.
    await page.reload();
    await button(page, 'Submit').waitFor();
    expect(await field(page, 'Customer / Company Name*').inputValue()).toBe(registration.company_name);
    // These fields are filled but no file is chosen, so that Submit is answered with the toast
    // about the file.
    await field(page, 'Designation*').fill('Buyer');
    await field(page, 'Description*').fill('A valve leaks.');
    await noToast(page);
    await screenshot(page, 'phone-form');

    const submit = button(page, 'Submit');
    await submit.scrollIntoViewIfNeeded();
    await submit.click();
    const chooseFile = toast(page, 'Please choose file');
    await chooseFile.waitFor();
    const [toastBox, submitBox] = [await chooseFile.boundingBox(), await submit.boundingBox()];
    // The toast must end above the button or start below it. For a button from 700 to 748, a toast
    // from 620 to 670 passes, since 670 <= 700; one from 690 to 740 fails both sides, since 740 >
    // 700 and 690 < 748.
    expect(toastBox!.y + toastBox!.height <= submitBox!.y || toastBox!.y >= submitBox!.y + submitBox!.height).toBe(
      true,
    );
    expect(await chooseFile.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(211, 47, 47)');
    // The form is left unsent with its texts filled in. The test of the revoked login later
    // expects this draft to be the one thing still stored.
    await page.goBack();
    expect(path(page)).toBe('/dashboard');
  });

  it('gives a finger at least 44 by 44 on every control of the dashboard', async () => {
    const { page } = phone;
    // all() takes the controls present at that moment and does not wait, so the dashboard must be
    // drawn first.
    await page.getByText('Recent Requests').waitFor();
    await noToast(page);
    // Controls that are too small are collected rather than failing one by one, so a failure lists
    // them all with their sizes.
    const small: string[] = [];
    for (const control of await page
      .locator('[role="button"], [role="radio"], [role="tab"]')
      .filter({ visible: true })
      .all()) {
      const box = await control.boundingBox();
      const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
      // Both sides count: a control of 40 × 48 is listed although it is high enough. A control
      // without a box is passed over.
      if (box !== null && (box.width < 44 || box.height < 44)) small.push(`${name}: ${box.width} × ${box.height}`);
    }
    expect(small).toEqual([]);
    await screenshot(page, 'phone-dashboard');
  });

  it('shows the updated profile in the tab, after a reload and in a new form', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'Profile' }).click();
    await field(page, 'Company Name').fill('Meera Flow Controls');
    await field(page, 'City').fill('Nashik');
    await button(page, 'Update').click();
    // The toast only paces the test. If none shows within 20 seconds the test goes on, and the
    // field values read below decide the result.
    await toast(page, 'Profile updated')
      .first()
      .waitFor({ timeout: 20_000 })
      .catch(() => undefined);
    // Leaving the tab and coming back shows whether the new city outlives the page it was typed
    // on.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    expect(await field(page, 'City').inputValue()).toBe('Nashik');

    // The reload drops what the app held in memory, so the new company name must come from what
    // was stored.
    await page.reload();
    await page.getByRole('tab', { name: 'Profile' }).click();
    expect(await field(page, 'Company Name').inputValue()).toBe('Meera Flow Controls');
    await page.getByRole('tab', { name: 'Home' }).click();
    await button(page, 'Post Enquiry').click();
    expect(await field(page, 'Customer / Company Name*').inputValue()).toBe('Meera Flow Controls');
    await button(page, 'Back').click();
    await idle(page);
  });

  it('opens the login page with the reason when the login is revoked', async () => {
    const { page } = phone;
    // The test opens the running back office's own database file, and closes it in `finally` even
    // if the deletion fails.
    const database = new Database(join(backOffice.dataDir, 'corvessa.sqlite'));
    try {
      // This removes the tokens of all accounts, not just this customer's. The app is not told and
      // finds out on its next request, which opening the card causes.
      database.prepare('DELETE FROM tokens').run();
    } finally {
      database.close();
    }
    await enquiryCard(page).click();
    const ended = toast(page, 'Your session has ended. Please log in again.');
    await ended.waitFor();
    expect(await ended.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(211, 47, 47)');
    await field(page, 'Email Id').waitFor();
    expect(path(page)).toBe('/login');
    // Counted once the login page is up: the ended session must be reported by its own message,
    // without the general error beside it.
    expect(await toast(page, 'Something went wrong').count()).toBe(0);
    // Only the support form's draft stays, for this account's next login.
    await expect
      .poll(() => page.evaluate(() => Object.keys(window.localStorage)))
      .toEqual([expect.stringMatching(/^draft\.\d+\.form\.SUPPORT$/)]);
  });

  it('goes back from registration and the password recovery to the login page, not out of the app', async () => {
    const { page } = phone;
    await button(page, 'New Register').click();
    expect(path(page)).toBe('/register');
    // The browser's own back is used here, so the login page must have an entry in the history
    // beneath the registration.
    await page.goBack();
    expect(path(page)).toBe('/login');
    await field(page, 'Email Id').waitFor();

    await button(page, 'Forgot Password').click();
    expect(await field(page, 'Email').getAttribute('autocomplete')).toBe('username');
    await field(page, 'Email').fill(String(registration.email));
    // Enter sends the OTP, as the button does.
    const sent = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/forget-password');
    // The wait for the answer was started before this key press and is awaited after it, so even a
    // very quick answer is not missed.
    await field(page, 'Email').press('Enter');
    expect((await sent).status()).toBe(200);
    await field(page, 'Enter OTP').waitFor();
    expect(path(page)).toBe('/otp');
    expect(await field(page, 'Enter OTP').getAttribute('autocomplete')).toBe('one-time-code');
    await page.goBack();
    expect(path(page)).toBe('/login');
    await field(page, 'Email Id').waitFor();
  });
});

describe('the customer at a desk', () => {
  it('lays the pages out in a centred column, with screenshots of the dashboard, a form and details', async () => {
    // The new context shares no storage with the phone, so this page starts logged out and goes
    // straight to the login page.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(new URL('login', backOffice.origin).href);
    await field(page, 'Email Id').fill(String(registration.email));
    await field(page, 'Password').fill(String(registration.password));
    await button(page, 'Log In').click();
    await page.getByText(`Hi, Welcome ${String(registration.name)}`).waitFor();
    await idle(page);

    const postEnquiry = await button(page, 'Post Enquiry').boundingBox();
    const card = await enquiryCard(page).boundingBox();
    expect(card!.width).toBeLessThanOrEqual(600);
    // The middle of a 1280 pixel window is 640. A card 600 wide starting at 340 has its centre at
    // 340 + 300 = 640; less than 2 pixels of difference is allowed.
    expect(Math.abs(card!.x + card!.width / 2 - 640)).toBeLessThan(2);
    // A centred column of 600 starts at (1280 - 600) / 2 = 340, so the button must begin inside
    // it, not at the window's edge.
    expect(postEnquiry!.x).toBeGreaterThan(340);
    // Close is the status the phone tests left last, so this test needs them to have run.
    const badge = await enquiryCard(page).getByText('Close', { exact: true }).boundingBox();
    expect(badge!.x - card!.x).toBeLessThan(600);
    await noToast(page);
    await screenshot(page, 'desktop-dashboard');

    await button(page, 'Post Grievance').click();
    await button(page, 'Submit').waitFor();
    const submit = await button(page, 'Submit').boundingBox();
    expect(submit!.width).toBeLessThanOrEqual(600);
    await screenshot(page, 'desktop-form');
    // Going back from the form returns to the dashboard, where the card for the last screenshot
    // is.
    await page.goBack();

    await enquiryCard(page).click();
    await page.getByTestId('detail-Remark').getByText('The missing pump was delivered.').waitFor();
    await idle(page);
    await screenshot(page, 'desktop-details');
    await context.close();
  });
});
