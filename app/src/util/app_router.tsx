import { NavigationContainer, type Theme, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, Suspense, useContext, useEffect, useMemo, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { webLinking } from './app_linking';
import { RouteNames, settleRouteResult, type RouteName, type RouteParams } from './app_navigation';
import { SplashScreen } from '../screen/splash_screen';
import { lazyPage } from '../startup/load_on_demand';
import { AppColors } from './constants';
import { appTitle, navigatorKey } from './globals';
import type { CommonFormScreenArgs, DetailsScreenArgs } from './screen_args';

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

interface RouteRow {
  name: RouteName;
  /** The `kind` of the argument record the page needs; absent for pages without one. */
  argumentKind?: 'DetailsScreenArgs' | 'CommonFormScreenArgs';
  build(argument: unknown, isLoggedIn: boolean): ReactElement;
}

// Rows are compared in this order; the first whose name equals the request builds the page.
const routeTable: RouteRow[] = [
  { name: RouteNames.splashScreen, build: (_argument, isLoggedIn) => <SplashScreen isLoggedIn={isLoggedIn} /> },
  { name: RouteNames.loginScreen, build: () => <LoginScreen /> },
  { name: RouteNames.registrationScreen, build: () => <RegistrationScreen /> },
  { name: RouteNames.dashboardScreen, build: () => <DashboardScreen /> },
  {
    name: RouteNames.detailsScreen,
    argumentKind: 'DetailsScreenArgs',
    build: (argument) => <DetailsScreen arguments={argument as DetailsScreenArgs} />,
  },
  {
    name: RouteNames.changePasswordScreen,
    build: () => <ChangePasswordScreen />,
  },
  {
    name: RouteNames.commonFormScreen,
    argumentKind: 'CommonFormScreenArgs',
    build: (argument) => <CommonFormScreen args={argument as CommonFormScreenArgs} />,
  },
  {
    name: RouteNames.forgotPasswordScreen,
    build: () => <ForgotPasswordScreen />,
  },
  { name: RouteNames.otpScreen, build: () => <OtpScreen /> },
  { name: RouteNames.resetPasswordScreen, build: () => <ResetPasswordScreen /> },
];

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
  return (
    <LoginFlag.Provider value={isLoggedIn}>
      <NavigationContainer
        ref={navigatorKey}
        theme={appTheme}
        linking={linking}
        documentTitle={{ formatter: () => appTitle }}
      >
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
          {routeTable.map((row) => (
            <Stack.Screen key={row.name} name={row.name} component={RoutePage} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </LoginFlag.Provider>
  );
}

const styles = StyleSheet.create({
  loadingPage: { flex: 1, backgroundColor: AppColors.white },
});
