import type { Page } from 'playwright-core';

import type { Json } from '../../server/test/support/customer_client';

/** Opens the app at `origin`, logs the registered customer in and waits for the dashboard's greeting. */
export async function logInThroughTheApp(page: Page, origin: string, registration: Json): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: 'Lets Start' }).click();
  await page.getByPlaceholder('Email Id').fill(String(registration.email));
  await page.getByPlaceholder('Password').fill(String(registration.password));
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByText(`Hi, Welcome ${String(registration.name)}`).waitFor();
}
