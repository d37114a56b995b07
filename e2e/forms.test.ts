// Posting the three kinds of request through the new-request form in Chromium against the real
// back office: the choices, the browser's file chooser, the closing form and the reloaded dashboard.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration, type RequestKind } from '../server/test/support/customer_client';
import { pdfBytes, pngBytes } from '../server/test/support/files';
import { logInThroughTheApp } from './support/app_login';
import { attach, choose } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';

let backOffice: BackOffice;
let browser: Browser;
let phone: PhonePage;
let customer: CustomerClient;
const registration = sampleRegistration();

const buttonLabels: Record<RequestKind, string> = { enquiry: 'Enquiry', support: 'Support', grievance: 'Grievance' };
const postPaths: Record<RequestKind, string> = {
  enquiry: 'add_enquiry',
  support: 'add_support',
  grievance: 'add_grievances',
};
const listKeys: Record<RequestKind, string> = {
  enquiry: 'enquiry_p_s_get',
  support: 'support_p_s_get',
  grievance: 'grievance_p_s_get',
};

interface Summary {
  id: number;
  number: string;
}

beforeAll(async () => {
  backOffice = await startBackOffice();
  customer = new CustomerClient(backOffice.apiBase);
  expect((await customer.register(registration)).body.status).toBe(200);
  // A second login of the same customer, to read back what the app posted.
  expect((await customer.login(String(registration.email), String(registration.password))).body.status).toBe(200);
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
  await logInThroughTheApp(phone.page, backOffice.origin, registration);
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

async function requestsOf(kind: RequestKind): Promise<Summary[]> {
  const answer = await customer.allRequests();
  const data = answer.body.data as Record<string, Summary[] | undefined>;
  return data[listKeys[kind]] ?? [];
}

/** The names the back office offers in the second drop-down for this kind and first choice. */
async function secondOptions(kind: RequestKind, firstChoice: number): Promise<string[]> {
  const answer =
    kind === 'support' ? await customer.supportOptions(firstChoice) : await customer.productsAndServices(firstChoice);
  const data = answer.body.data as Record<string, { name: string }[]>;
  return (data.request_support_t_and_m ?? data.request_for_p_and_s ?? []).map((option) => option.name);
}

/**
 * Opens the form from the dashboard, lets `fill` complete it, submits, and returns the request the
 * back office now holds, once the form has closed and the dashboard shows it.
 */
async function postThroughTheForm(page: Page, kind: RequestKind, fill: () => Promise<void>): Promise<Summary> {
  const before = (await requestsOf(kind)).length;
  await page.getByRole('button', { name: `Post ${buttonLabels[kind]}` }).click();
  const submit = page.getByRole('button', { name: 'Submit' });
  await submit.waitFor();
  await fill();

  const answer = page.waitForResponse((response) => response.url().endsWith(`/api/${postPaths[kind]}`));
  const reload = page.waitForResponse((response) => response.url().endsWith('/api/all_request'));
  await submit.click();
  const posted = (await (await answer).json()) as { status: number; msg: string };
  expect(posted.status).toBe(200);
  await page.getByRole('alert').filter({ hasText: posted.msg }).waitFor();
  await submit.waitFor({ state: 'detached' });
  await reload;

  const requests = await requestsOf(kind);
  expect(requests).toHaveLength(before + 1);
  const newest = requests.reduce((latest, request) => (request.id > latest.id ? request : latest));
  await page.getByText(newest.number, { exact: true }).waitFor();
  return newest;
}

async function fillTexts(page: Page, texts: Record<string, string>): Promise<void> {
  for (const [hint, text] of Object.entries(texts)) await page.getByPlaceholder(hint, { exact: true }).fill(text);
}

describe('posting requests through the form in Chromium', () => {
  it('closes on the back arrow without posting; the dashboard then loads its lists again', async () => {
    const { page } = phone;
    const calls: string[] = [];
    const record = (request: { url(): string }) => calls.push(new URL(request.url()).pathname);
    await page.getByRole('button', { name: 'Post Enquiry' }).click();
    await page.getByRole('button', { name: 'Submit' }).waitFor();
    page.on('request', record);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Submit' }).waitFor({ state: 'detached' });
    await expect.poll(() => calls.filter((path) => path.startsWith('/api/'))).toEqual(['/api/all_request']);
    // Nothing else follows.
    await page.waitForTimeout(500);
    page.off('request', record);
    expect(calls.filter((path) => path.startsWith('/api/'))).toEqual(['/api/all_request']);
  });

  it('posts an enquiry for a product and shows it on the dashboard', async () => {
    const { page } = phone;
    const [product] = await secondOptions('enquiry', 1);
    const enquiry = await postThroughTheForm(page, 'enquiry', async () => {
      expect(await page.getByPlaceholder('Customer / Company Name*').inputValue()).toBe(registration.company_name);
      await fillTexts(page, {
        'Designation*': 'Plant Manager',
        'Quantity*': '3',
        'Description*': 'Three pumps for line 2',
      });
      await choose(page, 'Select Enquiry for*', 'Products');
      await choose(page, 'Select Product*', product!);
    });

    const details = await customer.view('enquiry', enquiry.id);
    const viewed = (details.body.data as { view_enquiry: Record<string, unknown> }).view_enquiry;
    expect(viewed).toMatchObject({
      name: registration.company_name,
      designation: 'Plant Manager',
      totalBudget: '3',
      cRequirement: 1,
      cat_name: product,
    });
  });

  it('posts a support request with a picture and shows the picture in its details', async () => {
    const { page } = phone;
    const [service] = await secondOptions('support', 1);
    const support = await postThroughTheForm(page, 'support', async () => {
      expect(await page.getByText('Choose File*').isVisible()).toBe(true);
      await fillTexts(page, { 'Designation*': 'Maintenance Lead', 'Description*': 'Compressor trips after an hour' });
      await attach(page, 'compressor.png', 'image/png', pngBytes);
      await choose(page, 'Select Support for', 'Technical Support');
      await choose(page, 'Select Service*', service!);
    });

    const viewed = (await customer.view('support', support.id)).body.data as { view_support: { uplode_file: string } };
    expect(viewed.view_support.uplode_file).toMatch(/\.png$/);

    await page.getByTestId(`request-card-${support.id}`).first().click();
    const picture = page.locator(`img[src$="upload_mou/${viewed.view_support.uplode_file}"]`);
    await picture.waitFor();
    await page.waitForFunction(
      (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
      await picture.elementHandle(),
    );
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Post Grievance' }).waitFor();
  });

  it('posts a grievance with a PDF and shows it on the dashboard', async () => {
    const { page, consoleMessages } = phone;
    const [product] = await secondOptions('grievance', 1);
    const grievance = await postThroughTheForm(page, 'grievance', async () => {
      await fillTexts(page, { 'Designation*': 'Buyer', 'Description*': 'The control panel arrived dented' });
      await attach(page, 'delivery note.pdf', 'application/pdf', pdfBytes);
      await choose(page, 'Grievance Related to', 'Products');
      await choose(page, 'Select Product*', product!);
    });

    const viewed = (await customer.view('grievance', grievance.id)).body.data as {
      view_grievances: { uplode_file: string; requirement: number };
    };
    expect(viewed.view_grievances.uplode_file).toMatch(/\.pdf$/);
    expect(viewed.view_grievances.requirement).toBe(1);
    expect(consoleMessages.filter((message) => message.startsWith('pageerror'))).toEqual([]);
  });
});
