import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProviderScope, type ProviderRegistry } from '../../src/provider/provider_registry';
import { RouteNames, useAppContext, type RouteParams } from '../../src/util/app_navigation';
import { AppRouter } from '../../src/util/app_router';
import { navigatorKey } from '../../src/util/globals';
import { ApiClient } from '../../src/util/network/api_client';
import { registerStateHolders } from '../../src/startup/on_demand';

/** The holders as start-up registers them, all sharing one client of the loopback server. */
export function loopbackRegistry(baseAddress: string): ProviderRegistry {
  return registerStateHolders(new ApiClient(undefined, baseAddress, { timeoutMs: 2_000 }));
}

/** A registry whose registration is still under way, finished by calling `register`. */
export function deferredRegistry() {
  let register = (_registry: ProviderRegistry) => undefined as void;
  const registration = new Promise<ProviderRegistry>((resolve) => (register = resolve));
  return { registration, register };
}

type PageProps = { route: { name: string; params?: RouteParams } };

/** A route's real page, built from the app's route table with the argument it was opened with. */
function TablePage({ route }: PageProps) {
  return new AppRouter(false).router(route.name, route.params?.argument)!;
}

/** Stands in for a page not under test: names itself, shows its argument and can be closed with or without a result. */
function StandInPage({ route }: PageProps) {
  const context = useAppContext();
  return (
    <View>
      <Text>{`Page ${route.name}`}</Text>
      <Text testID="stand-in-argument">{JSON.stringify(route.params?.argument ?? null)}</Text>
      <Pressable accessibilityRole="button" onPress={() => context.pop(true)}>
        <Text>Close with true</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => context.pop()}>
        <Text>Close without result</Text>
      </Pressable>
    </View>
  );
}

/** A page on the starting stack: a route name, or one opened with an argument. */
export type StackEntry = string | { name: string; argument?: unknown };

export interface ScreensUnderTest {
  registry: ProviderRegistry;
  /** The pages on the stack at the start, bottom first; the last one shows. */
  stack: StackEntry[];
  /** Routes of the app's table that show a stand-in instead of their real page. */
  standIns?: readonly string[];
  /** Pages of the test's own by route name, in place of the table's. */
  pages?: Record<string, ComponentType>;
}

const Stack = createNativeStackNavigator();
const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders the app's root navigator, under the holder registry as the root does,
 * with every route of the table plus the test's own pages.
 */
export async function renderScreens({ registry, stack, standIns = [], pages = {} }: ScreensUnderTest): Promise<void> {
  const routes = stack.map((entry) =>
    typeof entry === 'string' ? { name: entry } : { name: entry.name, params: { argument: entry.argument } },
  );
  const routeNames = [...new Set([...Object.values(RouteNames), ...Object.keys(pages)])];
  const pageFor = (name: string) => pages[name] ?? (standIns.includes(name) ? StandInPage : TablePage);
  await render(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <ProviderScope registry={registry}>
        <NavigationContainer ref={navigatorKey} initialState={{ index: routes.length - 1, routes }}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            {routeNames.map((name) => (
              <Stack.Screen key={name} name={name} component={pageFor(name)} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ProviderScope>
    </SafeAreaProvider>,
  );
}

/** The names of the pages on the root navigator's stack, bottom first. */
export function stackRouteNames(): string[] {
  return navigatorKey.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Types into the field whose hint is `hint`. */
export async function typeInto(hint: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

export async function press(label: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}
