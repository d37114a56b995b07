import { CommonActions, StackActions, useNavigation, useRoute, type NavigationAction } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';

import type { CommonFormScreenArgs, DetailsScreenArgs } from './screen_args';

/** Every route name of the app; compared as exact, case-sensitive text. */
export const RouteNames = {
  splashScreen: '/splashScreen',
  loginScreen: '/loginScreen',
  registrationScreen: '/registrationScreen',
  dashboardScreen: '/dashboardScreen',
  detailsScreen: '/detailsScreen',
  changePasswordScreen: '/changePasswordScreen',
  commonFormScreen: '/commonFormScreen',
  forgotPasswordScreen: '/forgotPasswordScreen',
  otpScreen: '/otpScreen',
  resetPasswordScreen: '/resetPasswordScreen',
  helpScreen: '/helpScreen',
} as const;
export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** The argument record each route expects; `undefined` for routes without one. */
export interface RouteArguments {
  '/splashScreen': undefined;
  '/loginScreen': undefined;
  '/registrationScreen': undefined;
  '/dashboardScreen': undefined;
  '/detailsScreen': DetailsScreenArgs;
  '/changePasswordScreen': undefined;
  '/commonFormScreen': CommonFormScreenArgs;
  '/forgotPasswordScreen': undefined;
  '/otpScreen': undefined;
  '/resetPasswordScreen': undefined;
  '/helpScreen': undefined;
}

type ArgumentList<N extends RouteName> = RouteArguments[N] extends undefined ? [] : [argument: RouteArguments[N]];

/**
 * What holders and screens get as `context`: the four navigations by route
 * name, and closing the current page with an optional result.
 */
export interface AppContext {
  push<N extends RouteName>(name: N, ...argument: ArgumentList<N>): void;
  /** Pushes and resolves with the page's result once it is closed (undefined when closed without one). */
  pushForResult<R, N extends RouteName = RouteName>(name: N, ...argument: ArgumentList<N>): Promise<R | undefined>;
  /** Replaces the current page. */
  replace<N extends RouteName>(name: N, ...argument: ArgumentList<N>): void;
  /** Replaces the whole stack, so the new page is the only one. */
  resetTo<N extends RouteName>(name: N, ...argument: ArgumentList<N>): void;
  /** Closes the current page, handing `result` to whoever awaits it. */
  pop(result?: unknown): void;
}

/** What travels in React Navigation's params: the argument record and, for awaited pushes, a result slot. */
export interface RouteParams {
  argument?: unknown;
  resultId?: string;
}

const pendingResults = new Map<string, (result: unknown) => void>();
let nextResultId = 0;

/** Settles an awaited push; later calls for the same page are ignored. */
export function settleRouteResult(resultId: string | undefined, result: unknown): void {
  if (resultId === undefined) return;
  const resolve = pendingResults.get(resultId);
  pendingResults.delete(resultId);
  resolve?.(result);
}

interface StackNavigation {
  dispatch(action: NavigationAction): void;
}

export function createAppContext(navigation: StackNavigation, currentResultId: () => string | undefined): AppContext {
  const params = (argument: unknown[], resultId?: string): RouteParams => ({ argument: argument[0], resultId });
  return {
    push(name, ...argument) {
      navigation.dispatch(StackActions.push(name, params(argument)));
    },
    pushForResult<R>(name: RouteName, ...argument: unknown[]) {
      const resultId = `result-${++nextResultId}`;
      const result = new Promise<R | undefined>((resolve) => {
        pendingResults.set(resultId, (value) => resolve(value as R | undefined));
      });
      navigation.dispatch(StackActions.push(name, params(argument, resultId)));
      return result;
    },
    replace(name, ...argument) {
      navigation.dispatch(StackActions.replace(name, params(argument)));
    },
    resetTo(name, ...argument) {
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params(argument) }] }));
    },
    pop(result) {
      settleRouteResult(currentResultId(), result);
      navigation.dispatch(StackActions.pop());
    },
  };
}

/** The `context` of the page this component belongs to. */
/** Names the page in the window's title by something it has loaded, e.g. a request's number. */
export function usePageTitle(title: string | undefined): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (title) navigation.setOptions({ title });
  }, [navigation, title]);
}

export function useAppContext(): AppContext {
  const navigation = useNavigation();
  const route = useRoute();
  const resultId = (route.params as RouteParams | undefined)?.resultId;
  return useMemo(() => createAppContext(navigation, () => resultId), [navigation, resultId]);
}
