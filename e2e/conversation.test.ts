// The conversation in Chromium, against the real back office and its console: the customer replies
// on the details page with two files; staff read the reply, open both files and answer in the
// console; the customer's card shows "New", also after logging out and in again; an open details
// page shows what staff write without any action; a reply on a closed request opens it again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration, sampleRequestFields } from '../server/test/support/customer_client';
import { pdfBytes, pngBytes } from '../server/test/support/files';
import { addStaffByCommand } from '../server/test/support/staff_command';
import { logInThroughTheApp } from './support/app_login';
import { button, field, idle, toast } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';

const staffEmail = 'desk@talveron.example';
const staffPassword = 'desk password 1';
const customerReply = 'The invoice and a photo of the meter are attached.';
const staffReply = 'Thank you, we have what we need.';
const staffFollowUp = 'An engineer will come on Tuesday.';
const reopening = 'The compressor trips again.';
// The details page reads its conversation every 15 s while it is shown.
const byItself = { timeout: 30_000 };

let backOffice: BackOffice;
let browser: Browser;
let phone: PhonePage;
let desk: Page;
let number: string;
const registration = sampleRegistration();

beforeAll(async () => {
  backOffice = await startBackOffice();
  const customer = new CustomerClient(backOffice.apiBase);
  expect((await customer.register(registration)).body.status).toBe(200);
  await customer.login(String(registration.email), String(registration.password));
  const options = (await customer.supportOptions(1)).body.data as { request_support_t_and_m: { id: number }[] };
  const service = options.request_support_t_and_m[0]!.id;
  const posted = await customer.postRequest('support', sampleRequestFields('support', service), {
    name: 'compressor.png',
    content: pngBytes,
  });
  expect(posted.body.status).toBe(200);
  const listed = (await customer.allRequests()).body.data as { support_p_s_get: { number: string }[] };
  number = listed.support_p_s_get[0]!.number;
  const staff = await addStaffByCommand(staffEmail, staffPassword, { DATA_DIR: backOffice.dataDir });
  expect(staff.code).toBe(0);
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
  desk = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

const card = (page: Page) =>
  page
    .getByTestId(/^request-card-/)
    .filter({ hasText: number, visible: true })
    .first();
const entry = (page: Page, text: string) => page.getByTestId(/^entry-/).filter({ hasText: text, visible: true });

async function openRequestInConsole(): Promise<void> {
  if (!desk.url().includes('/console/')) {
    await desk.goto(new URL('console/', backOffice.origin).href);
    await desk.getByLabel('E-mail').fill(staffEmail);
    await desk.getByLabel('Password').fill(staffPassword);
    await desk.getByRole('button', { name: 'Log in' }).click();
    await desk.getByRole('heading', { name: 'Requests' }).waitFor();
  }
  await desk.goto(new URL('console/', backOffice.origin).href);
  await desk.getByLabel('Kind').selectOption('support');
  await desk.getByLabel('Search').fill(number);
  await desk.getByRole('button', { name: 'Filter' }).click();
  await desk.getByRole('link', { name: number }).click();
  await desk.getByRole('heading', { name: `Support ${number}` }).waitFor();
}

async function replyInConsole(text: string): Promise<void> {
  await openRequestInConsole();
  await desk.getByLabel('Reply to the customer').fill(text);
  await desk.getByRole('button', { name: 'Send reply' }).click();
  // Its file input left empty, as staff mostly leave it.
  await desk.getByRole('status').filter({ hasText: 'Your reply has been sent.' }).waitFor();
  await desk.getByText(text).first().waitFor();
}

describe('the conversation of a request', () => {
  it('carries a reply with two files to staff, and their answer back to the customer', async () => {
    const { page, consoleMessages } = phone;
    await logInThroughTheApp(page, backOffice.origin, registration);
    await card(page).click();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor();

    await field(page, 'Write a reply').fill(customerReply);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Attach files').click();
    await (
      await chooser
    ).setFiles([
      { name: 'Invoice March.pdf', mimeType: 'application/pdf', buffer: pdfBytes },
      { name: 'meter.png', mimeType: 'image/png', buffer: pngBytes },
    ]);
    await button(page, 'Remove meter.png').waitFor();
    await button(page, 'Send').click();
    await toast(page, 'Your message has been sent.').waitFor();
    const sent = entry(page, customerReply);
    await sent.getByText('You', { exact: true }).waitFor();
    await sent.getByText('Invoice March.pdf', { exact: true }).waitFor();
    await sent.getByText('meter.png', { exact: true }).waitFor();
    expect(await field(page, 'Write a reply').inputValue()).toBe('');

    // Staff read the reply and open both files by the names the customer gave them.
    await openRequestInConsole();
    await desk.getByText(customerReply).waitFor();
    for (const [name, type] of [
      ['Invoice March.pdf', 'application/pdf'],
      ['meter.png', 'image/png'],
    ] as const) {
      const link = desk.getByRole('link', { name, exact: true });
      const address = await link.getAttribute('href');
      const served = await desk.request.get(new URL(address!, desk.url()).href);
      expect({ name, status: served.status(), type: served.headers()['content-type'] }).toEqual({
        name,
        status: 200,
        type,
      });
    }

    // The customer is on the dashboard meanwhile, which keeps up by itself.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await card(page).waitFor();
    await replyInConsole(staffReply);
    await card(page).getByText('New', { exact: true }).waitFor(byItself);

    // The mark is the account's, kept by the back office: it survives a logout.
    await page.getByRole('tab', { name: 'Logout' }).click();
    await page.getByPlaceholder('Email Id').waitFor();
    await page.getByPlaceholder('Email Id').fill(String(registration.email));
    await page.getByPlaceholder('Password').fill(String(registration.password));
    await page.getByRole('button', { name: 'Log In' }).click();
    await card(page).getByText('New', { exact: true }).waitFor();

    // Opened, the request shows the answer; what staff write next shows with no action.
    await card(page).click();
    await entry(page, staffReply).getByText('Customer Care', { exact: true }).waitFor();
    await replyInConsole(staffFollowUp);
    await entry(page, staffFollowUp).waitFor(byItself);

    // Read now: the mark has gone from the card, also after a reload.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await card(page).waitFor();
    await expect.poll(() => card(page).getByText('New', { exact: true }).count()).toBe(0);
    await page.reload();
    await card(page).waitFor();
    expect(await card(page).getByText('New', { exact: true }).count()).toBe(0);
    expect(consoleMessages.filter((message) => message.startsWith('pageerror'))).toEqual([]);
  }, 180_000);

  it('opens a closed request again when the customer replies', async () => {
    const { page } = phone;
    await openRequestInConsole();
    await desk.getByRole('radio', { name: 'Close' }).check();
    await desk.getByRole('button', { name: 'Save' }).click();
    await desk.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();

    await card(page).click();
    await page.getByTestId('detail-Status').getByText('Close', { exact: true }).waitFor();
    await field(page, 'Write a reply').fill(reopening);
    await button(page, 'Send').click();
    await idle(page);

    await entry(page, reopening).getByText('Status changed to Open').waitFor();
    await page.getByTestId('detail-Status').getByText('Open', { exact: true }).waitFor();
    await openRequestInConsole();
    await desk.getByText(reopening).waitFor();
    await desk.getByRole('radio', { name: 'Open' }).and(desk.locator(':checked')).waitFor();
  }, 120_000);
});
