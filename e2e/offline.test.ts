// Through a bad connection in Chromium against the real back office, the connection cut with the
// DevTools protocol's offline mode: a post that cannot be sent says so and keeps what was typed,
// drafts outlive a reload and an ended session, the dashboard and a details page show what was
// kept, a reload opens the app from its service worker, two tabs keep the newest login, and My
// Requests finds a request among 200, its address keeping the search.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CustomerClient,
  sampleRegistration,
  sampleRequestFields,
  type Json,
} from '../server/test/support/customer_client';
import { pngBytes } from '../server/test/support/files';
import { logInThroughTheApp } from './support/app_login';
import { button, choose, exchange, field, idle, refreshLists, toast } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser } from './support/browser';

let backOffice: BackOffice;
let browser: Browser;
let registrations = 0;

beforeAll(async () => {
  // 200 requests of one customer are more than an hour's allowance.
  backOffice = await startBackOffice({ REQUESTS_PER_CUSTOMER_HOUR: '1000' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

/** A newly registered customer, logged in through the API as another device would be. */
async function newCustomer(): Promise<{ registration: Json; api: CustomerClient }> {
  registrations += 1;
  const registration = sampleRegistration({
    name: `Offline${registrations}`,
    email: `offline${registrations}@example.com`,
  });
  const api = new CustomerClient(backOffice.apiBase);
  expect((await api.register(registration)).body.status).toBe(200);
  expect((await api.login(String(registration.email), String(registration.password))).body.status).toBe(200);
  return { registration, api };
}

/**
 * Every context has its own storage, service worker and offline switch, so no test sees another's
 * login, drafts or kept pages. Whoever asks for one closes it.
 */
async function phoneContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
}

async function postEnquiries(api: CustomerClient, descriptions: string[]): Promise<void> {
  const options = (await api.productsAndServices(1)).body.data as { request_for_p_and_s: { id: number }[] };
  const itemId = options.request_for_p_and_s[0]!.id;
  // Each post is awaited before the next is sent, so the requests are created in the order of the
  // descriptions. The search among 200 relies on this to work out an id from a position.
  for (const description of descriptions) {
    const answer = await api.postRequest('enquiry', { ...sampleRequestFields('enquiry', itemId, 1), description });
    expect(answer.body.status).toBe(200);
  }
}

/**
 * Counts at the back office, not on the page, so a post sent twice or one that never arrived shows
 * up whatever the app displays.
 */
async function enquiryCount(api: CustomerClient): Promise<number> {
  return ((await api.allRequests()).body.data as { enquiry_p_s_get: unknown[] }).enquiry_p_s_get.length;
}

/** Resolves once the service worker is active and has kept the shell of the build served. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker alone is not enough for an offline reload, so the loop looks every 50 ms,
    // across all caches of the site, until the start page is found. It has no limit of its own;
    // the test's timeout ends it.
    await navigator.serviceWorker.ready;
    while (!(await caches.match('/index.html'))) await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/** A new customer logged in through the app in a phone-sized context of its own. */
async function loggedIn(): Promise<{ registration: Json; api: CustomerClient; context: BrowserContext; page: Page }> {
  const customer = await newCustomer();
  const context = await phoneContext();
  const page = await context.newPage();
  await logInThroughTheApp(page, backOffice.origin, customer.registration);
  return { ...customer, context, page };
}

async function openEnquiryForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Post Enquiry' }).click();
  await button(page, 'Submit').waitFor();
}

async function fillEnquiry(page: Page, description: string): Promise<void> {
  await field(page, 'Designation*').fill('Plant Manager');
  await field(page, 'Quantity*').fill('2');
  await field(page, 'Description*').fill(description);
  await choose(page, 'Select Enquiry for*', 'Products');
  await choose(page, 'Select Product*');
}

/**
 * The whole sentence is matched, and it is shared by the enquiry form and the reply box: both must
 * report a failed send in the same words.
 */
const notSent = 'Not sent: no connection to the service. Nothing was lost; try again.';

describe('a post without a connection', () => {
  it('says it was not sent and keeps the fields; back online, Submit posts it once', async () => {
    const { api, context, page } = await loggedIn();
    await openEnquiryForm(page);
    await fillEnquiry(page, 'Two pumps for the new line');

    // This cuts off only the browser context. The API client runs in the test's own process and
    // still reaches the back office, which is how the count below can be read while the page is
    // offline.
    await context.setOffline(true);
    await button(page, 'Submit').click();
    await toast(page, notSent).waitFor();
    await idle(page);
    expect(await field(page, 'Description*').inputValue()).toBe('Two pumps for the new line');
    expect(await field(page, 'Quantity*').inputValue()).toBe('2');
    expect(await enquiryCount(api)).toBe(0);

    await context.setOffline(false);
    const { answer } = await exchange(page, 'add_enquiry', () => button(page, 'Submit').click());
    expect(answer.status).toBe(200);
    await button(page, 'Submit').waitFor({ state: 'detached' });
    // Exactly one: the try made offline was not queued and sent a second time when the connection
    // returned.
    expect(await enquiryCount(api)).toBe(1);
    await context.close();
  });
});

describe('drafts', () => {
  it('survive a reload and a session ended by the back office, and go once posted', async () => {
    const { registration, api, context, page } = await loggedIn();
    await openEnquiryForm(page);
    await fillEnquiry(page, 'Seal leaks at 3 bar');

    // A reload discards everything the page held in memory, so the values read next can only come
    // from the stored draft.
    await page.reload();
    await page.getByText('Draft restored').waitFor();
    expect(await field(page, 'Description*').inputValue()).toBe('Seal leaks at 3 bar');
    expect(await field(page, 'Designation*').inputValue()).toBe('Plant Manager');
    await page.getByRole('combobox', { name: 'Select Product*' }).waitFor();

    // The login ends elsewhere: its token is refused at the next post.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? 'null') as string);
    // A second client borrows the page's token and logs out with it. That ends the app's session
    // only; `api` has a different login and can still count the enquiries at the end.
    const elsewhere = new CustomerClient(backOffice.apiBase);
    elsewhere.token = token;
    expect((await elsewhere.logout()).body.status).toBe(200);
    await button(page, 'Submit').click();
    await toast(page, 'Your session has ended. Please log in again.').waitFor();
    await field(page, 'Email Id').fill(String(registration.email));
    await field(page, 'Password').fill(String(registration.password));
    await button(page, 'Log In').click();
    await page.getByText(`Hi, Welcome ${String(registration.name)}`).waitFor();

    // The same customer is logged in again, so the draft typed before the session ended must come
    // back and be postable without retyping.
    await openEnquiryForm(page);
    await page.getByText('Draft restored').waitFor();
    expect(await field(page, 'Description*').inputValue()).toBe('Seal leaks at 3 bar');
    await page.getByRole('combobox', { name: 'Select Product*' }).waitFor();
    const { answer } = await exchange(page, 'add_enquiry', () => button(page, 'Submit').click());
    expect(answer.status).toBe(200);
    expect(await enquiryCount(api)).toBe(1);

    await openEnquiryForm(page);
    expect(await field(page, 'Description*').inputValue()).toBe('');
    // count() does not wait, so this reads the form as it stands. openEnquiryForm has already
    // waited for the Submit button, and the line above has read an empty field.
    expect(await page.getByText('Draft restored').count()).toBe(0);
    await context.close();
  });
});

describe("the conversation's reply box", () => {
  it('says a reply was not sent offline, keeps it as a draft across a reload, and sends it once back', async () => {
    const { api, context, page } = await loggedIn();
    await postEnquiries(api, ['Gauge reads zero']);
    const [enquiry] = ((await api.allRequests()).body.data as { enquiry_p_s_get: { id: number }[] }).enquiry_p_s_get;
    // The enquiry was posted through the API after the app had logged in, so the lists are loaded
    // again before its card is looked for.
    await refreshLists(page);
    await page.getByTestId(`request-card-${enquiry!.id}`).first().click();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor();
    await field(page, 'Write a reply').fill('The gauge was replaced last week.');
    // The chooser event is awaited from before the click that causes it, so it cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Attach files').click();
    await (await chooser).setFiles([{ name: 'gauge.png', mimeType: 'image/png', buffer: pngBytes }]);

    await context.setOffline(true);
    await button(page, 'Send').click();
    await toast(page, notSent).waitFor();
    expect(await field(page, 'Write a reply').inputValue()).toBe('The gauge was replaced last week.');

    // The connection is restored before the reload, so this part tests the draft alone and not the
    // offline start. Only the text comes back; the picture is merely named in a notice, and the
    // reply is then sent without it.
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor();
    await page.getByText('Draft restored').waitFor();
    await page.getByText('Choose the file gauge.png again: a browser cannot keep it.').waitFor();
    expect(await field(page, 'Write a reply').inputValue()).toBe('The gauge was replaced last week.');
    await button(page, 'Send').click();
    await toast(page, 'Your message has been sent.').waitFor();
    expect(await field(page, 'Write a reply').inputValue()).toBe('');
    const messages = (
      (await api.send('GET', 'request_messages', { query: { kind: 'enquiry', id: enquiry!.id } })).body.data as {
        request_messages: { text?: string; message?: string }[];
      }
    ).request_messages;
    // Splitting at the text gives one piece more than it occurs: one occurrence makes two pieces,
    // and 2 - 1 = 1. Searching the whole JSON finds a duplicate in whichever field it sits; a
    // reply sent twice would give 2 or more.
    expect(JSON.stringify(messages).split('The gauge was replaced last week.').length - 1).toBe(1);

    // The box was already empty after sending; the reload shows that the stored draft went too and
    // does not return.
    await page.reload();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor();
    expect(await page.getByText('Draft restored').count()).toBe(0);
    await context.close();
  });
});

describe('what was loaded, without a connection', () => {
  it('opens the app on a reload and shows the kept dashboard and details under the banner', async () => {
    const { registration, api } = await newCustomer();
    await postEnquiries(api, ['Valve 7 sticks when cold']);
    const [enquiry] = ((await api.allRequests()).body.data as { enquiry_p_s_get: { id: number; number: string }[] })
      .enquiry_p_s_get;
    const context = await phoneContext();
    const page = await context.newPage();
    await logInThroughTheApp(page, backOffice.origin, registration);
    await shellKept(page);
    // Opening the details once while online is what lets them be shown offline later. The test
    // with "Try again" leaves this visit out on purpose.
    await page.getByTestId(`request-card-${enquiry!.id}`).first().click();
    await page.getByTestId('detail-Description').getByText('Valve 7 sticks when cold').waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    // One worker, for the whole site; what it keeps is the build's, never the back office's answers.
    const worker = await page.evaluate(async () => {
      const scopes = (await navigator.serviceWorker.getRegistrations()).map((found) => new URL(found.scope).pathname);
      const kept: string[] = [];
      for (const name of await caches.keys()) {
        // Collects the paths of all requests in all caches of the site, so the checks below cover
        // whatever name a cache was given.
        for (const request of await (await caches.open(name)).keys()) kept.push(new URL(request.url).pathname);
      }
      return { scopes, kept };
    });
    expect(worker.scopes).toEqual(['/']);
    expect(worker.kept).toContain('/index.html');
    expect(worker.kept.filter((path) => /^\/(api|upload_mou|console)\//.test(path))).toEqual([]);

    await context.setOffline(true);
    // With the network cut, the page can only open if the service worker answers the navigation
    // itself. This is why shellKept had to finish first.
    await page.reload();
    await page.getByText(`Hi, Welcome ${String(registration.name)}`).waitFor();
    const banner = page.getByTestId('offline-banner').filter({ visible: true });
    // The time varies from run to run, so only its form of two digits, colon, two digits is
    // checked. Polling allows for the banner's text settling after the page appears.
    await expect.poll(() => banner.textContent()).toMatch(/^You are offline\. Showing what was loaded at \d\d:\d\d\.$/);
    await page.getByText(enquiry!.number, { exact: true }).first().waitFor();

    await page.getByTestId(`request-card-${enquiry!.id}`).first().click();
    await page.getByTestId('detail-Description').getByText('Valve 7 sticks when cold').waitFor();
    await page.getByTestId('offline-banner').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();

    await context.setOffline(false);
    // The banner is expected to go once the lists have been loaded again with the connection back.
    await refreshLists(page);
    await banner.waitFor({ state: 'detached' });
    await context.close();
  });

  it("starts from the kept shell without taking in a compiled copy of every script's whole code", async () => {
    const { registration } = await newCustomer();
    const context = await phoneContext();
    const page = await context.newPage();
    await logInThroughTheApp(page, backOffice.origin, registration);
    await shellKept(page);
    // Tracing starts after login and after the shell is kept, so it records the reload alone:
    // scripts compiled during the first visit do not enter the result.
    await browser.startTracing(page, { categories: ['devtools.timeline', 'v8'] });
    await page.reload();
    await page.getByText(`Hi, Welcome ${String(registration.name)}`).waitFor();
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: { name: string; args?: { data?: { url?: string; cacheKind?: string } } }[];
    };
    // Keeps the compile events of the app's own scripts and reduces each to its path and the kind
    // of code cache used. Events without a URL drop out through the optional chaining.
    const compiles = trace.traceEvents
      .filter((event) => event.name === 'v8.compile' && event.args?.data?.url?.includes('/_expo/static/js/'))
      .map((event) => ({ script: new URL(event.args!.data!.url!).pathname, cache: event.args!.data!.cacheKind }));
    // The start-up script and the on-demand part, both served by the worker.
    expect(new Set(compiles.map((compile) => compile.script.replace(/-\w+\.js$/, ''))).size).toBe(2);
    // No script may have been compiled from a cache of the kind "full". The check above, that two
    // different scripts were seen, keeps this one from passing on an empty list.
    expect(compiles.filter((compile) => compile.cache === 'full')).toEqual([]);
    await context.close();
  });

  it('offers Try again on a details page that nothing was kept for', async () => {
    const { registration, api } = await newCustomer();
    await postEnquiries(api, ['Motor hums']);
    const [enquiry] = ((await api.allRequests()).body.data as { enquiry_p_s_get: { id: number }[] }).enquiry_p_s_get;
    const context = await phoneContext();
    const page = await context.newPage();
    await logInThroughTheApp(page, backOffice.origin, registration);

    // The connection goes before the details were ever opened. The card is still there to click
    // because the dashboard was loaded at login, but the page behind it has nothing to show.
    await context.setOffline(true);
    await page.getByTestId(`request-card-${enquiry!.id}`).first().click();
    await toast(page, 'Something went wrong').waitFor();
    await context.setOffline(false);
    // The retry happens in place, without a reload, and the button must be gone once the details
    // are shown.
    await button(page, 'Try again').click();
    await page.getByTestId('detail-Description').getByText('Motor hums').waitFor();
    expect(await button(page, 'Try again').count()).toBe(0);
    await context.close();
  });
});

describe('two tabs of one browser', () => {
  it('follow a login as another customer in one of them, and keep it', async () => {
    const first = await newCustomer();
    const second = await newCustomer();
    // Both tabs belong to one context and so share its storage. In two contexts neither tab would
    // learn of the other's login.
    const context = await phoneContext();
    const tabA = await context.newPage();
    await logInThroughTheApp(tabA, backOffice.origin, first.registration);
    const tabB = await context.newPage();
    await tabB.goto(backOffice.origin);
    await tabB.getByText(`Hi, Welcome ${String(first.registration.name)}`).waitFor();

    // B logs out and logs in as the other customer; A follows each change.
    await tabB.getByRole('tab', { name: 'Logout' }).click();
    await field(tabB, 'Email Id').fill(String(second.registration.email));
    await field(tabB, 'Password').fill(String(second.registration.password));
    await button(tabB, 'Log In').click();
    await tabB.getByText(`Hi, Welcome ${String(second.registration.name)}`).waitFor();
    // Nothing is done in tab A between the two logins: it has to take up the new customer by
    // itself.
    await tabA.getByText(`Hi, Welcome ${String(second.registration.name)}`).waitFor();

    // Answered, in full or as unchanged: the token tab A sends is the one stored now.
    const listed = tabA.waitForResponse((response) => new URL(response.url()).pathname === '/api/all_request');
    await refreshLists(tabA);
    expect([200, 304]).toContain((await listed).status());
    // Tab A has just used the login, and the reload makes tab B read the storage afresh. The
    // second customer's welcome shows that tab A did not put the first login back.
    await tabB.reload();
    await tabB.getByText(`Hi, Welcome ${String(second.registration.name)}`).waitFor();
    await context.close();
  });
});

describe('finding a request among 200', () => {
  it('filters by status and searches, and a reload keeps both in the address', async () => {
    const { registration, api } = await newCustomer();
    // Only position 137 differs from the routine texts. Its second line lets the test tell a card
    // showing just the first line from one showing the whole description.
    const descriptions = Array.from({ length: 200 }, (_, index) =>
      index === 137 ? 'Pump 4 leaks at the flange\nSince Monday.' : `Routine check ${index}`,
    );
    await postEnquiries(api, descriptions);
    const enquiries = ((await api.allRequests()).body.data as { enquiry_p_s_get: { id: number; number: string }[] })
      .enquiry_p_s_get;
    // Finds that enquiry without relying on the order of the answer. The posts were made one after
    // another, so its id is the lowest plus 137: with a lowest id of 1 it is 138. This needs ids
    // without gaps, so nothing else may post enquiries meanwhile.
    const flanged = enquiries.find((summary) => summary.id === Math.min(...enquiries.map((item) => item.id)) + 137)!;
    const context = await phoneContext();
    const page = await context.newPage();
    await logInThroughTheApp(page, backOffice.origin, registration);
    await page.getByRole('tab', { name: 'My Requests' }).click();

    const search = page.getByPlaceholder('Search requests');
    // Typed in capitals while the description has "flange" in small letters, so a match also shows
    // that case is ignored.
    await search.fill('FLANGE');
    await page.getByText('Pump 4 leaks at the flange', { exact: true }).waitFor();
    // A locator is looked up anew at each count, so this one follows every change of the filter
    // and still works after the reload.
    const cards = page.getByTestId('my-requests-list').locator('[data-testid^="request-card-"]');
    await expect.poll(() => cards.count()).toBe(1);
    // Drops the four characters "ENQ-" and the leading zeros: ENQ-000138 is searched as 138. Other
    // enquiries may contain the same digits, hence at least one card, with the wanted one checked
    // by its id.
    await search.fill(String(Number(flanged.number.slice(4))));
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(1);
    await page.getByTestId(`request-card-${flanged.id}`).waitFor();

    await search.fill('FLANGE');
    // The same search under both states: the new enquiry is still open, so "Close" must hide it
    // and "Open" must bring it back. This shows that filter and search apply together.
    await page.getByRole('radio', { name: 'Close' }).click();
    await expect.poll(() => cards.count()).toBe(0);
    await page.getByRole('radio', { name: 'Open' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    // Path and query are compared without the origin, which belongs to the back office started for
    // this run. The kind is in the address although the test never chose one.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(
      '/my-requests?kind=enquiry&status=open&q=FLANGE',
    );

    await page.reload();
    await page.getByText('Pump 4 leaks at the flange', { exact: true }).waitFor();
    expect(await page.getByPlaceholder('Search requests').inputValue()).toBe('FLANGE');
    expect(await page.getByRole('radio', { name: 'Open' }).getAttribute('aria-checked')).toBe('true');
    // One card again, so the restored search and state are really applied to the list and not just
    // shown in their controls.
    await expect.poll(() => cards.count()).toBe(1);
    await context.close();
  });
});
