/*
 * Runs a DashboardProvider and its ApiClient against a loopback HTTP server and checks the
 * requests made, the state the holder keeps, the toasts raised and the notifications sent. A case
 * sets the coming answer with `server.reply`, calls the provider, then compares the ids in its
 * lists and the busy flag as recorded at each notification. The server and the provider are new
 * for each test, but the preferences store and `seenUpdates` are shared, so the order of storing,
 * loading and clearing matters. Where a load leaves work behind it, such as keeping the lists, the
 * tests pause briefly before they look at the result.
 */
import type { EnquiryPSGet } from '../../src/model/all_request';
import { DashboardProvider } from '../../src/provider/dashboard_provider';
import { RequestType } from '../../src/model/request_type';
import { RouteNames } from '../../src/util/app_navigation';
import { ApiClient } from '../../src/util/network/api_client';
import { makePasswordVerifier } from '../../src/util/password_verifier';
import { seenUpdates } from '../../src/util/seen_updates';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { SharedPrefsInstance } from '../../src/util/shared_prefs_instance';
import { fakeAppContext } from '../support/fake_app_context';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, raisedToasts, recordLoading, startLoopbackTest } from '../support/loopback_test';

let server: LoopbackServer;
let provider: DashboardProvider;
const prefs = new SharedPreferencesUtils();

/**
 * The id is repeated in the texts: `summary(7)` is named "Request 7" and numbered "N-7". There is
 * no `updated_at`, so the test of the "seen" marks adds its own times.
 */
const summary = (id: number, cat_name = `Request ${id}`): EnquiryPSGet => ({
  id,
  cat_name,
  change_status: 1,
  created_at: '2024-03-05T10:00:00Z',
  requirement: 1,
  number: `N-${id}`,
});

/**
 * No id occurs twice across the three lists, so a list filled from the wrong key shows up in
 * `listIds`.
 */
const firstAnswer = {
  data: {
    enquiry_p_s_get: [summary(1), summary(2)],
    support_p_s_get: [summary(3)],
    grievance_p_s_get: [summary(4)],
  },
};
/**
 * Shares no id with `firstAnswer` and has no support entry, so merging the two answers would show:
 * a leftover 3 under support, or 1 and 2 beside 10.
 */
const secondAnswer = {
  data: { enquiry_p_s_get: [summary(10)], support_p_s_get: [], grievance_p_s_get: [summary(11), summary(12)] },
};

const listIds = (holder: DashboardProvider) => ({
  enquiry: holder.enquiryList.map((item) => item.id),
  support: holder.supportList.map((item) => item.id),
  grievance: holder.grievanceList.map((item) => item.id),
});

beforeEach(async () => {
  server = await startLoopbackTest();
  // The server must be up first, since its address goes into the client. The timeout of 2,000 ms
  // is well above the longest delayed answer here, 200 ms, so a late answer arrives instead of
  // failing.
  provider = new DashboardProvider(new ApiClient('dash-token', server.baseAddress, { timeoutMs: 2_000 }));
  // The store outlives the provider; without this, a user id or login stored by one test would
  // still be there in the next.
  await prefs.clearSharedPref();
});

afterEach(() => endLoopbackTest(server));

describe('the tabs and the opening', () => {
  it('prepareOpening shows the busy overlay on Home without a notification', () => {
    // Starts away from Home, so that the change to 0 can be seen.
    provider.navigationBarIndex = 2;
    const loading = recordLoading(provider);

    provider.prepareOpening();

    expect([provider.isLoading, provider.navigationBarIndex]).toEqual([true, 0]);
    // An empty record means no listener was called, although both fields have changed.
    expect(loading).toEqual([]);
  });

  it.each([
    ['selectTab(1)', (holder: DashboardProvider) => holder.selectTab(1), 1],
    ['selectTab(2)', (holder: DashboardProvider) => holder.selectTab(2), 2],
    ['setNavigationBarIndex()', (holder: DashboardProvider) => holder.setNavigationBarIndex(), 0],
  ])('%s shows tab %i and notifies', (_case, select, index) => {
    // Tab 1 is already shown, so the first row selects the current tab and still expects a
    // notification.
    provider.navigationBarIndex = 1;
    const loading = recordLoading(provider);

    select(provider);

    expect(provider.navigationBarIndex).toBe(index);
    // One entry stands for one notification; its value is the busy flag at that moment, not the
    // tab.
    expect(loading).toEqual([false]);
  });
});

describe('getAllRequest', () => {
  it('fills the three lists in the order of the answer and clears the busy flag', async () => {
    server.reply({ body: firstAnswer });
    const loading = recordLoading(provider);

    await provider.getAllRequest(fakeAppContext());

    // A single request feeds all three lists.
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /api/all_request']);
    expect(listIds(provider)).toEqual({ enquiry: [1, 2], support: [3], grievance: [4] });
    // Without the loader flag nothing is raised at the start, but the end still clears it.
    expect(loading).toEqual([false]);
    expect(raisedToasts()).toEqual([]);
  });

  it('raises the busy flag at the start when asked for the loader', async () => {
    server.reply({ body: firstAnswer, delayMs: 50 });
    const loading = recordLoading(provider);

    // The promise is held so that the flag can be read at once. The next line passes only if
    // `getAllRequest` raises the flag before it first waits for anything.
    const load = provider.getAllRequest(fakeAppContext(), { showLoader: true });
    expect(provider.isLoading).toBe(true);
    await load;

    expect(loading).toEqual([true, false]);
  });

  // A list missing from the answer counts as empty: in the first row the support entry 3 and the
  // grievance entry 4 of the earlier load must go, not stay.
  it.each([
    ['only enquiries', { data: { enquiry_p_s_get: [summary(7)] } }, { enquiry: [7], support: [], grievance: [] }],
    [
      'three empty lists',
      { data: { enquiry_p_s_get: [], support_p_s_get: [], grievance_p_s_get: [] } },
      { enquiry: [], support: [], grievance: [] },
    ],
  ])('replaces every list with an answer holding %s', async (_case, answer, expected) => {
    server.reply({ body: firstAnswer });
    await provider.getAllRequest(fakeAppContext());
    server.reply({ body: answer });

    await provider.getAllRequest(fakeAppContext());

    expect(listIds(provider)).toEqual(expected);
  });

  // The slow load is sent at 0 ms and answered after 200 ms; the fast one is sent at about 20 ms
  // and answered at once. The lists therefore hold 10, 11 and 12 first and 1 to 4 at the end,
  // never a mixture.
  it('lets the answer that arrives last win when two loads overlap, whole lists only', async () => {
    // The first load is answered late, after the second one.
    server.reply((request) =>
      server.requests.indexOf(request) === 0 ? { body: firstAnswer, delayMs: 200 } : { body: secondAnswer },
    );
    const context = fakeAppContext();

    const slow = provider.getAllRequest(context);
    // The answer is chosen by a request's place in `server.requests`, so the first must have
    // reached the server before the second is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const fast = provider.getAllRequest(context, { showLoader: true });

    await fast;
    expect(listIds(provider)).toEqual({ enquiry: [10], support: [], grievance: [11, 12] });
    // The first call to finish ends the busy state although the other is still running.
    expect(provider.isLoading).toBe(false);

    await slow;
    expect(listIds(provider)).toEqual({ enquiry: [1, 2], support: [3], grievance: [4] });
    expect(provider.isLoading).toBe(false);
  });

  // Only the first row sets an error status; the others have to be recognised as failures from
  // their body.
  it.each([
    ['an error status', { status: 500, body: { message: 'boom' } }],
    ['an answer without "data"', { body: { status: 200 } }],
    ['an answer that is not JSON', { body: 'Service Unavailable' }],
    ['a list element that is not a record', { body: { data: { enquiry_p_s_get: ['oops'] } } }],
  ])('keeps the previous lists after %s, says "Something went wrong" and ends the busy state', async (_case, reply) => {
    server.reply({ body: firstAnswer });
    await provider.getAllRequest(fakeAppContext());
    server.reply(reply);
    // Recording starts after the successful load, whose own notification would otherwise be
    // counted.
    const loading = recordLoading(provider);

    await provider.getAllRequest(fakeAppContext(), { showLoader: true });

    expect(listIds(provider)).toEqual({ enquiry: [1, 2], support: [3], grievance: [4] });
    expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]);
    expect(loading).toEqual([true, false]);
  });

  it('keeps the previous lists when the back office cannot be reached', async () => {
    server.reply({ body: firstAnswer });
    await provider.getAllRequest(fakeAppContext());
    // With the server closed there is no answer at all, not even an error status. No user id is
    // stored in this test, unlike in the tests of the lists kept on the device, where such a
    // failure raises no toast.
    await server.close();

    await provider.getAllRequest(fakeAppContext(), { showLoader: true });

    expect(listIds(provider)).toEqual({ enquiry: [1, 2], support: [3], grievance: [4] });
    expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]);
    expect(provider.isLoading).toBe(false);
  });
});

describe('an unchanged answer', () => {
  // Answers in full until the client sends the ETag back, then with a 304 that has no body. The
  // inner quotes belong to the ETag's value and have to match too.
  beforeEach(() =>
    server.reply((request) =>
      request.headers['if-none-match'] === '"v1"' ? { status: 304 } : { headers: { etag: '"v1"' }, body: firstAnswer },
    ),
  );

  it('leaves the lists as they are, without noting them again', async () => {
    await provider.getAllRequest(fakeAppContext());
    const shown = provider.supportList;
    // Spied on only now, because the first load is expected to note its lists.
    const noteLists = jest.spyOn(seenUpdates, 'noteLists');

    await provider.getAllRequest(fakeAppContext());

    expect(server.requests.at(-1)?.headers['if-none-match']).toBe('"v1"');
    // `toBe` compares identity, so refilling the list with equal entries would fail here.
    expect(provider.supportList).toBe(shown);
    expect(noteLists).not.toHaveBeenCalled();
  });

  it('fills the lists again once they were emptied for the next customer', async () => {
    await provider.getAllRequest(fakeAppContext());
    // Empties the lists. A 304 taken as "nothing to do" would now leave them empty, so the second
    // load must bring the entries back; how it does so is left open.
    provider.forgetUser();

    await provider.getAllRequest(fakeAppContext());

    expect(listIds(provider)).toEqual({ enquiry: [1, 2], support: [3], grievance: [4] });
  });
});

describe('what the customer has seen', () => {
  it('marks a request whose updated_at moved since the last list, and tells the cards', async () => {
    await prefs.clearSharedPref();
    const listed = { ...summary(3), created_at: '2026-12-01T10:00:00.000Z', updated_at: '2026-12-01T10:00:00.000Z' };
    const answered = { ...listed, updated_at: '2026-12-02T09:30:00.000Z', change_status: 2 };
    server.reply({ body: { data: { support_p_s_get: [listed] } } });
    await provider.getAllRequest(fakeAppContext());
    // The noting of the lists is not assumed to be finished when the load resolves, hence the
    // pause here and the wait for a notification below.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // `isNew` compares the card it is given with what was noted: 2 December against the noted 1
    // December is new, the same 1 December is not.
    expect(seenUpdates.isNew(RequestType.SUPPORT, answered)).toBe(true);
    expect(seenUpdates.isNew(RequestType.SUPPORT, listed)).toBe(false);
    server.reply({ body: { data: { support_p_s_get: [answered] } } });
    // Subscribes before the second load so that its notification cannot be missed, and resolves
    // with the mark as it is at that moment. `stop` is assigned only when `subscribe` returns, so
    // a callback made during subscribing would throw.
    const marked = new Promise<boolean>((resolve) => {
      const stop = seenUpdates.subscribe(() => {
        stop();
        resolve(seenUpdates.isNew(RequestType.SUPPORT, answered));
      });
    });

    await provider.getAllRequest(fakeAppContext());

    expect(provider.supportList).toEqual([answered]);
    expect(await marked).toBe(true);
  });
});

describe('stored name and profile', () => {
  it('reads the name (notifying) and the profile from the store', async () => {
    await prefs.storeLogin(
      'stored-token',
      { id: 5, name: 'Asha', email: 'asha@example.com', city: 'Pune' },
      await makePasswordVerifier('secret'),
    );
    let notifications = 0;
    provider.addListener(() => (notifications += 1));

    await provider.getName();
    await provider.getUserData();

    expect(provider.userName).toBe('Asha');
    expect(provider.userData).toMatchObject({ id: 5, name: 'Asha', city: 'Pune' });
    // One notification for both calls together: reading the profile adds none to that of the name.
    expect(notifications).toBe(1);
  });

  it('takes a stored profile that cannot be read as none', async () => {
    await prefs.storeLogin(
      'stored-token',
      { id: 5, name: 'Asha', email: 'asha@example.com' },
      await makePasswordVerifier('secret'),
    );
    // Written straight to the store, past `SharedPreferencesUtils`, to get text there that is not
    // valid JSON. `getUserData` must still resolve, not reject.
    await (await SharedPrefsInstance.store()).set('userDetails', '{not json');

    await provider.getUserData();

    expect(provider.userData).toBeUndefined();
  });
});

describe('logout', () => {
  // Fills both the store and the holder, so that the checks after a logout find something that had
  // to be cleared.
  async function loggedIn() {
    await prefs.storeLogin(
      'stored-token',
      { id: 5, name: 'Asha', email: 'asha@example.com' },
      await makePasswordVerifier('secret'),
    );
    server.reply({ body: firstAnswer });
    await provider.getAllRequest(fakeAppContext());
    await provider.getName();
    await provider.getUserData();
  }

  // The toast shows the answer's `msg` when there is one, even with a refusal. The third body has
  // only `message`, so the text falls back to "Logged out". The local result is the same in the
  // three rows.
  it.each([
    ['an accepted logout', { body: { status: 200, msg: 'Logout successfully' } }, 'Logout successfully'],
    ['a refused one inside a 2xx answer', { body: { status: 401, msg: 'Token expired' } }, 'Token expired'],
    [
      'an error status (the client makes up a 400 without a message)',
      { status: 401, body: { message: 'Unauthenticated' } },
      'Logged out',
    ],
  ])('after %s clears the store and the holder and opens the login page', async (_case, reply, message) => {
    await loggedIn();
    server.reply(reply);
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await provider.logout(context);

    expect(server.requests.at(-1)?.url).toBe('/api/logout');
    // The client was built with "dash-token", so this header shows that logout uses the stored
    // token. It must therefore be read before the store is cleared.
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer stored-token');
    expect(await prefs.getUserLoginStatus()).toBe(false);
    expect(await prefs.getAuthToken()).toBeUndefined();
    expect(await prefs.getUserName()).toBeUndefined();
    expect(await prefs.getUserDetails()).toBeUndefined();
    expect(listIds(provider)).toEqual({ enquiry: [], support: [], grievance: [] });
    expect(provider.userName).toBe('');
    expect(provider.userData).toBeUndefined();
    expect(raisedToasts()).toEqual([{ message, kind: 1 }]);
    expect(context.navigations).toEqual([{ action: 'resetTo', name: RouteNames.loginScreen }]);
    expect(loading).toEqual([true, false]);
  });

  it('still logs out locally when the back office cannot be reached', async () => {
    await loggedIn();
    // No answer means no `msg`, so the toast has the same fallback text as after an error status.
    await server.close();
    const context = fakeAppContext();

    await provider.logout(context);

    expect(await prefs.getUserLoginStatus()).toBe(false);
    expect(await prefs.getAuthToken()).toBeUndefined();
    expect(raisedToasts()).toEqual([{ message: 'Logged out', kind: 1 }]);
    expect(context.navigations).toEqual([{ action: 'resetTo', name: RouteNames.loginScreen }]);
    expect(provider.isLoading).toBe(false);
  });
});

describe('setNavigationBarIndex', () => {
  it('returns the dashboard to its Home tab and notifies', () => {
    provider.navigationBarIndex = 2;
    let notified = false;
    provider.addListener(() => (notified = true));

    provider.setNavigationBarIndex();

    expect(provider.navigationBarIndex).toBe(0);
    expect(notified).toBe(true);
  });
});

describe('the lists kept on the device', () => {
  // A new holder with empty lists, so whatever it shows comes from the device. The address works
  // as an unreachable back office as long as nothing on the machine listens on that port.
  const offline = () =>
    new DashboardProvider(new ApiClient('dash-token', 'http://127.0.0.1:9/api/', { timeoutMs: 2_000 }));
  // Gives the kept copy 20 ms to be written before another holder looks for it.
  const keptWritten = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('are shown, with when they were loaded, while the back office cannot be reached, until a load succeeds', async () => {
    // The kept lists belong to an account, so the id has to be stored before the load that keeps
    // them.
    await prefs.setUserId(5);
    server.reply({ body: firstAnswer });
    const before = Date.now();
    await provider.getAllRequest(fakeAppContext());
    await keptWritten();

    const away = offline();
    await away.getAllRequest(fakeAppContext());

    expect(listIds(away)).toEqual({ enquiry: [1, 2], support: [3], grievance: [4] });
    // The second of leeway allows for a time kept less finely than `Date.now()`: 10:00:00.900 kept
    // as 10:00:00 is 900 ms early and still passes. An undefined `keptFrom` fails.
    expect(away.keptFrom?.getTime()).toBeGreaterThanOrEqual(before - 1_000);
    expect(raisedToasts()).toEqual([]);
    expect(provider.keptFrom).toBeUndefined();
  });

  // The first row cannot reach the back office but reads as account 6. The second stays with
  // account 5 but gets a 500: an answer, even a failing one, does not bring out the kept lists.
  it.each([
    ['for another account', 6, undefined],
    ['when the back office answered with a failure', 5, { status: 500, body: {} }],
  ])('are not shown %s', async (_case, readingAccount, failure) => {
    await prefs.setUserId(5);
    server.reply({ body: firstAnswer });
    await provider.getAllRequest(fakeAppContext());
    await keptWritten();
    await prefs.setUserId(readingAccount);

    const holder = failure === undefined ? offline() : provider;
    if (failure !== undefined) server.reply(failure);
    // In the second row the provider still holds the lists of its first load, and a failed load
    // leaves those in place. Without this they would be taken for kept ones.
    holder.forgetUser();
    await holder.getAllRequest(fakeAppContext());

    expect(listIds(holder)).toEqual({ enquiry: [], support: [], grievance: [] });
    expect(holder.keptFrom).toBeUndefined();
    expect(raisedToasts().map((toast) => toast.message)).toEqual(['Something went wrong']);
  });
});
