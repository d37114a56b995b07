import { NavigationContainer, type Theme, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, Suspense, useContext, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { webLinking } from './app_linking';
import { RouteNames, settleRouteResult, type RouteName, type RouteParams } from './app_navigation';
import { SplashScreen } from '../screen/splash_screen';
import { lazyPage } from '../startup/load_on_demand';
import { AppColors } from './constants';
import { appTitle, navigatorKey } from './globals';
import { openTappedRequests } from './push/open_tapped_requests';
import { pushNotifications } from './push/start_push_notifications';
import type { CommonFormScreenArgs, DetailsScreenArgs } from './screen_args';
import { RequestType } from '../model/request_type';

// The splash page comes with start-up; every other page with the on-demand part.
const LoginScreen = lazyPage(RouteNames.loginScreen);
const RegistrationScreen = lazyPage(RouteNames.registrationScreen);
const DashboardScreen = lazyPage(RouteNames.dashboardScreen);
const DetailsScreen = lazyPage(RouteNames.detailsScreen);
const ChangePasswordScreen = lazyPage(RouteNames.changePasswordScreen);
const CommonFormScreen = lazyPage(RouteNames.commonFormScreen);
const ForgotPasswordScreen = lazyPage(RouteNames.forgotPasswordScreen);
const OtpScreen = lazyPage(RouteNames.otpScreen);
const ResetPasswordScreen = lazyPage(RouteNames.resetPasswordScreen);
const HelpScreen = lazyPage(RouteNames.helpScreen);

interface RouteRow {
  name: RouteName;
  /** The page's own part of the window's title, so that tabs, the history and screen readers tell pages apart. */
  title: string | ((argument: unknown) => string);
  /** The `kind` of the argument record the page needs; absent for pages without one. */
  argumentKind?: 'DetailsScreenArgs' | 'CommonFormScreenArgs';
  build(argument: unknown, isLoggedIn: boolean): ReactElement;
}

// Rows are compared in this order; the first whose name equals the request builds the page.
const routeTable: RouteRow[] = [
  {
    name: RouteNames.splashScreen,
    title: 'Welcome',
    build: (_argument, isLoggedIn) => <SplashScreen isLoggedIn={isLoggedIn} />,
  },
  { name: RouteNames.loginScreen, title: 'Log in', build: () => <LoginScreen /> },
  { name: RouteNames.registrationScreen, title: 'Register', build: () => <RegistrationScreen /> },
  { name: RouteNames.dashboardScreen, title: 'Dashboard', build: () => <DashboardScreen /> },
  {
    name: RouteNames.detailsScreen,
    argumentKind: 'DetailsScreenArgs',
    // Until the request's number has come (the page then names itself by it).
    title: (argument) => `${kindNames[(argument as DetailsScreenArgs).requestType]} details`,
    build: (argument) => <DetailsScreen arguments={argument as DetailsScreenArgs} />,
  },
  { name: RouteNames.changePasswordScreen, title: 'Change password', build: () => <ChangePasswordScreen /> },
  {
    name: RouteNames.commonFormScreen,
    argumentKind: 'CommonFormScreenArgs',
    title: (argument) => `New ${kindNames[(argument as CommonFormScreenArgs).requestType].toLowerCase()}`,
    build: (argument) => <CommonFormScreen args={argument as CommonFormScreenArgs} />,
  },
  { name: RouteNames.forgotPasswordScreen, title: 'Forgot password', build: () => <ForgotPasswordScreen /> },
  { name: RouteNames.otpScreen, title: 'Enter the code', build: () => <OtpScreen /> },
  { name: RouteNames.resetPasswordScreen, title: 'Reset password', build: () => <ResetPasswordScreen /> },
  { name: RouteNames.helpScreen, title: 'Help', build: () => <HelpScreen /> },
];

const kindNames: Record<RequestType, string> = {
  [RequestType.ENQUIRY]: 'Enquiry',
  [RequestType.SUPPORT]: 'Support request',
  [RequestType.GRIEVANCE]: 'Grievance',
};

/** The window's title for a page titled `pageTitle`: "Log in · Corvessa". */
export function windowTitle(pageTitle: string | undefined): string {
  return pageTitle ? `${pageTitle} · ${appTitle}` : appTitle;
}

function titleOf(row: RouteRow, argument: unknown): string {
  return typeof row.title === 'string' ? row.title : row.title(argument);
}

function argumentFits(row: RouteRow, argument: unknown): boolean {
  if (row.argumentKind === undefined) return argument === undefined;
  return (
    typeof argument === 'object' && argument !== null && (argument as { kind?: unknown }).kind === row.argumentKind
  );
}

/** Turns a route request (name and argument) into its page. */
export class AppRouter {
  constructor(readonly isLoggedIn: boolean) {}

  /** The page for `name`, or undefined when no row has that exact name. */
  router(name: string, argument?: unknown): ReactElement | undefined {
    const row = routeTable.find((candidate) => candidate.name === name);
    if (!row) return undefined;
    if (!argumentFits(row, argument)) {
      throw new Error(`Route ${name} expects ${row.argumentKind ?? 'no argument'}`);
    }
    // A page stays blank while its code, or a holder it looks up, is on the way.
    return <Suspense fallback={<View style={styles.loadingPage} />}>{row.build(argument, this.isLoggedIn)}</Suspense>;
  }
}

const Stack = createNativeStackNavigator();
const LoginFlag = createContext(false);

function RoutePage({ route }: { route: { name: string; params?: RouteParams } }) {
  const isLoggedIn = useContext(LoginFlag);
  const { argument, resultId } = route.params ?? {};
  const page = useMemo(
    () => new AppRouter(isLoggedIn).router(route.name, argument),
    [isLoggedIn, route.name, argument],
  );
  // A page closed by Back, the back arrow or a reset still answers whoever awaits it.
  useEffect(() => () => settleRouteResult(resultId, undefined), [resultId]);
  if (!page) throw new Error(`No page for route ${route.name}`);
  return page;
}

const appTheme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: '#2196F3' } };

/** The root navigator: starts with `initialRoute` as its only page, or on the web with the page its address names. */
export function AppNavigator({ isLoggedIn }: { isLoggedIn: boolean }) {
  const initialRoute = isLoggedIn ? RouteNames.dashboardScreen : RouteNames.splashScreen;
  // On the web every page has an address; an address that names no page opens the first page.
  const linking = useMemo(() => (Platform.OS === 'web' ? webLinking(isLoggedIn) : undefined), [isLoggedIn]);
  // A tapped notification opens its request once the pages can be navigated, the launching one included.
  const [ready, setReady] = useState(false);
  useEffect(() => (ready ? openTappedRequests(pushNotifications()?.openedRequests, navigatorKey) : undefined), [ready]);
  return (
    <LoginFlag.Provider value={isLoggedIn}>
      <NavigationContainer
        ref={navigatorKey}
        theme={appTheme}
        linking={linking}
        documentTitle={{ formatter: (options) => windowTitle(options?.title) }}
        onReady={() => setReady(true)}
      >
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
          {routeTable.map((row) => (
            <Stack.Screen
              key={row.name}
              name={row.name}
              component={RoutePage}
              options={({ route }) => ({ title: titleOf(row, (route.params as RouteParams | undefined)?.argument) })}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </LoginFlag.Provider>
  );
}

const styles = StyleSheet.create({
  loadingPage: { flex: 1, backgroundColor: AppColors.white },
});
