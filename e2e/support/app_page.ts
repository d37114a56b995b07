// Ways of reaching the app's controls in the browser, shared by the journeys.
import type { Page, Request } from 'playwright-core';

import type { Json } from '../../server/test/support/customer_client';

// Pages beneath the top one stay in the document, hidden: only what is shown counts.
export const field = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
export const toast = (page: Page, message: string) => page.getByRole('alert').filter({ hasText: message });
export const busyOverlay = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

/** Resolves once no busy overlay is shown. */
export const idle = (page: Page) => busyOverlay(page).first().waitFor({ state: 'detached' });

export interface Answer {
  status: number;
  msg: string;
  [key: string]: unknown;
}

/** Runs `action` and returns the request it made to api/`path` and the back office's JSON answer to it. */
export async function exchange(
  page: Page,
  path: string,
  action: () => Promise<void>,
): Promise<{ request: Request; answer: Answer }> {
  const response = page.waitForResponse((candidate) => new URL(candidate.url()).pathname === `/api/${path}`);
  await action();
  const settled = await response;
  return { request: settled.request(), answer: (await settled.json()) as Answer };
}

/** Reloads the shown list with the refresh button, the web's stand-in for pulling the list down. */
export async function refreshLists(page: Page): Promise<void> {
  await button(page, 'Refresh').click();
}

/**
 * Picks `option` in the drop-down named `dropDown`, or without one the first option after the
 * heading item, and waits for the options the choice loads.
 */
export async function choose(page: Page, dropDown: string, option?: string): Promise<void> {
  await page.getByRole('combobox', { name: dropDown }).click();
  // This drop-down's menu only: the one just closed may still be fading out.
  const options = page.getByRole('menu', { name: dropDown }).getByRole('menuitem');
  await (option === undefined ? options.nth(1) : options.getByText(option, { exact: true })).click();
  await idle(page);
}

/** Attaches a file through "Browse" and the browser's file chooser. */
export async function attach(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Browse' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await page.getByText(name, { exact: true }).waitFor();
}

/**
 * Runs `click` and returns the address of the browser tab it opens and the type of what the tab
 * shows (a blocked file shows an error page instead), closing the tab.
 */
export async function openedTab(
  page: Page,
  click: () => Promise<void>,
): Promise<{ address: string; shown: string | undefined }> {
  const tab = page.context().waitForEvent('page');
  await click();
  const opened = await tab;
  await opened.waitForLoadState('load').catch(() => undefined);
  const address = opened.url();
  const shown = await opened.evaluate(() => document.contentType).catch(() => undefined);
  await opened.close();
  return { address, shown };
}

/** What the registration page's fields are given for `registration`, by hint, the password being `password`. */
export function registrationTexts(registration: Json, password: string): [string, string][] {
  return [
    ['First Name', String(registration.name)],
    ['Last Name', String(registration.lname)],
    ['Company Name', String(registration.company_name)],
    ['Email', String(registration.email)],
    ['Mobile Number', String(registration.mobile_number)],
    ['Address', String(registration.location)],
    ['City', String(registration.city)],
    ['Pin code', String(registration.pin_code)],
    ['Password', password],
    ['Confirm Password', password],
  ];
}
