// The whole customer journey in Chromium against the real back office, nothing mocked between the
// browser and the database: from the splash page through registration, requests, the profile and the
// passwords to a reload; a second customer beside the first; the faults a customer can meet; and on
// every page the accessibility checks and a screenshot. No secret of the run may reach a log.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CustomerClient,
  sampleRegistration,
  sampleRequestFields,
  type RequestKind,
} from '../server/test/support/customer_client';
import { pdfBytes, pngBytes } from '../server/test/support/files';
import {
  attach,
  busyOverlay,
  button,
  choose,
  exchange,
  field,
  idle,
  openedTab,
  refreshLists,
  toast,
} from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';
import { startDelayingProxy, type DelayingProxy } from './support/delaying_proxy';
import { screenshot, seriousAxeViolations, unnamedControls } from './support/page_review';

let backOffice: BackOffice;
let proxy: DelayingProxy;
let browser: Browser;
let phone: PhonePage;
let second: PhonePage;

const first = sampleRegistration({ name: 'Kavya', lname: 'Iyer', company_name: 'Iyer Pumps' });
const email = String(first.email);
const passwords = { registered: 'first pw 1', changed: 'changed pw 2', reset: 'reset pw 3' };
const secondCustomer = sampleRegistration({ name: 'Rohan', password: 'second pw 4', confirm_password: 'second pw 4' });
/** Every password, OTP and token of the run; none may show in a log. */
const secrets = new Set<string>([...Object.values(passwords), String(secondCustomer.password)]);

const listKeys: Record<RequestKind, string> = {
  enquiry: 'enquiry_p_s_get',
  support: 'support_p_s_get',
  grievance: 'grievance_p_s_get',
};
const labels: Record<RequestKind, string> = { enquiry: 'Enquiry', support: 'Support', grievance: 'Grievance' };
const postPaths: Record<RequestKind, string> = {
  enquiry: 'add_enquiry',
  support: 'add_support',
  grievance: 'add_grievances',
};

interface Summary {
  id: number;
  number: string;
}
/** The first customer's requests, by kind, as the back office holds them. */
const posted: Record<RequestKind, Summary[]> = { enquiry: [], support: [], grievance: [] };
const attachments: Partial<Record<RequestKind, string>> = {};

/** The back office as the first customer's other device: reads back what the app posted. */
let firstApi: CustomerClient;

beforeAll(async () => {
  backOffice = await startBackOffice();
  proxy = await startDelayingProxy(Number(new URL(backOffice.origin).port));
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
  second = await openPhonePage(browser);
  // Each step waits on a condition; one that does not come within this time will not come.
  for (const { page } of [phone, second]) page.setDefaultTimeout(10_000);
  for (const customer of [phone, second]) {
    customer.page.on('response', (response) => {
      if (new URL(response.url()).pathname !== '/api/login') return;
      void response
        .json()
        .then((answer: { token?: unknown }) => typeof answer.token === 'string' && secrets.add(answer.token))
        .catch(() => undefined);
    });
  }
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await backOffice?.stop();
});

/** Screenshot, axe-core and accessible names of the page as it is now. */
async function review(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  expect.soft(await seriousAxeViolations(page), `axe on ${name}`).toEqual([]);
  expect.soft(await unnamedControls(page), `unnamed controls on ${name}`).toEqual([]);
}

async function seeToast(page: Page, message: string): Promise<void> {
  // Toasts queue, three seconds and a third each: a message may wait behind a few others.
  await toast(page, message).first().waitFor({ timeout: 20_000 });
}

async function seeTexts(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) await page.getByText(text).first().waitFor();
}

async function logIn(page: Page, address: string, password: string) {
  await field(page, 'Email Id').fill(address);
  await field(page, 'Password').fill(password);
  return (await exchange(page, 'login', () => button(page, 'Log In').click())).answer;
}

async function requestsOf(kind: RequestKind): Promise<Summary[]> {
  const data = (await firstApi.allRequests()).body.data as Record<string, Summary[] | undefined>;
  return data[listKeys[kind]] ?? [];
}

/** Fills the new-request form of `kind` through `fill`, submits it and waits for the reloaded dashboard. */
async function postRequest(page: Page, kind: RequestKind, fill: () => Promise<void>): Promise<Summary> {
  await button(page, `Post ${labels[kind]}`).click();
  const submit = button(page, 'Submit');
  await submit.waitFor();
  await fill();
  await review(page, `07-form-${kind}`);

  const reload = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/all_request');
  const { answer } = await exchange(page, postPaths[kind], () => submit.click());
  expect(answer.status).toBe(200);
  await seeToast(page, answer.msg);
  await submit.waitFor({ state: 'detached' });
  await reload;
  const requests = await requestsOf(kind);
  const newest = requests.reduce((latest, request) => (request.id > latest.id ? request : latest));
  await page.getByText(newest.number, { exact: true }).first().waitFor();
  return newest;
}

async function fillTexts(page: Page, texts: Record<string, string>): Promise<void> {
  for (const [hint, text] of Object.entries(texts)) await field(page, hint).fill(text);
}

const card = (page: Page, request: Summary) => page.getByTestId(`request-card-${request.id}`).filter({ visible: true });
const sectionHeadings = (page: Page) =>
  page
    .getByRole('heading')
    .filter({ hasText: /^(ENQUIRY|SUPPORT|GRIEVANCE)$/ })
    .filter({ visible: true });

describe('the journey of one customer', () => {
  it('shows the splash page first and opens login with "Lets Start"', async () => {
    const { page } = phone;
    await page.goto(proxy.origin);
    await seeTexts(page, ["Let's Connect", 'with each other', 'A Customer Care App']);
    await review(page, '01-splash');
    await button(page, 'Lets Start').click();
    await field(page, 'Email Id').waitFor();
    await seeTexts(page, ['Welcome!', 'Log in and Get Started', 'Login Account']);
    await review(page, '02-login');
  });

  it('registers with every validator message and both cross-field toasts seen once', async () => {
    const { page } = phone;
    await button(page, 'New Register').click();
    await button(page, 'Register').click();
    await seeTexts(page, ['Please fill out this field.', 'Enter a valid email!', 'Enter a valid password!']);
    expect(await page.getByText('Please fill out this field.', { exact: true }).count()).toBe(7);
    await review(page, '03-register-empty');

    await fillTexts(page, {
      'First Name': String(first.name),
      'Last Name': String(first.lname),
      'Company Name': String(first.company_name),
      Email: 'kavya.at.example',
      'Mobile Number': '987654321',
      Address: String(first.location),
      City: String(first.city),
      'Pin code': '56000',
      Password: passwords.registered,
      'Confirm Password': `${passwords.registered} `,
    });
    await button(page, 'Register').click();
    await seeTexts(page, ['Enter a valid email!', 'Mobile Number should be 10 digits', 'Pin Code should be 6 digits']);
    await review(page, '04-register-invalid');

    await fillTexts(page, {
      Email: email,
      'Mobile Number': String(first.mobile_number),
      'Pin code': String(first.pin_code),
    });
    await button(page, 'Register').click();
    await seeToast(page, 'Confirm password should be same as Password');
    await field(page, 'Confirm Password').fill(passwords.registered);
    await button(page, 'Register').click();
    await seeToast(page, 'Please accept Terms and Conditions');

    await page.getByRole('checkbox', { name: 'I accept Terms and Conditions' }).click();
    const { answer } = await exchange(page, 'register', () => button(page, 'Register').click());
    expect(answer.status).toBe(200);
    await seeToast(page, answer.msg);
    await field(page, 'Email Id').waitFor();
  });

  it('logs in and greets the customer by first name', async () => {
    const { page } = phone;
    expect((await logIn(page, email, passwords.registered)).status).toBe(200);
    await page.getByText(`Hi, Welcome ${String(first.name)}`).waitFor();
    await idle(page);
    firstApi = new CustomerClient(backOffice.apiBase);
    expect((await firstApi.login(email, passwords.registered)).body.status).toBe(200);
    secrets.add(String(firstApi.token));
    await review(page, '05-dashboard-empty');
  });

  it('posts an enquiry, a support request with a PNG and a grievance with a PDF', async () => {
    const { page } = phone;
    posted.enquiry.push(
      await postRequest(page, 'enquiry', async () => {
        expect(await field(page, 'Customer / Company Name*').inputValue()).toBe(first.company_name);
        await fillTexts(page, {
          'Designation*': 'Plant Manager',
          'Quantity*': '3',
          'Description*': 'Pumps for line 2',
        });
        await choose(page, 'Select Enquiry for*', 'Products');
        await choose(page, 'Select Product*');
      }),
    );
    posted.support.push(
      await postRequest(page, 'support', async () => {
        await fillTexts(page, { 'Designation*': 'Maintenance Lead', 'Description*': 'The compressor trips' });
        await attach(page, 'compressor.png', 'image/png', pngBytes);
        await choose(page, 'Select Support for', 'Technical Support');
        await choose(page, 'Select Service*');
      }),
    );
    posted.grievance.push(
      await postRequest(page, 'grievance', async () => {
        await fillTexts(page, { 'Designation*': 'Buyer', 'Description*': 'The panel arrived dented' });
        await attach(page, 'delivery note.pdf', 'application/pdf', pdfBytes);
        await choose(page, 'Grievance Related to', 'Products');
        await choose(page, 'Select Product*');
      }),
    );
  });

  it('shows at most two requests of each kind on Home and all of them in My Requests', async () => {
    const { page } = phone;
    // Two more enquiries from the customer's other device make three: Home shows two of them.
    const products = (await firstApi.productsAndServices(1)).body.data as { request_for_p_and_s: { id: number }[] };
    const product = products.request_for_p_and_s[0]!.id;
    for (let index = 0; index < 2; index += 1) {
      expect((await firstApi.postRequest('enquiry', sampleRequestFields('enquiry', product))).body.status).toBe(200);
    }
    posted.enquiry = await requestsOf('enquiry');
    expect(posted.enquiry).toHaveLength(3);
    await refreshLists(page);
    await idle(page);

    await expect.poll(() => card(page, posted.enquiry[0]!).count()).toBe(1);
    expect(await sectionHeadings(page).allTextContents()).toEqual(['ENQUIRY', 'SUPPORT', 'GRIEVANCE']);
    expect(
      await page
        .getByTestId(/^request-card-/)
        .filter({ visible: true })
        .count(),
    ).toBe(4);
    for (const request of [...posted.support, ...posted.grievance]) await card(page, request).waitFor();
    await review(page, '06-dashboard-home');

    await page.getByRole('tab', { name: 'My Requests' }).click();
    await page.getByText('All Requests').waitFor();
    for (const request of posted.enquiry) await card(page, request).waitFor();
    await review(page, '08-my-requests');
  });

  it.each([
    ['enquiry', 'Enquiry'],
    ['support', 'Support Detail'],
    ['grievance', 'Grievance Detail'],
  ] as const)('opens the %s in its own details variant', async (kind, heading) => {
    const { page } = phone;
    await page.getByRole('radio', { name: labels[kind] }).filter({ visible: true }).click();
    await card(page, posted[kind][0]!).click();
    await page.getByText(new RegExp(`^${heading} - \\d{2}/\\d{2}/\\d{4}$`)).waitFor();
    await idle(page);

    if (kind !== 'enquiry') {
      await page.getByText(`${labels[kind]} Attachment`).waitFor();
      // Shown by the name the file had on the customer's device; served under its stored name.
      const shownName = kind === 'support' ? 'compressor.png' : 'delivery note.pdf';
      const record = (await firstApi.view(kind, posted[kind][0]!.id)).body.data as Record<
        string,
        { uplode_file: string }
      >;
      attachments[kind] = Object.values(record)[0]?.uplode_file;
      expect(attachments[kind]).toMatch(kind === 'support' ? /^[0-9a-f]+\.png$/ : /^[0-9a-f]+\.pdf$/);
      const pictures = page.locator('img[src*="upload_mou/"]').filter({ visible: true });
      if (kind === 'support') {
        await page.waitForFunction(
          (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
          await pictures.first().elementHandle(),
        );
      } else {
        expect(await pictures.count()).toBe(0);
      }
      const address = `${proxy.origin}upload_mou/${encodeURI(attachments[kind]!)}`;
      expect((await openedTab(page, () => button(page, shownName).click())).address).toBe(address);
      const fetched = await page.request.get(address);
      expect(fetched.status()).toBe(200);
    }
    await review(page, `09-details-${kind}`);
    await button(page, 'Back').last().click();
    await page.getByText('All Requests').waitFor();
  });

  it('pre-fills the profile tab and updates it', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'Profile' }).click();
    expect(await field(page, 'First Name').inputValue()).toBe(first.name);
    expect(await field(page, 'Email').inputValue()).toBe(email);
    expect(await field(page, 'Pin code').inputValue()).toBe(String(first.pin_code));
    await review(page, '10-profile');

    await field(page, 'City').fill('Mysuru');
    const { request, answer } = await exchange(page, 'profile_update', () => button(page, 'Update').click());
    expect(answer.status).toBe(200);
    expect(request.postDataJSON()).toMatchObject({ city: 'Mysuru', email });
    await seeToast(page, answer.msg);
    await button(page, 'Back').click();
    await button(page, 'Post Enquiry').waitFor();
  });

  it('changes the password, refusing a wrong current password first', async () => {
    const { page } = phone;
    await button(page, 'Member menu').click();
    await page.getByRole('menuitem', { name: 'Change Password' }).waitFor();
    await review(page, '11-member-menu');
    await page.getByRole('menuitem', { name: 'Change Password' }).click();
    await fillTexts(page, {
      'Current Password': `${passwords.registered}x`,
      Password: passwords.changed,
      'Confirm Password': passwords.changed,
    });
    await button(page, 'Submit').click();
    await seeToast(page, 'Current password is not matched');
    await review(page, '12-change-password');

    await field(page, 'Current Password').fill(passwords.registered);
    const { answer } = await exchange(page, 'reset_password', () => button(page, 'Submit').click());
    expect(answer.status).toBe(200);
    await seeToast(page, answer.msg);
    await field(page, 'Current Password').waitFor({ state: 'detached' });
  });

  it('logs out to the login page', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'Logout' }).click();
    await field(page, 'Email Id').waitFor();
    await expect.poll(() => page.evaluate(() => Object.keys(window.localStorage))).toEqual([]);
  });

  it('recovers the password with the OTP from the outbox and logs in with the new one only', async () => {
    const { page } = phone;
    await button(page, 'Forgot Password').click();
    await field(page, 'Email').fill(email);
    await review(page, '13-forgot-password');
    const sent = await exchange(page, 'forget-password', () => button(page, 'Send OTP').click());
    expect(sent.answer.status).toBe(200);
    await field(page, 'Enter OTP').waitFor();
    const otp = await backOffice.newestOtp(email);
    secrets.add(otp);
    await field(page, 'Enter OTP').fill(otp);
    await review(page, '14-otp');
    const verified = await exchange(page, 'otp_verify', () => button(page, 'Verify OTP').click());
    expect(verified.answer.status).toBe(200);

    await button(page, 'Reset Password').waitFor();
    await fillTexts(page, { Email: email, Password: passwords.reset, 'Confirm Password': passwords.reset });
    await review(page, '15-reset-password');
    const reset = await exchange(page, 'new-password', () => button(page, 'Reset Password').click());
    expect(reset.answer.status).toBe(200);
    await seeToast(page, reset.answer.msg);

    expect((await logIn(page, email, passwords.changed)).status).not.toBe(200);
    expect((await logIn(page, email, passwords.reset)).status).toBe(200);
    await page.getByText(`Hi, Welcome ${String(first.name)}`).waitFor();
  });

  it('opens the dashboard directly when the page is reloaded while logged in', async () => {
    const { page } = phone;
    await idle(page);
    await page.reload();
    await page.getByText(`Hi, Welcome ${String(first.name)}`).waitFor();
    expect(await button(page, 'Lets Start').count()).toBe(0);
    await idle(page);
    await card(page, posted.support[0]!).waitFor();
  });
});

describe('a second customer beside the first', () => {
  it("sees none of the first customer's requests", async () => {
    const { page } = second;
    expect((await new CustomerClient(backOffice.apiBase).register(secondCustomer)).body.status).toBe(200);
    await page.goto(proxy.origin);
    await button(page, 'Lets Start').click();
    expect((await logIn(page, String(secondCustomer.email), String(secondCustomer.password))).status).toBe(200);
    await page.getByText(`Hi, Welcome ${String(secondCustomer.name)}`).waitFor();
    await idle(page);
    expect(await page.getByTestId(/^request-card-/).count()).toBe(0);
    await review(page, '16-second-customer');
    await page.getByRole('tab', { name: 'My Requests' }).click();
    await page.getByText('All Requests').waitFor();
    expect(await page.getByTestId(/^request-card-/).count()).toBe(0);
  });

  it("gets nothing from the back office for the first customer's request ids", async () => {
    const intruder = new CustomerClient(backOffice.apiBase);
    expect((await intruder.login(String(secondCustomer.email), String(secondCustomer.password))).body.status).toBe(200);
    secrets.add(String(intruder.token));
    const all = (await intruder.allRequests()).body.data as Record<string, unknown[]>;
    expect(Object.values(listKeys).map((key) => all[key])).toEqual([[], [], []]);
    for (const kind of Object.keys(posted) as RequestKind[]) {
      for (const request of posted[kind]) {
        const answer = await intruder.view(kind, request.id);
        expect(answer.body.status, `${kind} ${request.id}`).not.toBe(200);
        expect(JSON.stringify(answer.body)).not.toContain(request.number);
      }
    }
  });
});

describe('faults the customer can meet', () => {
  it('keeps the busy overlay up and taps blocked while the back office answers slowly', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'Home' }).click();
    const postEnquiry = await button(page, 'Post Enquiry').boundingBox();
    expect(postEnquiry).not.toBeNull();
    proxy.delayMs = 2_000;
    try {
      const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/all_request');
      await refreshLists(page);
      await busyOverlay(page).first().waitFor();
      // A tap where "Post Enquiry" shows, as a finger would, not a click that waits for the button to be free.
      await page.mouse.click(postEnquiry!.x + postEnquiry!.width / 2, postEnquiry!.y + postEnquiry!.height / 2);
      expect(await busyOverlay(page).count()).toBe(1);
      await review(page, '17-slow-back-office');
      await answered;
      await idle(page);
    } finally {
      proxy.delayMs = 0;
    }
    // The tap made while the overlay was up opened nothing.
    expect(await button(page, 'Submit').count()).toBe(0);
    await card(page, posted.support[0]!).waitFor();
  });

  it('opens the login page with the reason once the token has expired, and a new login brings the lists back', async () => {
    const { page } = phone;
    const database = new Database(join(backOffice.dataDir, 'corvessa.sqlite'));
    try {
      database.prepare('UPDATE tokens SET expires_at = ?').run(new Date(Date.now() - 1_000).toISOString());
    } finally {
      database.close();
    }
    const refused = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/all_request');
    await refreshLists(page);
    expect((await refused).status()).toBe(401);
    await seeToast(page, 'Your session has ended. Please log in again.');
    await field(page, 'Email Id').waitFor();
    expect(await toast(page, 'Something went wrong').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => Object.keys(window.localStorage))).toEqual([]);

    expect((await logIn(page, email, passwords.reset)).status).toBe(200);
    await page.getByText(`Hi, Welcome ${String(first.name)}`).waitFor();
    await idle(page);
    await card(page, posted.support[0]!).waitFor();
  });

  it('says it is offline on a refresh with the back office stopped, keeping the lists', async () => {
    const { page } = phone;
    const cardsBefore = await page
      .getByTestId(/^request-card-/)
      .filter({ visible: true })
      .count();
    await backOffice.stop();
    await refreshLists(page);
    await page
      .getByTestId('offline-banner')
      .filter({ visible: true, hasText: /^You are offline\. Showing what was loaded at \d\d:\d\d\.$/ })
      .waitFor();
    await idle(page);
    expect(await page.getByRole('alert').filter({ hasText: 'Something went wrong' }).count()).toBe(0);
    expect(
      await page
        .getByTestId(/^request-card-/)
        .filter({ visible: true })
        .count(),
    ).toBe(cardsBefore);
    await review(page, '18-back-office-stopped');
  });
});

describe('secrets', () => {
  it('reach neither the browser console nor the back-office log', () => {
    const logs = {
      'first browser': phone.consoleMessages.join('\n'),
      'second browser': second.consoleMessages.join('\n'),
      'back office': backOffice.logLines.join('\n'),
    };
    // Four passwords, one OTP, and the tokens of four browser logins and two of the back office's client.
    expect(secrets.size).toBe(11);
    expect(logs['back office'].length).toBeGreaterThan(0);
    for (const [source, text] of Object.entries(logs)) {
      for (const secret of secrets) expect(text.includes(secret), `${source} holds a secret`).toBe(false);
    }
    // The production build writes no exchange, profile or note to the console: errors only.
    const notes = [...phone.consoleMessages, ...second.consoleMessages].filter((line) =>
      /^(log|debug|info|warning):/.test(line),
    );
    expect(notes).toEqual([]);
    expect(
      [...phone.consoleMessages, ...second.consoleMessages].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  });
});
