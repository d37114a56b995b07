// The account journey against the real back office: registration, login, profile update, change of
// password and logout; then recovery through forgot password, the OTP from the outbox and the reset.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration } from '../server/test/support/customer_client';
import { button, exchange, field, registrationTexts, type Answer } from './support/app_page';
import { startBackOffice, type BackOffice } from './support/back_office';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';

let backOffice: BackOffice;
let browser: Browser;
let phone: PhonePage;
const customer = sampleRegistration();
const email = String(customer.email);
const firstPassword = String(customer.password);
const changedPassword = 'changed pw 2';
const resetPassword = 'reset pw 3';
const secrets = [firstPassword, changedPassword, resetPassword];

beforeAll(async () => {
  backOffice = await startBackOffice();
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.stop();
});

const toast = (page: Page, message: string) => page.getByRole('alert').filter({ hasText: message }).waitFor();

async function openLoginPage(page: Page) {
  await page.goto(backOffice.origin);
  await button(page, 'Lets Start').click();
  await field(page, 'Email Id').waitFor();
}

/** Logs in from the login page and returns the answer. */
async function logIn(page: Page, password: string): Promise<Answer> {
  await field(page, 'Email Id').fill(email);
  await field(page, 'Password').fill(password);
  const { answer } = await exchange(page, 'login', () => button(page, 'Log In').click());
  return answer;
}

/** From the login page through "Send OTP" and "Verify OTP", with the code from the outbox; ends on the reset page. */
async function reachResetPage(page: Page, mailsSoFar: number) {
  await button(page, 'Forgot Password').click();
  await field(page, 'Email').fill(email);
  const sent = await exchange(page, 'forget-password', () => button(page, 'Send OTP').click());
  expect(sent.answer.status).toBe(200);
  await field(page, 'Enter OTP').waitFor();
  const otp = await backOffice.newestOtp(email, mailsSoFar + 1);
  await field(page, 'Enter OTP').fill(otp);
  const verified = await exchange(page, 'otp_verify', () => button(page, 'Verify OTP').click());
  expect(verified.answer.status).toBe(200);
  await button(page, 'Reset Password').waitFor();
  return otp;
}

describe('the account journey in Chromium', () => {
  it('registers a new customer and returns to the login page', async () => {
    const { page } = phone;
    await openLoginPage(page);
    await button(page, 'New Register').click();
    for (const [hint, text] of registrationTexts(customer, firstPassword)) await field(page, hint).fill(text);

    // The terms box is checked only after the fields and the passwords.
    await button(page, 'Register').click();
    await toast(page, 'Please accept Terms and Conditions');
    const terms = page.getByRole('checkbox', { name: 'I accept Terms and Conditions' });
    await terms.click();
    expect(await terms.isChecked()).toBe(true);
    const { request, answer } = await exchange(page, 'register', () => button(page, 'Register').click());

    expect(answer.status).toBe(200);
    expect(request.postDataJSON()).toMatchObject({ id: null, checkbox_name: '1', email, password: firstPassword });
    await toast(page, answer.msg);
    await field(page, 'Email Id').waitFor();
  });

  it('logs in and updates the profile, staying on the Profile tab', async () => {
    const { page } = phone;
    expect((await logIn(page, firstPassword)).status).toBe(200);
    await page.getByRole('tab', { name: 'Profile' }).click();
    expect(await field(page, 'First Name').inputValue()).toBe(customer.name);
    expect(await field(page, 'Pin code').inputValue()).toBe(String(customer.pin_code));

    await field(page, 'City').fill(' Mysuru ');
    const { request, answer } = await exchange(page, 'profile_update', () => button(page, 'Update').click());

    expect(answer.status).toBe(200);
    expect(request.postDataJSON()).toMatchObject({ city: 'Mysuru', password: null, confirm_password: null });
    expect(typeof request.postDataJSON().id).toBe('number');
    await toast(page, answer.msg);
    expect(await button(page, 'Update').isVisible()).toBe(true);

    await button(page, 'Back').click();
    await button(page, 'Update').waitFor({ state: 'detached' });
  });

  it('changes the password from the member menu, returns to the dashboard and stays logged in', async () => {
    const { page } = phone;
    await button(page, 'Member menu').click();
    await page.getByRole('menuitem', { name: 'Change Password' }).click();
    await field(page, 'Current Password').fill(`${firstPassword}x`);
    await field(page, 'Password').fill(changedPassword);
    await field(page, 'Confirm Password').fill(changedPassword);
    await button(page, 'Submit').click();
    await toast(page, 'Current password is not matched');

    await field(page, 'Current Password').fill(firstPassword);
    const { request, answer } = await exchange(page, 'reset_password', () => button(page, 'Submit').click());

    expect(answer.status).toBe(200);
    // The back office checks the current password too.
    expect(request.postDataJSON()).toEqual({
      current_password: firstPassword,
      newpassword: changedPassword,
      confirm_password: changedPassword,
    });
    await toast(page, answer.msg);
    await field(page, 'Current Password').waitFor({ state: 'detached' });
    // The session that made the change is still accepted: the back office takes the logout from it.
    const logout = await exchange(page, 'logout', () => page.getByRole('tab', { name: 'Logout' }).click());
    expect(logout.answer.status).toBe(200);
    await field(page, 'Email Id').waitFor();
  });

  it('recovers the password through forgot password, the OTP from the outbox and the reset', async () => {
    const { page } = phone;
    const otp = await reachResetPage(page, 0);
    // The verified reset belongs to this page: a client without its cookie cannot finish it.
    const intruder = await new CustomerClient(backOffice.apiBase).setNewPassword(email, 'taken over now');
    expect(intruder.body).toEqual({ status: 400, msg: 'Please verify the code sent to this e-mail address first.' });
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(resetPassword);
    await field(page, 'Confirm Password').fill(resetPassword);
    const { request, answer } = await exchange(page, 'new-password', () => button(page, 'Reset Password').click());

    expect(answer.status).toBe(200);
    expect((await request.allHeaders()).cookie).toMatch(/^corvessa_reset=[A-Za-z0-9_-]{43}$/);
    const query = new URL(request.url()).searchParams;
    expect([...query.keys()]).toEqual(['newpassword', 'confirm_password', 'email']);
    await toast(page, answer.msg);
    await field(page, 'Email Id').waitFor();
    secrets.push(otp);
  });

  it('logs in with the reset password only, and the login brings the updated profile', async () => {
    const { page } = phone;
    expect((await logIn(page, changedPassword)).status).not.toBe(200);
    expect((await logIn(page, resetPassword)).status).toBe(200);
    await page.getByRole('tab', { name: 'Profile' }).click();
    expect(await field(page, 'City').inputValue()).toBe('Mysuru');
  });

  it('lands on the login page with Back from the reset page', async () => {
    const second = await openPhonePage(browser);
    const { page } = second;
    await openLoginPage(page);
    await reachResetPage(page, 1);

    await button(page, 'Back').click();

    await field(page, 'Email Id').waitFor();
    expect(await field(page, 'Enter OTP').count()).toBe(0);
    await page.context().close();
  });

  it('printed no password or code on the console and threw nothing', () => {
    const printed = phone.consoleMessages.join('\n');
    for (const secret of secrets) expect(printed).not.toContain(secret);
    expect(phone.consoleMessages.filter((message) => message.startsWith('pageerror'))).toEqual([]);
  });
});
