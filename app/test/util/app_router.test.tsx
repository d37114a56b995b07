import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RequestType } from '../../src/model/request_type';
import { ProviderScope, type ScopedRegistry } from '../../src/provider/provider_registry';
import { RouteNames } from '../../src/util/app_navigation';
import { AppRouter } from '../../src/util/app_router';
import { commonFormScreenArgs, detailsScreenArgs } from '../../src/util/screen_args';
import { deferredRegistry, loopbackRegistry } from '../support/screen_harness';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const Stack = createNativeStackNavigator();

/** One page of the router on a navigator of its own, under the given holders. */
async function renderPage(page: ReactElement, registry: ScopedRegistry): Promise<void> {
  await render(
    <SafeAreaProvider>
      <ProviderScope registry={registry}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="page">{() => page}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </ProviderScope>
    </SafeAreaProvider>,
  );
}

describe('route table', () => {
  const router = new AppRouter(false);

  it.each(Object.values(RouteNames).filter((name) => name !== '/detailsScreen' && name !== '/commonFormScreen'))(
    '%s builds its page without an argument',
    (name) => {
      expect(router.router(name)).toBeDefined();
    },
  );

  it.each(['/SplashScreen', '/loginscreen', 'loginScreen', '/unknownScreen'])('%s matches no row', (name) => {
    expect(router.router(name)).toBeUndefined();
  });

  it.each([
    ['/detailsScreen', commonFormScreenArgs({ id: 7 }, RequestType.SUPPORT), 'DetailsScreenArgs'],
    ['/detailsScreen', undefined, 'DetailsScreenArgs'],
    ['/commonFormScreen', detailsScreenArgs(RequestType.SUPPORT, 12), 'CommonFormScreenArgs'],
    ['/loginScreen', detailsScreenArgs(RequestType.SUPPORT, 12), 'no argument'],
  ])('%s with another argument fails the navigation', (name, argument, expected) => {
    expect(() => router.router(name, argument)).toThrow(`Route ${name} expects ${expected}`);
  });
});

describe('pages loaded on demand', () => {
  it('show the splash page at once, while the holders are still being registered', async () => {
    await renderPage(new AppRouter(false).router(RouteNames.splashScreen)!, deferredRegistry().registration);
    expect(screen.getByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
  });

  it('keep any other page blank until the holders are registered, then show it', async () => {
    const { registration, register } = deferredRegistry();
    await renderPage(new AppRouter(false).router(RouteNames.loginScreen)!, registration);
    expect(screen.queryByRole('button', { name: 'Log In' })).toBeNull();

    await act(async () => register(loopbackRegistry('http://127.0.0.1:9/api/')));
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeOnTheScreen();
  });
});
