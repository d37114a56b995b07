// Both users of the system in Chromium: a customer posts a support request in the app, a member of
// staff (added with the staff command) closes it with a remark in the console, and the customer
// sees the new status and remark once the dashboard loads again, the card marked "New" until the
// customer opens it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration } from '../server/test/support/customer_client';
import { pngBytes } from '../server/test/support/files';
import { addStaffByCommand } from '../server/test/support/staff_command';
import { logInThroughTheApp } from './support/app_login';
import { choose } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';

const staffEmail = 'desk@talveron.example';
const staffPassword = 'desk password 1';
const remark = 'We replaced the relay; the compressor runs again.';

let backOffice: BackOffice;
let browser: Browser;
let phone: PhonePage;
const registration = sampleRegistration();

/** The staff command as an operator runs it, the password on stdin. */
async function addStaffMember(dataDir: string): Promise<void> {
  const { code, output } = await addStaffByCommand(staffEmail, staffPassword, { DATA_DIR: dataDir });
  expect({ code, output }).toEqual({ code: 0, output: expect.stringContaining(`Staff member ${staffEmail} added`) });
}

beforeAll(async () => {
  backOffice = await startBackOffice();
  expect((await new CustomerClient(backOffice.apiBase).register(registration)).body.status).toBe(200);
  await addStaffMember(backOffice.dataDir);
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

/** Logs in through the app and posts a support request with a picture; answers the request's number. */
async function postSupportRequest(page: Page): Promise<string> {
  await logInThroughTheApp(page, backOffice.origin, registration);

  await page.getByRole('button', { name: 'Post Support' }).click();
  await page.getByPlaceholder('Designation*', { exact: true }).fill('Maintenance Lead');
  await page.getByPlaceholder('Description*', { exact: true }).fill('Compressor trips after an hour');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Browse' }).click();
  await (await chooser).setFiles({ name: 'compressor.png', mimeType: 'image/png', buffer: pngBytes });
  await choose(page, 'Select Support for', 'Technical Support');
  await choose(page, 'Select Service*', 'Installation and Commissioning');

  const answer = page.waitForResponse((response) => response.url().endsWith('/api/add_support'));
  await page.getByRole('button', { name: 'Submit' }).click();
  const posted = (await (await answer).json()) as { status: number; msg: string };
  expect(posted.status).toBe(200);
  const number = /SUP-\d{6}/.exec(posted.msg)?.[0];
  if (number === undefined) throw new Error(`No request number in "${posted.msg}"`);
  await page.getByText(number, { exact: true }).waitFor();
  return number;
}

describe('answering a customer in the staff console', () => {
  it('closes a support request with a remark that the customer then sees', async () => {
    const number = await postSupportRequest(phone.page);

    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await desk.goto(new URL('console/', backOffice.origin).href);
    await desk.getByLabel('E-mail').fill(staffEmail);
    await desk.getByLabel('Password').fill(staffPassword);
    await desk.getByRole('button', { name: 'Log in' }).click();
    await desk.getByRole('heading', { name: 'Requests' }).waitFor();

    await desk.getByLabel('Kind').selectOption('support');
    await desk.getByLabel('Search').fill(number);
    await desk.getByRole('button', { name: 'Filter' }).click();
    await desk.getByRole('link', { name: number }).click();
    await desk.getByRole('heading', { name: `Support ${number}` }).waitFor();
    expect(await desk.getByRole('link', { name: /\.png$/ }).count()).toBe(1);
    await desk.getByRole('radio', { name: 'Close' }).check();
    await desk.getByLabel('Remark').fill(remark);
    await desk.getByRole('button', { name: 'Save' }).click();
    await desk.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    expect(await desk.getByRole('cell', { name: staffEmail }).count()).toBe(1);

    // The dashboard loads the requests again when it opens; the card then opens the fresh details.
    const { page, consoleMessages } = phone;
    await page.reload();
    const card = page
      .getByTestId(/^request-card-/)
      .filter({ hasText: number })
      .first();
    await card.getByText('Close', { exact: true }).waitFor();
    await card.getByText('New', { exact: true }).waitFor();
    await card.click();
    await page.getByTestId('detail-Status').getByText('Close', { exact: true }).waitFor();
    await page.getByTestId('detail-Remark').getByText(remark, { exact: true }).waitFor();

    // Seen now: the mark is gone from the card, also after a reload.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await card.getByText('Close', { exact: true }).waitFor();
    expect(await card.getByText('New', { exact: true }).count()).toBe(0);
    await page.reload();
    await card.getByText('Close', { exact: true }).waitFor();
    expect(await card.getByText('New', { exact: true }).count()).toBe(0);
    expect(consoleMessages.filter((message) => message.startsWith('pageerror'))).toEqual([]);
  });
});
