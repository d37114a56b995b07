import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProviderRegistry, ProviderScope } from '../../src/provider/provider_registry';
import { navigatorKey } from '../../src/util/globals';

const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A page that only shows its route name: stands in for the pages a screen under test leads to. */
export function stubPage(name: string): ComponentType {
  return function StubPage() {
    return <Text>{`page ${name}`}</Text>;
  };
}

/**
 * Renders a root navigator holding just the given pages, starting with `initialRoute`,
 * under the holder registry, as the root does.
 */
export async function renderPageStack(
  initialRoute: string,
  pages: Record<string, ComponentType>,
  registry = new ProviderRegistry(),
): Promise<void> {
  const Stack = createNativeStackNavigator();
  await render(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <ProviderScope registry={registry}>
        <NavigationContainer ref={navigatorKey}>
          <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
            {Object.entries(pages).map(([name, page]) => (
              <Stack.Screen key={name} name={name} component={page} />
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
