import { registerRootComponent } from 'expo';
import { Suspense, use, useEffect, useState, useTransition } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { DashboardProvider } from './provider/dashboard_provider';
import { DetailsProvider } from './provider/details_provider';
import { FormsProvider } from './provider/forms_provider';
import { LoginProvider } from './provider/login_provider';
import { ProviderRegistry, ProviderScope } from './provider/provider_registry';
import { RegistrationProvider } from './provider/registration_provider';
import { AppNavigator } from './util/app_router';
import { appLocale } from './util/globals';
import { ApiClient } from './util/network/api_client';
import { startPushNotifications } from './util/push/start_push_notifications';
import { SharedPreferencesUtils } from './util/shared_pref_utils';
import { SharedPrefsInstance } from './util/shared_prefs_instance';
import { ToastHost } from './util/toast';

/** What start-up hands to the root: the stored login flag and the holders, built lazily with the one client. */
export interface StartedApp {
  isLoggedIn: boolean;
  registry: ProviderRegistry;
}

/** Runs the start-up sequence; every step is awaited before the next begins. */
export async function startUp(): Promise<StartedApp> {
  // The push service, then the notification handler around the shared local facility, before
  // the store is opened. Without a push configuration this logs one line and start-up goes on.
  await startPushNotifications();

  await SharedPrefsInstance.createSharePrefsInstance();
  const prefs = new SharedPreferencesUtils();
  const isLoggedIn = await prefs.getUserLoginStatus();
  const token = await prefs.getAuthToken();
  const apiClient = new ApiClient(token);
  const registry = new ProviderRegistry()
    .register(LoginProvider, () => new LoginProvider(apiClient))
    .register(RegistrationProvider, () => new RegistrationProvider(apiClient))
    .register(DashboardProvider, () => new DashboardProvider(apiClient))
    .register(DetailsProvider, () => new DetailsProvider(apiClient))
    .register(FormsProvider, () => new FormsProvider(apiClient));
  return { isLoggedIn, registry };
}

export type StartUpOutcome = { kind: 'started'; app: StartedApp } | { kind: 'failed'; message: string };

/** Start-up that reports its failure instead of throwing, so the root can show it. */
export async function attemptStartUp(): Promise<StartUpOutcome> {
  try {
    return { kind: 'started', app: await startUp() };
  } catch (error) {
    console.error('Start-up failed:', error);
    return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
}

/** The application root: the navigator from the stored flag, the toasts and the safe-area insets. */
export function MyApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = appLocale;
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppNavigator isLoggedIn={isLoggedIn} />
      <ToastHost />
    </SafeAreaProvider>
  );
}

function StartUpErrorPage({ message, retrying, onRetry }: { message: string; retrying: boolean; onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <Text style={styles.heading}>Corvessa could not start</Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        disabled={retrying}
        onPress={onRetry}
        style={[styles.button, retrying && styles.buttonBusy]}
      >
        <Text style={styles.buttonLabel}>Try again</Text>
      </Pressable>
    </View>
  );
}

function StartedRoot({
  attempt,
  retrying,
  onRetry,
}: {
  attempt: Promise<StartUpOutcome>;
  retrying: boolean;
  onRetry: () => void;
}) {
  const outcome = use(attempt);
  if (outcome.kind === 'failed')
    return <StartUpErrorPage message={outcome.message} retrying={retrying} onRetry={onRetry} />;
  return (
    <ProviderScope registry={outcome.app.registry}>
      <MyApp isLoggedIn={outcome.app.isLoggedIn} />
    </ProviderScope>
  );
}

/** Shows the app once start-up has run, or its failure with a way to run it again. */
export function AppRoot({ firstAttempt }: { firstAttempt: Promise<StartUpOutcome> }) {
  const [attempt, setAttempt] = useState(firstAttempt);
  // A transition keeps the error page on screen while the new attempt runs.
  const [retrying, startRetry] = useTransition();
  const retry = () => startRetry(() => setAttempt(attemptStartUp()));
  return (
    <Suspense fallback={<View style={styles.page} />}>
      <StartedRoot attempt={attempt} retrying={retrying} onRetry={retry} />
    </Suspense>
  );
}

/** The entry point: starts up and runs the root; completes once start-up has finished. */
export async function main(): Promise<void> {
  // The root is registered at once, as the platform expects, and waits for start-up itself.
  const firstAttempt = attemptStartUp();
  registerRootComponent(function Root() {
    return <AppRoot firstAttempt={firstAttempt} />;
  });
  await firstAttempt;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#000000', marginBottom: 12, textAlign: 'center' },
  message: { fontSize: 16, color: '#000000', marginBottom: 24, textAlign: 'center' },
  button: { height: 48, paddingHorizontal: 32, borderRadius: 24, backgroundColor: '#F65364', justifyContent: 'center' },
  buttonBusy: { opacity: 0.5 },
  buttonLabel: { color: '#FFFFFF', fontSize: 16 },
});
