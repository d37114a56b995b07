import { RequestType } from '../../src/model/request_type';
import { addressOf, pageAt, stackAt, webLinking } from '../../src/util/app_linking';
import { RouteNames } from '../../src/util/app_navigation';
import { commonFormScreenArgs, detailsScreenArgs } from '../../src/util/screen_args';

describe('page addresses', () => {
  it.each([
    [RouteNames.splashScreen, undefined, '/welcome'],
    [RouteNames.loginScreen, undefined, '/login'],
    [RouteNames.registrationScreen, undefined, '/register'],
    [RouteNames.dashboardScreen, undefined, '/dashboard'],
    [RouteNames.detailsScreen, detailsScreenArgs(RequestType.SUPPORT, 12), '/requests/support/12'],
    [RouteNames.detailsScreen, detailsScreenArgs(RequestType.GRIEVANCE, 7), '/requests/grievance/7'],
    [RouteNames.changePasswordScreen, undefined, '/change-password'],
    [RouteNames.commonFormScreen, commonFormScreenArgs(undefined, RequestType.ENQUIRY), '/new/enquiry'],
    [RouteNames.forgotPasswordScreen, undefined, '/forgot-password'],
    [RouteNames.otpScreen, undefined, '/otp'],
    [RouteNames.resetPasswordScreen, undefined, '/reset-password'],
  ])('%s %j is at %s, and that address opens it again', (name, argument, address) => {
    expect(addressOf({ name, argument })).toBe(address);
    expect(pageAt(address)).toEqual(argument === undefined ? { name } : { name, argument });
    expect(pageAt(`${address}/?from=mail#top`)).toEqual(pageAt(address));
  });

  it('leaves the profile out of a form address: it holds what the customer typed into the profile', () => {
    const args = commonFormScreenArgs({ id: 5, name: 'Asha', email: 'asha@example.com' }, RequestType.SUPPORT);
    expect(addressOf({ name: RouteNames.commonFormScreen, argument: args })).toBe('/new/support');
  });

  it.each([
    '/',
    '',
    '/Dashboard',
    '/dashboardScreen',
    '/requests',
    '/requests/support',
    '/requests/support/0',
    '/requests/support/-3',
    '/requests/support/12a',
    '/requests/support/1e3',
    '/requests/support/99999999999999999999',
    '/requests/repair/12',
    '/requests/support/12/attachment',
    '/new',
    '/new/repair',
    '/new/support/3',
    '/login/extra',
    '/console/',
  ])('%j names no page', (address) => {
    expect(pageAt(address)).toBeUndefined();
  });
});

describe('the stack an address opens', () => {
  const names = (address: string, isLoggedIn: boolean) =>
    stackAt(address, isLoggedIn)?.routes.map((route) => route.name);

  it.each([
    ['/dashboard', true, [RouteNames.dashboardScreen]],
    ['/requests/support/12', true, [RouteNames.dashboardScreen, RouteNames.detailsScreen]],
    ['/new/grievance', true, [RouteNames.dashboardScreen, RouteNames.commonFormScreen]],
    ['/change-password', true, [RouteNames.dashboardScreen, RouteNames.changePasswordScreen]],
    ['/login', false, [RouteNames.loginScreen]],
    ['/register', false, [RouteNames.loginScreen, RouteNames.registrationScreen]],
    ['/forgot-password', false, [RouteNames.loginScreen, RouteNames.forgotPasswordScreen]],
    ['/otp', false, [RouteNames.loginScreen, RouteNames.otpScreen]],
    ['/reset-password', false, [RouteNames.loginScreen, RouteNames.resetPasswordScreen]],
  ] as const)('%s with a stored login %s: %j, the last one shown', (address, isLoggedIn, expected) => {
    const state = stackAt(address, isLoggedIn);
    expect(names(address, isLoggedIn)).toEqual(expected);
    expect(state?.index).toBe(expected.length - 1);
  });

  it('opens the details of the kind and id in the address', () => {
    expect(stackAt('/requests/grievance/7', true)?.routes[1]?.params).toEqual({
      argument: detailsScreenArgs(RequestType.GRIEVANCE, 7),
    });
  });

  it.each([
    ['a logged-in page without a stored login', '/requests/support/12', false],
    ['the dashboard without a stored login', '/dashboard', false],
    ['a logged-out page with a stored login', '/login', true],
    ['registration with a stored login', '/register', true],
    ['the splash page', '/welcome', false],
    ['the root', '/', true],
    ['an address of no page', '/nowhere', false],
  ])('opens the first page for %s', (_case, address, isLoggedIn) => {
    expect(stackAt(address, isLoggedIn)).toBeUndefined();
  });

  it("gives the address of the stack's top page", () => {
    const linking = webLinking(true);
    const state = stackAt('/requests/enquiry/3', true)!;
    expect(linking.getPathFromState?.(state as never, undefined)).toBe('/requests/enquiry/3');
    expect(linking.getStateFromPath?.('/requests/enquiry/3', undefined)).toEqual(state);
  });
});
