import { registerRootComponent } from 'expo';
import { Suspense, useEffect, useMemo, useState } from 'react';
import { Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { ProviderScope, type ProviderRegistry } from './provider/provider_registry';
import { afterFirstPaint, firstPageShown } from './util/after_first_paint';
import { AppNavigator } from './util/app_router';
import { appLocale } from './util/globals';
import { notePress } from './util/last_press';
import { pageColumnMaxWidth } from './util/page_column';
import { loadOnDemand, onDemandComponent } from './util/load_on_demand';
import { startPushNotifications } from './util/push/start_push_notifications';
import { SharedPreferencesUtils } from './util/shared_pref_utils';
import { SharedPrefsInstance } from './util/shared_prefs_instance';

/** What start-up hands to the root: the stored login flag and the holders, built lazily with the one client. */
export interface StartedApp {
  isLoggedIn: boolean;
  /** Resolves once the client is made and the five holders are registered on it; a page that looks one up waits. */
  registry: Promise<ProviderRegistry>;
}

/**
 * Runs the start-up sequence; every step is awaited before the next begins. The first page needs
 * only the login flag, so it is shown as soon as that is read, while the code of the client and
 * the holders is fetched.
 */
export async function startUp(): Promise<StartedApp> {
  // The push service, then the notification handler around the shared local facility, before
  // the store is opened. Without a push configuration this logs one line and start-up goes on.
  await startPushNotifications();

  await SharedPrefsInstance.createSharePrefsInstance();
  const prefs = new SharedPreferencesUtils();
  const isLoggedIn = await prefs.getUserLoginStatus();
  const token = await prefs.getAuthToken();
  // The splash comes with start-up, and the rest waits until it has been painted; the dashboard,
  // the first page of a stored login, comes with the rest, which is then fetched at once.
  const restWanted = isLoggedIn ? Promise.resolve() : afterFirstPaint();
  const registry = restWanted
    .then(loadOnDemand)
    .then(({ ApiClient, registerStateHolders }) => registerStateHolders(new ApiClient(token)));
  // A failure here is the root's to show, once it looks: not an unhandled one meanwhile.
  registry.catch(() => undefined);
  return { isLoggedIn, registry };
}

export type StartUpOutcome = { kind: 'started'; app: StartedApp } | { kind: 'failed'; message: string };

function reportFailure(error: unknown): string {
  console.error('Start-up failed:', error);
  return error instanceof Error ? error.message : String(error);
}

/** Outcomes of the attempts that have settled, by attempt, so that the root can show one at once. */
const settledOutcomes = new WeakMap<Promise<StartUpOutcome>, StartUpOutcome>();

/** Start-up that reports its failure instead of throwing, so the root can show it. */
export function attemptStartUp(): Promise<StartUpOutcome> {
  const attempt = startUp().then(
    (app): StartUpOutcome => ({ kind: 'started', app }),
    (error: unknown): StartUpOutcome => ({ kind: 'failed', message: reportFailure(error) }),
  );
  void attempt.then((outcome) => settledOutcomes.set(attempt, outcome));
  return attempt;
}

type SettledAttempt = { attempt: Promise<StartUpOutcome>; outcome: StartUpOutcome };

function settledAttempt(attempt: Promise<StartUpOutcome>): SettledAttempt | undefined {
  const outcome = settledOutcomes.get(attempt);
  return outcome && { attempt, outcome };
}

// Toasts come from the holders and pages, which are loaded on demand: their host comes with them.
const ToastHost = onDemandComponent((onDemand) => onDemand.ToastHost);

// The web has no metrics before its first layout, and the provider would hold the whole app back
// until then: it starts from the window and no insets instead, and measures the real ones after.
const firstMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: Dimensions.get('window').width, height: Dimensions.get('window').height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The application root: the navigator from the stored flag, the toasts and the safe-area insets. */
export function MyApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = appLocale;
    firstPageShown();
  }, []);
  return (
    <SafeAreaProvider initialMetrics={firstMetrics}>
      <View style={styles.backdrop}>
        {/* Sees every press go down, before the control that takes it, and lets it through. */}
        <View
          style={styles.pageColumn}
          onStartShouldSetResponderCapture={(event) => {
            notePress(event.nativeEvent.pageY);
            return false;
          }}
        >
          <AppNavigator isLoggedIn={isLoggedIn} />
        </View>
      </View>
      <Suspense fallback={null}>
        <ToastHost />
      </Suspense>
    </SafeAreaProvider>
  );
}

interface RetryProps {
  retrying: boolean;
  onRetry: () => void;
}

function StartUpErrorPage({ message, retrying, onRetry }: { message: string } & RetryProps) {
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

/**
 * The app once the first page can be shown. Until the holders are registered the scope holds their
 * registration, which pages that look one up wait for; if it fails, the error page takes their place.
 */
function RunningApp({ app, retrying, onRetry }: { app: StartedApp } & RetryProps) {
  const [registration, setRegistration] = useState<{
    app: StartedApp;
    registry?: ProviderRegistry;
    failure?: string;
  }>();
  const pending = useMemo(() => app.registry.catch(() => new Promise<never>(() => undefined)), [app]);
  useEffect(() => {
    let current = true;
    app.registry.then(
      (registry) => {
        if (current) setRegistration({ app, registry });
      },
      (error: unknown) => {
        const failure = reportFailure(error);
        if (current) setRegistration({ app, failure });
      },
    );
    return () => {
      current = false;
    };
  }, [app]);
  const settled = registration?.app === app ? registration : undefined;
  if (settled?.failure !== undefined)
    return <StartUpErrorPage message={settled.failure} retrying={retrying} onRetry={onRetry} />;
  return (
    <ProviderScope registry={settled?.registry ?? pending}>
      <MyApp isLoggedIn={app.isLoggedIn} />
    </ProviderScope>
  );
}

/**
 * Shows the app once start-up has run, or its failure with a way to run it again. It waits in
 * state, not in a suspense boundary, whose reveal the toolkit may hold back for a while.
 */
export function AppRoot({ firstAttempt }: { firstAttempt: Promise<StartUpOutcome> }) {
  const [attempt, setAttempt] = useState(firstAttempt);
  // On the web start-up has mostly settled before the first render: then the first page is that render.
  const [settled, setSettled] = useState(() => settledAttempt(firstAttempt));
  useEffect(() => {
    if (settled?.attempt === attempt) return;
    let current = true;
    void attempt.then((outcome) => {
      if (current) setSettled({ attempt, outcome });
    });
    return () => {
      current = false;
    };
  }, [attempt, settled]);
  if (!settled) return <View style={styles.page} />;
  // The error page stays on screen, its button disabled, while a new attempt runs.
  const retrying = settled.attempt !== attempt;
  const retry = () => setAttempt(attemptStartUp());
  if (settled.outcome.kind === 'failed')
    return <StartUpErrorPage message={settled.outcome.message} retrying={retrying} onRetry={retry} />;
  return <RunningApp app={settled.outcome.app} retrying={retrying} onRetry={retry} />;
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
  // Beside the page column of a wide window.
  backdrop: { flex: 1, alignItems: 'center', backgroundColor: '#2A3058' },
  pageColumn: { flex: 1, width: '100%', maxWidth: pageColumnMaxWidth, overflow: 'hidden' },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#000000', marginBottom: 12, textAlign: 'center' },
  message: { fontSize: 16, color: '#000000', marginBottom: 24, textAlign: 'center' },
  button: { height: 48, paddingHorizontal: 32, borderRadius: 24, backgroundColor: '#F65364', justifyContent: 'center' },
  buttonBusy: { opacity: 0.5 },
  buttonLabel: { color: '#FFFFFF', fontSize: 16 },
});
