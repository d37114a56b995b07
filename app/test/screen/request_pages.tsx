import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DashboardProvider } from '../../src/provider/dashboard_provider';
import { DetailsProvider } from '../../src/provider/details_provider';
import { ProviderRegistry, ProviderScope } from '../../src/provider/provider_registry';
import { RegistrationProvider } from '../../src/provider/registration_provider';
import { DashboardScreen } from '../../src/screen/dashboard_screen';
import { DetailsScreen } from '../../src/screen/detail_screen';
import { RouteNames, useAppContext, type RouteName, type RouteParams } from '../../src/util/app_navigation';
import { ApiClient } from '../../src/util/network/api_client';
import type { DetailsScreenArgs } from '../../src/util/screen_args';

const Stack = createNativeStackNavigator();

function DetailsPage({ route }: { route: { params?: RouteParams } }) {
  return <DetailsScreen arguments={route.params?.argument as DetailsScreenArgs} />;
}

/** Stands in for the pages of other parts: names itself and can be closed with or without a result. */
function StandInPage({ route }: { route: { name: string; params?: RouteParams } }) {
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

const standInRoutes: RouteName[] = [
  RouteNames.loginScreen,
  RouteNames.changePasswordScreen,
  RouteNames.commonFormScreen,
];

const frame = { x: 0, y: 0, width: 390, height: 844 };
const insets = { top: 0, left: 0, right: 0, bottom: 0 };

/** The holders as start-up registers them, all sharing one client of the loopback server. */
export function requestRegistry(baseAddress: string): ProviderRegistry {
  const apiClient = new ApiClient(undefined, baseAddress, { timeoutMs: 2_000 });
  return new ProviderRegistry()
    .register(DashboardProvider, () => new DashboardProvider(apiClient))
    .register(DetailsProvider, () => new DetailsProvider(apiClient))
    .register(RegistrationProvider, () => new RegistrationProvider(apiClient));
}

/** Where the navigator starts: one of the request pages, or a page of the test's own. */
export type FirstPage = { route: RouteName; argument?: DetailsScreenArgs } | { page: ComponentType };

const testPageName = 'testPage';

/** The request pages in a real navigator, starting on `first` (the dashboard unless told). */
export async function renderRequestPages(
  registry: ProviderRegistry,
  first: FirstPage = { route: RouteNames.dashboardScreen },
) {
  const initialRoute = 'page' in first ? testPageName : first.route;
  const initialArgument = 'page' in first ? undefined : first.argument;
  await render(
    <ProviderScope registry={registry}>
      <SafeAreaProvider initialMetrics={{ frame, insets }}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false, animation: 'none' }}>
            {'page' in first && <Stack.Screen name={testPageName} component={first.page} />}
            <Stack.Screen name={RouteNames.dashboardScreen} component={DashboardScreen} />
            <Stack.Screen
              name={RouteNames.detailsScreen}
              component={DetailsPage}
              initialParams={initialArgument && { argument: initialArgument }}
            />
            {standInRoutes.map((name) => (
              <Stack.Screen key={name} name={name} component={StandInPage} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </ProviderScope>,
  );
}
