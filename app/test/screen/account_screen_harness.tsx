import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DashboardProvider } from '../../src/provider/dashboard_provider';
import { ProviderRegistry, ProviderScope } from '../../src/provider/provider_registry';
import { RegistrationProvider } from '../../src/provider/registration_provider';
import { AppRouter } from '../../src/util/app_router';
import { ApiClient } from '../../src/util/network/api_client';
import { toastQueue } from '../../src/util/toast';
import type { LoopbackServer } from '../support/loopback_server';

/** A page of the test stack: a route of the app's table, or a named stand-in showing its own name. */
export type TestPage = string | { name: string; element: ReactElement };

const Stack = createNativeStackNavigator();
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
// Pages the account screens return to; their own screens are not under test here.
const standIns = new Set(['/loginScreen', '/dashboardScreen']);

export interface AccountScreens {
  registry: ProviderRegistry;
  /** Route names of the stack, bottom first. */
  stack(): string[];
  result: RenderResult;
}

/**
 * Renders `pages` as a navigation stack, the last one on top, with the holders
 * talking to `server`. Stand-ins show their route name as text.
 */
export async function renderAccountScreens(server: LoopbackServer, pages: TestPage[]): Promise<AccountScreens> {
  const apiClient = new ApiClient(undefined, server.baseAddress);
  const registry = new ProviderRegistry()
    .register(RegistrationProvider, () => new RegistrationProvider(apiClient))
    .register(DashboardProvider, () => new DashboardProvider(apiClient));
  const elements = new Map<string, ReactElement>();
  const names = pages.map((page) => {
    if (typeof page === 'string') return page;
    elements.set(page.name, page.element);
    return page.name;
  });
  const routeNames = [...new Set([...names, ...standIns, '/otpScreen', '/resetPasswordScreen'])];
  const navigation = createNavigationContainerRef();
  const pageFor = (name: string) =>
    elements.get(name) ?? (standIns.has(name) ? <Text>{`stand-in ${name}`}</Text> : new AppRouter(false).router(name)!);

  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope registry={registry}>
        <NavigationContainer
          ref={navigation}
          initialState={{ index: names.length - 1, routes: names.map((name) => ({ name })) }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            {routeNames.map((name) => (
              <Stack.Screen key={name} name={name}>
                {() => pageFor(name)}
              </Stack.Screen>
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ProviderScope>
    </SafeAreaProvider>,
  );
  return { registry, result, stack: () => (navigation.getRootState()?.routes ?? []).map((route) => route.name) };
}

/** The toasts raised so far, oldest first. */
export const raisedToasts = () => toastQueue.items.map(({ message, kind }) => ({ message, kind }));

/** Types into the field whose hint is `hint`. */
export async function typeInto(hint: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

export async function press(label: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

/** The JSON body of the last request the server received. */
export const lastBody = (server: LoopbackServer) =>
  JSON.parse(server.requests.at(-1)?.body.toString('utf8') ?? 'null') as Record<string, unknown>;
