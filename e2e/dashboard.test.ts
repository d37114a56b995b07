// The customer's requests in Chromium against the real back office: the dashboard with its greeting,
// cards and chips, My Requests, the details of a request with a picture and of one with a PDF, and
// the logout that empties the store.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CustomerClient,
  sampleRegistration,
  sampleRequestFields,
  type Attachment,
  type RequestKind,
} from '../server/test/support/customer_client';
import { pdfBytes, pngBytes } from '../server/test/support/files';
import { idle, openedTab } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';

/**
 * The tests share these variables and a single page, and they run in order: a later test starts on
 * the page an earlier one left, so moving or skipping one can break those after it.
 */
let backOffice: BackOffice;
let browser: Browser;
let phone: PhonePage;
const registration = sampleRegistration({ name: 'Meera' });

interface Seeded {
  id: number;
  number: string;
  /** The stored name, which the attachment's address carries. */
  uplode_file?: string;
  /** The name the customer's file had, which the details page shows. */
  uplode_file_name?: string;
}
/**
 * Filled by seedRequests in the order the back office lists the requests, which the dashboard test
 * relies on when it takes the first two enquiries.
 */
const seeded: Record<RequestKind, Seeded[]> = { enquiry: [], support: [], grievance: [] };
const listKeys: Record<RequestKind, string> = {
  enquiry: 'enquiry_p_s_get',
  support: 'support_p_s_get',
  grievance: 'grievance_p_s_get',
};
/**
 * Grievances have a plural key here, so the key cannot be built from the kind.
 */
const viewKeys: Record<RequestKind, string> = {
  enquiry: 'view_enquiry',
  support: 'view_support',
  grievance: 'view_grievances',
};

/** Posts requests through the back office's own API, as another device of the customer would. */
async function seedRequests(customer: CustomerClient): Promise<void> {
  const firstOption = async (kind: RequestKind) => {
    const answer = kind === 'support' ? await customer.supportOptions(1) : await customer.productsAndServices(1);
    const data = answer.body.data as Record<string, { id: number }[] | undefined>;
    // The options come under one of two keys, depending on which call answered. A missing or empty
    // list leaves `option` undefined, and the seeding then stops with an error that names the
    // kind.
    const option = (data.request_support_t_and_m ?? data.request_for_p_and_s ?? [])[0];
    if (option === undefined) throw new Error(`The back office offers no ${kind} option`);
    return option.id;
  };
  const post = async (kind: RequestKind, file?: Attachment) => {
    const answer = await customer.postRequest(kind, sampleRequestFields(kind, await firstOption(kind)), file);
    // The outcome is read from the status in the body, so a refused request fails the set-up here
    // and not later as a missing card.
    expect(answer.body.status).toBe(200);
  };
  // Three enquiries are one more than the dashboard shows of a kind: it draws 2 + 1 + 1 = 4 cards,
  // while My Requests must list all 3.
  for (let index = 0; index < 3; index += 1) await post('enquiry');
  // The space in both file names lets the details tests check that the customer's own name comes
  // back unchanged, apart from the stored one.
  await post('support', { name: 'pump photo.png', content: new Uint8Array(pngBytes) });
  await post('grievance', { name: 'delivery note.pdf', content: new Uint8Array(pdfBytes) });

  // The lists give the ids and numbers, and a view of each request then adds its two file names.
  // For an enquiry, posted without a file, nothing here requires those names to be set.
  const all = (await customer.allRequests()).body.data as Record<string, Seeded[]>;
  for (const kind of Object.keys(seeded) as RequestKind[]) {
    for (const summary of all[listKeys[kind]] ?? []) {
      const record = (
        (await customer.view(kind, summary.id)).body.data as Record<string, Omit<Seeded, 'id' | 'number'>>
      )[viewKeys[kind]];
      seeded[kind].push({
        id: summary.id,
        number: summary.number,
        uplode_file: record?.uplode_file,
        uplode_file_name: record?.uplode_file_name,
      });
    }
  }
}

// The customer must be registered before the login, and logged in before the seeding. The browser
// opens last, so the first dashboard it loads already has all five requests to show.
beforeAll(async () => {
  backOffice = await startBackOffice();
  const customer = new CustomerClient(backOffice.apiBase);
  expect((await customer.register(registration)).body.status).toBe(200);
  expect((await customer.login(String(registration.email), String(registration.password))).body.status).toBe(200);
  await seedRequests(customer);
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
});

afterAll(async () => {
  // If the set-up failed early, these variables are still unset; without `?.` the error thrown
  // here would keep the back office from being stopped.
  await browser?.close();
  await backOffice?.stop();
});

const card = (page: Page, request: Seeded) => page.getByTestId(`request-card-${request.id}`);
/**
 * The anchors make the whole text match, so a heading such as "Support Detail" with its date is
 * not counted as a section.
 */
const headings = (page: Page) => page.getByRole('heading').filter({ hasText: /^(ENQUIRY|SUPPORT|GRIEVANCE)$/ });

/** Opens the details of `request` from its card and checks the heading the variant draws. */
async function openDetails(page: Page, request: Seeded, heading: string): Promise<void> {
  await card(page, request).click();
  // The backslashes are doubled because the pattern is built from a string. Any date of this shape
  // passes, so the result does not depend on the day of the run.
  await page.getByText(new RegExp(`^${heading} - \\d{2}/\\d{2}/\\d{4}$`)).waitFor();
  await idle(page);
}

describe('the customer requests in Chromium', () => {
  it('logs in and shows the greeting with at most two cards of each kind', async () => {
    const { page } = phone;
    await page.goto(backOffice.origin);
    await page.getByRole('button', { name: 'Lets Start' }).click();
    await page.getByPlaceholder('Email Id').fill(String(registration.email));
    await page.getByPlaceholder('Password').fill(String(registration.password));
    await page.getByRole('button', { name: 'Log In' }).click();

    await page.getByText('Hi, Welcome Meera').waitFor();
    await idle(page);
    expect(await headings(page).allTextContents()).toEqual(['ENQUIRY', 'SUPPORT', 'GRIEVANCE']);
    // Two of the three enquiries, one support request and one grievance make 4.
    expect(await page.getByTestId(/^request-card-/).count()).toBe(4);
    for (const request of [...seeded.enquiry.slice(0, 2), ...seeded.support, ...seeded.grievance]) {
      // isVisible answers at once without waiting, so it is polled until the card has been drawn.
      await expect.poll(() => card(page, request).isVisible()).toBe(true);
    }
    await expect.poll(() => page.getByText(seeded.support[0]!.number, { exact: true }).isVisible()).toBe(true);
  });

  it('filters the sections with the chips', async () => {
    const { page } = phone;
    await page.getByRole('radio', { name: 'Grievance' }).click();
    expect(await headings(page).allTextContents()).toEqual(['GRIEVANCE']);
    expect(await page.getByTestId(/^request-card-/).count()).toBe(1);

    await page.getByRole('radio', { name: 'Enquiry' }).click();
    expect(await headings(page).allTextContents()).toEqual(['ENQUIRY']);
    // The limit of two holds under a chip as well: the third enquiry stays out even with the other
    // sections hidden.
    expect(await page.getByTestId(/^request-card-/).count()).toBe(2);
    expect(await page.getByRole('radio', { name: 'Enquiry' }).getAttribute('aria-checked')).toBe('true');
  });

  it('lists every request of a kind in My Requests', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'My Requests' }).click();
    await page.getByText('All Requests').waitFor();

    // Waiting for the three cards comes first because count() does not wait. A count of exactly 3
    // then also shows that no support or grievance card is among them.
    for (const request of seeded.enquiry) await card(page, request).waitFor();
    expect(await page.getByTestId(/^request-card-/).count()).toBe(3);
    await page.getByRole('radio', { name: 'Support' }).click();
    await card(page, seeded.support[0]!).waitFor();
    expect(await page.getByTestId(/^request-card-/).count()).toBe(1);
  });

  it('shows a support request with its picture, which opens in a new tab', async () => {
    const { page } = phone;
    const support = seeded.support[0]!;
    expect(support.uplode_file).toMatch(/\.png$/);
    expect(support.uplode_file_name).toBe('pump photo.png');
    await openDetails(page, support, 'Support Detail');

    await page.getByText('Support Attachment').waitFor();
    const picture = page.locator('img[src*="upload_mou/"]');
    await picture.waitFor();
    // An image element can be visible before its data has arrived, and a broken one counts as
    // complete with a natural width of 0. Only a width above 0 proves that the picture was
    // decoded.
    await page.waitForFunction(
      (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
      await picture.elementHandle(),
    );
    const tab = await openedTab(page, () => page.getByRole('button', { name: support.uplode_file_name }).click());
    // The origin is joined without a separator, so it must end with a slash.
    expect(tab).toEqual({
      address: `${backOffice.origin}upload_mou/${encodeURI(support.uplode_file!)}`,
      shown: 'image/png',
    });
    // This request comes from the test process, not from the page, and checks the header on the
    // very address the tab opened.
    expect((await fetch(tab.address)).headers.get('content-security-policy')).toBe('sandbox');

    // More than one button may match "Back", and a click on several matches is an error, so the
    // last one is taken. The next test needs the list this returns to.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByText('All Requests').waitFor();
  });

  it('shows a grievance with its PDF as a link that opens in a new tab', async () => {
    const { page } = phone;
    const grievance = seeded.grievance[0]!;
    expect(grievance.uplode_file).toMatch(/\.pdf$/);
    expect(grievance.uplode_file_name).toBe('delivery note.pdf');
    await page.getByRole('radio', { name: 'Grievance' }).click();
    await openDetails(page, grievance, 'Grievance Detail');

    await page.getByText('Grievance Attachment').waitFor();
    // The attachment's heading is already showing, so a count of 0 means that the PDF is not drawn
    // as a picture.
    expect(await page.locator('img[src*="upload_mou/"]').count()).toBe(0);
    const tab = await openedTab(page, () =>
      page.getByRole('button', { name: grievance.uplode_file_name, exact: true }).click(),
    );
    // Chromium's PDF viewer shows it although the file is served sandboxed.
    expect(tab).toEqual({
      address: `${backOffice.origin}upload_mou/${encodeURI(grievance.uplode_file!)}`,
      shown: 'application/pdf',
    });
    expect((await fetch(tab.address)).headers.get('content-security-policy')).toBe('sandbox');

    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByText('All Requests').waitFor();
  });

  it('opens the member menu where the avatar was touched', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'Home' }).click();
    const avatar = page.getByRole('button', { name: 'Member menu' });
    const box = (await avatar.boundingBox())!;
    // The point lies off the avatar's corner, so a menu placed at the touch can be told from one
    // placed at the avatar's edge.
    const touch = { x: box.x + 10, y: box.y + 12 };

    await page.mouse.click(touch.x, touch.y);

    const menu = (await page.getByRole('menu').boundingBox())!;
    // The menu would run off the right edge at the touch point, so it moves left just enough.
    expect(menu.y).toBeCloseTo(touch.y, 0);
    // With a touch at x = 340 and a menu 150 wide, the right edge would be at 490; the smaller
    // value, 390, is expected, which puts the menu's left edge at 240.
    expect(menu.x + menu.width).toBeCloseTo(Math.min(390, touch.x + menu.width), 0);
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Change Password', 'Logout']);
    // A click goes to the centre of an element by default; this one is aimed near the corner, away
    // from the menu.
    await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 5, y: 5 } });
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('logs out to the login page with the store empty', async () => {
    const { page, consoleMessages } = phone;
    await page.getByRole('tab', { name: 'Logout' }).click();

    await page.getByPlaceholder('Email Id').waitFor();
    await page.getByRole('alert').waitFor();
    // The store may be emptied a moment after the login page appears, so the keys are polled.
    await expect.poll(() => page.evaluate(() => Object.keys(window.localStorage))).toEqual([]);
    expect(consoleMessages.filter((message) => message.startsWith('pageerror'))).toEqual([]);
  });
});
