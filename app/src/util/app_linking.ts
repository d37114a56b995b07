import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { requestKindNames, requestTypeNamed } from '../model/request_type';
import { RouteNames, type RouteName, type RouteParams } from './app_navigation';
import { myRequestsPath, noteOpeningAddress } from './my_requests_query';
import {
  commonFormScreenArgs,
  detailsScreenArgs,
  type CommonFormScreenArgs,
  type DetailsScreenArgs,
} from './screen_args';

// Every page's address on the web, so that the browser's back and forward move between pages,
// a reload stays on its page and a page can be bookmarked.
const addresses: Record<RouteName, string> = {
  [RouteNames.splashScreen]: '/welcome',
  [RouteNames.loginScreen]: '/login',
  [RouteNames.registrationScreen]: '/register',
  [RouteNames.dashboardScreen]: '/dashboard',
  // Followed by the request's kind and id.
  [RouteNames.detailsScreen]: '/requests',
  [RouteNames.changePasswordScreen]: '/change-password',
  // Followed by the kind of request.
  [RouteNames.commonFormScreen]: '/new',
  [RouteNames.forgotPasswordScreen]: '/forgot-password',
  [RouteNames.otpScreen]: '/otp',
  [RouteNames.resetPasswordScreen]: '/reset-password',
  [RouteNames.helpScreen]: '/help',
};

export interface AddressedPage {
  name: RouteName;
  argument?: unknown;
}

/** The address of a page opened with `argument`. */
export function addressOf({ name, argument }: AddressedPage): string {
  const base = addresses[name];
  if (name === RouteNames.detailsScreen) {
    const { requestType, id } = argument as DetailsScreenArgs;
    return `${base}/${requestKindNames[requestType]}/${id}`;
  }
  if (name === RouteNames.commonFormScreen)
    return `${base}/${requestKindNames[(argument as CommonFormScreenArgs).requestType]}`;
  return base;
}

/** The page an address names, or undefined for one that names none (the app's root among them). */
export function pageAt(address: string): AddressedPage | undefined {
  const path = address.split(/[?#]/)[0]!.replace(/\/+$/, '');
  // The dashboard's My Requests tab, which reads its query from the address itself.
  if (path === myRequestsPath) return { name: RouteNames.dashboardScreen };
  const [, first, kindSegment, idSegment, ...rest] = path.split('/');
  const name = (Object.keys(addresses) as RouteName[]).find((candidate) => addresses[candidate] === `/${first}`);
  if (name === undefined || rest.length > 0) return undefined;
  const kind = requestTypeNamed(kindSegment);
  if (name === RouteNames.detailsScreen) {
    if (kind === undefined || idSegment === undefined || !/^[1-9]\d{0,15}$/.test(idSegment)) return undefined;
    return { name, argument: detailsScreenArgs(kind, Number(idSegment)) };
  }
  if (name === RouteNames.commonFormScreen) {
    // The form reads the stored profile itself.
    return kind === undefined || idSegment !== undefined
      ? undefined
      : { name, argument: commonFormScreenArgs(undefined, kind) };
  }
  return kindSegment === undefined ? { name } : undefined;
}

const loggedInPages: readonly RouteName[] = [
  RouteNames.dashboardScreen,
  RouteNames.detailsScreen,
  RouteNames.changePasswordScreen,
  RouteNames.commonFormScreen,
  RouteNames.helpScreen,
];

/**
 * The stack a page's address opens, as the app would have built it: the dashboard beneath the
 * pages it opens, the login page beneath registration and the recovery steps. A page of the other
 * side of the login (the dashboard without a stored login, the login page with one) opens the
 * first page instead.
 */
export function stackAt(address: string, isLoggedIn: boolean): PartialState<NavigationState> | undefined {
  const page = pageAt(address);
  if (page === undefined || page.name === RouteNames.splashScreen) return undefined;
  if (loggedInPages.includes(page.name) !== isLoggedIn) return undefined;
  const below = isLoggedIn ? RouteNames.dashboardScreen : RouteNames.loginScreen;
  const pages = page.name === below ? [page] : [{ name: below }, page];
  const routes = pages.map(({ name, argument }) => ({ name, params: { argument } satisfies RouteParams }));
  return { index: routes.length - 1, routes };
}

/** React Navigation's linking for the web, from the login flag read at start-up. */
export function webLinking(isLoggedIn: boolean): LinkingOptions<ReactNavigation.RootParamList> {
  let opened = false;
  return {
    prefixes: [],
    getStateFromPath: (path) => {
      // The address the app opens at; later ones are the browser's history, whose pages are open.
      if (!opened) noteOpeningAddress(path);
      opened = true;
      return stackAt(path, isLoggedIn);
    },
    getPathFromState: (state) => {
      const route = state.routes[state.index ?? state.routes.length - 1];
      if (route === undefined) return '/';
      const params = route.params as RouteParams | undefined;
      return addressOf({ name: route.name as RouteName, argument: params?.argument });
    },
  };
}
