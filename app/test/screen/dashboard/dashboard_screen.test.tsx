import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AppState, Dimensions, type AppStateStatus, type RefreshControlProps } from 'react-native';

import type { EnquiryPSGet } from '../../../src/model/all_request';
import type { ProviderRegistry } from '../../../src/provider/provider_registry';
import { DashboardProvider } from '../../../src/provider/dashboard_provider';
import { relRectSize } from '../../../src/screen/dashboard/member_menu';
import { reloadTiming } from '../../../src/screen/dashboard/reload_on_return';
import { makePasswordVerifier } from '../../../src/util/password_verifier';
import { SharedPreferencesUtils } from '../../../src/util/shared_pref_utils';
import { RouteNames } from '../../../src/util/app_navigation';
import type { LoopbackServer, Reply } from '../../support/loopback_server';
import { endLoopbackTest, startLoopbackTest } from '../../support/loopback_test';
import { loopbackRegistry, press, renderScreens } from '../../support/screen_harness';
import { recordedToasts } from '../../support/toast_recorder';

const summary = (id: number): EnquiryPSGet => ({
  id,
  cat_name: `Category ${id}`,
  product_service_name: `Product ${id}`,
  change_status: 1,
  created_at: '2024-03-05T10:00:00',
  requirement: 1,
  number: `R-${id}`,
});
const lists = (enquiries: number[], supports: number[], grievances: number[]) => ({
  data: {
    enquiry_p_s_get: enquiries.map(summary),
    support_p_s_get: supports.map(summary),
    grievance_p_s_get: grievances.map(summary),
  },
});
const threeEnquiriesOneSupport = lists([1, 2, 3], [4], []);
const nothingYet = lists([], [], []);
const fixtures = {
  'three enquiries and one support request': threeEnquiriesOneSupport,
  'no requests at all': nothingYet,
  'three grievances only': lists([], [], [7, 8, 9]),
};

let server: LoopbackServer;
let registry: ProviderRegistry;
const prefs = new SharedPreferencesUtils();

/** Answers the lists with `answer` and the logout with a success. */
function serve(answer: Reply) {
  server.reply((request) =>
    request.url.startsWith('/api/logout') ? { body: { status: 200, msg: 'Logout successfully' } } : answer,
  );
}
const listLoads = () => server.requests.filter((request) => request.url === '/api/all_request').length;

const busy = () => screen.queryByLabelText('Loading');
const cardIds = () => screen.queryAllByTestId(/^request-card-/).map((card) => card.props.testID as string);
const headings = () => screen.queryAllByRole('header').map((heading) => heading.props.children as string);
const emptyImages = () => screen.queryAllByTestId('no-record-found').length;
const tab = (name: string) => screen.getByRole('tab', { name });
const chip = (name: string) => screen.getByRole('radio', { name });

/** The dashboard with the pages it opens that are not under test here standing in. */
const renderDashboard = () =>
  renderScreens({
    registry,
    stack: [RouteNames.dashboardScreen],
    standIns: [RouteNames.loginScreen, RouteNames.changePasswordScreen, RouteNames.commonFormScreen],
  });

async function openDashboard(answer: Reply = { body: threeEnquiriesOneSupport }) {
  serve(answer);
  await renderDashboard();
  await waitFor(() => expect(busy()).toBeNull());
}

/** The web has no pull gesture and jest no finger: the list's indicator is asked to refresh instead. */
async function pullToRefresh(scrollTestId: string) {
  const refreshControl = screen.getByTestId(scrollTestId).props.refreshControl as ReactElement<RefreshControlProps>;
  await act(() => refreshControl.props.onRefresh?.());
}

beforeEach(async () => {
  server = await startLoopbackTest();
  registry = loopbackRegistry(server.baseAddress);
  await prefs.storeLogin(
    'dash-token',
    { id: 5, name: 'Asha', email: 'asha@example.com', city: 'Pune' },
    await makePasswordVerifier('secret'),
  );
});

afterEach(async () => {
  await prefs.clearSharedPref();
  await endLoopbackTest(server);
});

describe('opening the dashboard', () => {
  it('covers the first frame with the busy overlay until the lists arrive, then greets by name', async () => {
    serve({ body: threeEnquiriesOneSupport, delayMs: 150 });
    await renderDashboard();

    expect(busy()).toBeOnTheScreen();
    expect(tab('Home')).toBeSelected();

    await waitFor(() => expect(busy()).toBeNull());
    expect(screen.getByText('Hi, Welcome Asha')).toBeOnTheScreen();
    expect(cardIds()).toEqual(['request-card-1', 'request-card-2', 'request-card-4']);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer dash-token');
  });

  it('reads "Hi, Welcome " with nothing after it while no name is stored', async () => {
    await prefs.clearSharedPref();
    await openDashboard();
    expect(screen.getByText('Hi, Welcome')).toBeOnTheScreen();
    expect(screen.queryByText(/Hi, Welcome \S/)).toBeNull();
  });
});

describe('chips and sections', () => {
  it.each([
    ['All', 'three enquiries and one support request', ['ENQUIRY', 'SUPPORT'], [1, 2, 4], 0],
    ['Enquiry', 'three enquiries and one support request', ['ENQUIRY'], [1, 2], 0],
    ['Support', 'three enquiries and one support request', ['SUPPORT'], [4], 0],
    ['Grievance', 'three enquiries and one support request', [], [], 1],
    ['All', 'no requests at all', [], [], 1],
    ['Enquiry', 'no requests at all', [], [], 1],
    ['Support', 'no requests at all', [], [], 1],
    ['Grievance', 'no requests at all', [], [], 1],
    ['All', 'three grievances only', ['GRIEVANCE'], [7, 8], 0],
  ] as const)(
    'chip %s over %s shows the headings %j, the cards %j and %i empty images',
    async (label, fixture, expectedHeadings, ids, empties) => {
      await openDashboard({ body: fixtures[fixture] });

      await fireEvent.press(chip(label));

      expect(chip(label)).toBeChecked();
      expect(headings()).toEqual(expectedHeadings);
      expect(cardIds()).toEqual(ids.map((id) => `request-card-${id}`));
      expect(emptyImages()).toBe(empties);
    },
  );

  it('keeps the chosen chip across a visit to the Profile tab, and a second tap leaves it chosen', async () => {
    await openDashboard();
    await fireEvent.press(chip('Support'));
    await fireEvent.press(chip('Support'));
    expect(chip('Support')).toBeChecked();

    await fireEvent.press(tab('Profile'));
    expect(tab('Profile')).toBeSelected();
    expect(screen.queryByText('Recent Requests')).toBeNull();
    // The profile page is filled from the stored profile the dashboard read.
    expect(screen.getByDisplayValue('asha@example.com')).toBeOnTheScreen();
    await fireEvent.press(tab('Home'));

    expect(chip('Support')).toBeChecked();
    expect(headings()).toEqual(['SUPPORT']);
  });
});

describe('My Requests tab', () => {
  const manyEnquiries = lists([1, 2, 3, 4, 5], [6], [7, 8]);

  it('opens from "See All" with every enquiry, not only two, and switches kinds with its chips', async () => {
    await openDashboard({ body: manyEnquiries });

    await press('See All');

    expect(tab('My Requests')).toBeSelected();
    expect(screen.getByText('All Requests')).toBeOnTheScreen();
    expect(chip('Enquiry')).toBeChecked();
    expect(cardIds()).toEqual([1, 2, 3, 4, 5].map((id) => `request-card-${id}`));
    await fireEvent.press(chip('Grievance'));
    expect(cardIds()).toEqual(['request-card-7', 'request-card-8']);
  });

  it('returns Home with its back arrow, the Home chip unchanged, and starts again on "Enquiry"', async () => {
    await openDashboard({ body: manyEnquiries });
    await fireEvent.press(chip('Grievance'));
    await fireEvent.press(tab('My Requests'));
    await fireEvent.press(chip('Support'));

    await press('Back');
    expect(tab('Home')).toBeSelected();
    expect(chip('Grievance')).toBeChecked();

    await fireEvent.press(tab('My Requests'));
    expect(chip('Enquiry')).toBeChecked();
  });

  it('shows the empty image for a kind without requests and fills it after a pull that brings some', async () => {
    await openDashboard({ body: threeEnquiriesOneSupport });
    await fireEvent.press(tab('My Requests'));
    await fireEvent.press(chip('Grievance'));
    expect(emptyImages()).toBe(1);

    serve({ body: lists([1], [], [9]), delayMs: 100 });
    await pullToRefresh('my-requests-list');
    expect(busy()).toBeOnTheScreen();
    await waitFor(() => expect(busy()).toBeNull());

    expect(emptyImages()).toBe(0);
    expect(cardIds()).toEqual(['request-card-9']);
  });

  it('mounts about a screenful of cards however many requests there are', async () => {
    const thousand = Array.from({ length: 1000 }, (_, index) => index + 1);
    await openDashboard({ body: lists(thousand, [], []) });

    await fireEvent.press(tab('My Requests'));

    const mounted = cardIds().length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(60);
  });
});

describe('pull-to-refresh on Home', () => {
  it('reloads the lists behind the busy overlay', async () => {
    await openDashboard();
    serve({ body: lists([20], [], []), delayMs: 100 });

    await pullToRefresh('dashboard-home');
    expect(busy()).toBeOnTheScreen();
    await waitFor(() => expect(busy()).toBeNull());

    expect(listLoads()).toBe(2);
    expect(cardIds()).toEqual(['request-card-20']);
  });

  it('keeps the lists shown when the reload fails', async () => {
    await openDashboard();
    serve({ status: 500, body: { message: 'down' } });

    await pullToRefresh('dashboard-home');
    await waitFor(() => expect(busy()).toBeNull());

    expect(cardIds()).toEqual(['request-card-1', 'request-card-2', 'request-card-4']);
    expect(recordedToasts().map((toast) => toast.message)).toEqual(['Something went wrong']);
  });
});

describe('post buttons', () => {
  it.each([
    ['Post Enquiry', 'ENQUIRY'],
    ['Post Support', 'SUPPORT'],
    ['Post Grievance', 'GRIEVANCE'],
  ])('%s opens the form with the stored profile and reloads without the overlay once posted', async (button, type) => {
    await openDashboard();
    await press(button);
    expect(screen.getByText('Page /commonFormScreen')).toBeOnTheScreen();
    const argument = JSON.parse(screen.getByTestId('stand-in-argument').props.children as string);
    expect(argument).toMatchObject({
      kind: 'CommonFormScreenArgs',
      requestType: type,
      userData: { id: 5, name: 'Asha' },
    });
    const dashboard = registry.lookup(DashboardProvider);
    const loading: boolean[] = [];
    dashboard.addListener(() => loading.push(dashboard.isLoading));

    await press('Close with true');
    await waitFor(() => expect(listLoads()).toBe(2));
    await waitFor(() => expect(loading).toEqual([false]));
  });

  it('reloads when the form is closed without posting too, as on every return', async () => {
    await openDashboard();
    await press('Post Support');

    await press('Close without result');

    expect(screen.getByText('Recent Requests')).toBeOnTheScreen();
    await waitFor(() => expect(listLoads()).toBe(2));
  });
});

describe('coming back into view', () => {
  const renderWithDetails = () =>
    renderScreens({
      registry,
      stack: [RouteNames.dashboardScreen],
      standIns: [RouteNames.loginScreen, RouteNames.detailsScreen, RouteNames.changePasswordScreen],
    });

  it('shows what the back office holds once the details page closes, without the busy overlay', async () => {
    serve({ body: threeEnquiriesOneSupport });
    await renderWithDetails();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    await fireEvent.press(screen.getByTestId('request-card-4'));
    expect(screen.getByText('Page /detailsScreen')).toBeOnTheScreen();
    // Staff closed request 4 meanwhile; it is listed as the back office now has it.
    serve({
      body: { data: { ...threeEnquiriesOneSupport.data, support_p_s_get: [{ ...summary(4), change_status: 0 }] } },
    });
    const dashboard = registry.lookup(DashboardProvider);
    const loading: boolean[] = [];
    dashboard.addListener(() => loading.push(dashboard.isLoading));

    await press('Close without result');

    await waitFor(() => expect(dashboard.supportList[0]?.change_status).toBe(0));
    expect(listLoads()).toBe(2);
    expect(loading).toEqual([false]);
  });

  // Only this test's dashboard listens.
  beforeEach(() => jest.mocked(AppState.addEventListener).mockClear());

  /** The app's state changing as the platform reports it (jest's AppState only records its listeners). */
  async function appStateBecomes(...states: AppStateStatus[]) {
    const listeners = jest.mocked(AppState.addEventListener).mock.calls.map(([, listener]) => listener);
    for (const state of states) await act(async () => listeners.forEach((listener) => listener(state)));
  }

  it.each([
    ['the app returns to the foreground (on the web: the tab shows again)', 1, ['background', 'active']],
    ['the app returns from an interruption', 1, ['inactive', 'active']],
    ['the app only goes to the background', 0, ['background']],
    ['the app is active again without having left', 0, ['active']],
  ] as const)('when %s it loads the lists %i more times', async (_case, reloads, states) => {
    await openDashboard();

    await appStateBecomes(...states);

    await waitFor(() => expect(listLoads()).toBe(1 + reloads));
  });

  describe('while in view', () => {
    beforeEach(() => {
      reloadTiming.intervalMs = 80;
    });
    afterEach(() => {
      reloadTiming.intervalMs = 15_000;
    });
    const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

    it('loads the lists again and again, asking whether they changed', async () => {
      await openDashboard({ headers: { etag: '"v1"' }, body: threeEnquiriesOneSupport });

      await waitFor(() => expect(listLoads()).toBeGreaterThanOrEqual(3));
      expect(server.requests.at(-1)?.headers['if-none-match']).toBe('"v1"');
    });

    it.each<[string, () => Promise<void>]>([
      ['the app is in the background', () => appStateBecomes('background')],
      ['another page covers it', () => press('Post Support')],
    ])('loads nothing while %s', async (_case, leave) => {
      await openDashboard();
      await leave();
      const loads = listLoads();

      await pause(300);

      expect(listLoads()).toBe(loads);
    });

    it('starts again once the app is back', async () => {
      await openDashboard();
      await appStateBecomes('background');
      await pause(200);
      const loads = listLoads();

      await appStateBecomes('active');

      await waitFor(() => expect(listLoads()).toBeGreaterThanOrEqual(loads + 3));
    });
  });

  it('does not load when the app returns while another page covers the dashboard', async () => {
    await openDashboard();
    await press('Post Support');

    await appStateBecomes('background', 'active');

    expect(listLoads()).toBe(1);
  });
});

describe('member menu', () => {
  const window = Dimensions.get('window');
  it.each([
    ['in the middle', { x: 120, y: 60 }, { left: 120, top: 60 }],
    // Near the bottom-right corner the 180 by 112 menu moves in just enough to stay on screen.
    [
      'near the corner',
      { x: window.width - 20, y: window.height - 10 },
      { left: window.width - 180, top: window.height - 112 },
    ],
  ])('opens %s at the touch point', async (_case, touch, expected) => {
    await openDashboard();
    const avatar = screen.getByRole('button', { name: 'Member menu' });

    await fireEvent(avatar, 'pressIn', { nativeEvent: { pageX: touch.x, pageY: touch.y } });
    await fireEvent.press(avatar);

    expect(screen.getByTestId('member-menu')).toHaveStyle(expected);
    expect(screen.getByRole('menuitem', { name: 'Change Password' })).toBeOnTheScreen();
  });

  it('opens the change-password page from its first item', async () => {
    await openDashboard();
    const avatar = screen.getByRole('button', { name: 'Member menu' });
    await fireEvent(avatar, 'pressIn', { nativeEvent: { pageX: 300, pageY: 40 } });
    await fireEvent.press(avatar);

    await fireEvent.press(screen.getByRole('menuitem', { name: 'Change Password' }));

    expect(screen.getByText('Page /changePasswordScreen')).toBeOnTheScreen();
  });

  it('closes without doing anything when dismissed', async () => {
    await openDashboard();
    const avatar = screen.getByRole('button', { name: 'Member menu' });
    await fireEvent(avatar, 'pressIn', { nativeEvent: { pageX: 300, pageY: 40 } });
    await fireEvent.press(avatar);

    await press('Close menu');

    expect(screen.queryByTestId('member-menu')).toBeNull();
    expect(screen.getByText('Recent Requests')).toBeOnTheScreen();
    expect(server.requests.map((request) => request.url)).toEqual(['/api/all_request']);
  });

  it('measures the 40 by 40 touch rectangle from the edges of any screen', () => {
    expect(relRectSize({ x: 100, y: 50 }, { width: 390, height: 844 })).toEqual({
      left: 100,
      top: 50,
      right: 250,
      bottom: 754,
    });
    expect(relRectSize({ x: 700, y: 20 }, { width: 1280, height: 720 })).toEqual({
      left: 700,
      top: 20,
      right: 540,
      bottom: 660,
    });
  });
});

describe('logout', () => {
  async function logOutFromMenu() {
    const avatar = screen.getByRole('button', { name: 'Member menu' });
    await fireEvent(avatar, 'pressIn', { nativeEvent: { pageX: 300, pageY: 40 } });
    await fireEvent.press(avatar);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Logout' }));
  }

  it.each([
    ['the bottom bar', 'My Requests', () => fireEvent.press(tab('Logout'))],
    ['the member menu', 'Home', logOutFromMenu],
  ])(
    'from %s keeps the %s tab while it runs, then opens the login page with the store empty',
    async (_case, shownTab, logOut) => {
      await openDashboard();
      await fireEvent.press(tab(shownTab));
      server.reply((request) =>
        request.url === '/api/logout'
          ? { body: { status: 200, msg: 'Logout successfully' }, delayMs: 100 }
          : { body: threeEnquiriesOneSupport },
      );

      await logOut();
      expect(busy()).toBeOnTheScreen();
      expect(tab(shownTab)).toBeSelected();

      await waitFor(() => expect(screen.getByText('Page /loginScreen')).toBeOnTheScreen());
      expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer dash-token');
      expect(await prefs.getUserLoginStatus()).toBe(false);
      expect(await prefs.getAuthToken()).toBeUndefined();
      expect(recordedToasts().map((toast) => toast.message)).toEqual(['Logout successfully']);
    },
  );
});

describe('a token the back office refuses', () => {
  const refused: Reply = { status: 401, body: { status: 401, msg: 'Your session has ended. Please log in again.' } };

  it.each([
    ['the dashboard opens', async () => serve(refused)],
    [
      'a refresh is pulled',
      async () => {
        serve({ body: threeEnquiriesOneSupport });
        await renderDashboard();
        await waitFor(() => expect(cardIds()).toHaveLength(3));
        serve(refused);
        await pullToRefresh('dashboard-home');
      },
    ],
  ])('when %s: the login page with one red toast, the stored login and the lists gone', async (_case, happen) => {
    await happen();
    if (listLoads() === 0) await renderDashboard();

    await waitFor(() => expect(screen.getByText('Page /loginScreen')).toBeOnTheScreen());
    expect(recordedToasts().map(({ message, kind }) => ({ message, kind }))).toEqual([
      { message: 'Your session has ended. Please log in again.', kind: 2 },
    ]);
    expect([await prefs.getUserLoginStatus(), await prefs.getAuthToken()]).toEqual([false, undefined]);
    const dashboard = registry.lookup(DashboardProvider);
    expect([dashboard.enquiryList, dashboard.userName, dashboard.userData, dashboard.isLoading]).toEqual([
      [],
      '',
      undefined,
      false,
    ]);
  });
});
