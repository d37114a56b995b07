/*
 * Logs staff in and out of the console. A posted login passes the form token check, then the field
 * checks, then judgeLogin, and a device cookie and a session are given out after all three. A
 * refused token or login shows the form again with a message and a fitting status code.
 */
import type { FastifyInstance } from 'fastify';

import { emailKeyOf, emailMaxLength } from '../../accounts/email.ts';
import { deviceCookieMaxAgeMs, judgeLogin } from '../../auth/login_guard.ts';
import { cookiesOf, setCookie } from '../../http/cookies.ts';
import { fields, optionalText, secret, text } from '../../http/fields.ts';
import { tooManyAtOnce } from '../../http/refusal.ts';
import type { ConsoleContext } from '../context.ts';
import { sendPage, sessionIn } from '../page_reply.ts';
import { loginPage } from '../pages.ts';
import { csrfTokenFor, endSession, loginCsrfValid, loginSecret, sessionOf, startSession } from '../sessions.ts';
import { findStaff } from '../staff.ts';

// The form token is judged before the rest of the login form.
const loginToken = fields({ csrf: optionalText(100) });
const loginFields = fields({ email: text(emailMaxLength), password: secret() });
/** Names a browser that logged in to a staff account before (see `judgeLogin`). */
const staffDeviceCookie = 'corvessa_console_device';

/** Logging in and out. */
export function loginPageRoutes(app: FastifyInstance, { db, settings }: ConsoleContext) {
  app.get('/login', async (request, reply) => {
    // A browser that already has a session goes straight to the requests.
    if ((await sessionOf(db, request)) !== undefined) return reply.redirect('/console/requests', 303);
    return sendPage(reply, loginPage(csrfTokenFor(loginSecret(request, reply))));
  });

  app.post('/login', async (request, reply) => {
    // A post without a body counts as an empty form, so it reaches the token check.
    const form = request.body ?? {};
    // Takes the token from the login secret again, so the form shown after a failure can be
    // submitted.
    const again = (message: string, code: number) =>
      sendPage(reply, loginPage(csrfTokenFor(loginSecret(request, reply)), message), code);
    if (!loginCsrfValid(request, loginToken.read(form).csrf)) {
      return again('This form has expired. Please log in again.', 403);
    }
    const { email, password } = loginFields.read(form);
    // The "staff:" prefix keeps these subjects and addresses apart from unprefixed ones for the
    // same e-mail or address. The account lookup is passed as a function, leaving it to judgeLogin
    // when to run it.
    const outcome = await judgeLogin(db, settings, {
      subject: `staff:${emailKeyOf(email)}`,
      address: `staff:${request.ip}`,
      password,
      device: cookiesOf(request).get(staffDeviceCookie),
      find: () => findStaff(db, email),
    });
    if (outcome.kind === 'locked')
      return again('Too many failed logins. Please wait a few minutes and try again.', 429);
    if (outcome.kind === 'wrong') return again('Wrong e-mail or password.', 401);
    if (outcome.kind === 'busy') return again(tooManyAtOnce, 429);
    // The outcomes without an account have returned by now. The path limits the cookie to the
    // login address, so browsers do not send it with other console pages.
    setCookie(request, reply, {
      name: staffDeviceCookie,
      value: outcome.device,
      path: '/console/login',
      maxAgeMs: deviceCookieMaxAgeMs,
    });
    const staff = outcome.account;
    // Must finish before the redirect, which sends the reply this call is given.
    await startSession(db, request, reply, staff.id);
    return reply.redirect('/console/requests', 303);
  });

  app.post('/logout', async (request, reply) => {
    // sessionIn throws without a session, so one must have been put on the request before this
    // handler runs.
    await endSession(db, request, reply, sessionIn(request));
    return reply.redirect('/console/login', 303);
  });
}
