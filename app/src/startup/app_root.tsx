import { memo, Suspense, useDeferredValue, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { ProviderScope, type ProviderRegistry } from '../provider/provider_registry';
import { AppNavigator } from '../util/app_router';
import { appLocale } from '../util/globals';
import { notePress } from '../util/last_press';
import { pageColumnMaxWidth } from '../util/page_column';
import { firstPageShown } from './after_first_paint';
import { onDemandComponent } from './load_on_demand';
import type { RootState } from './root_state';

// Toasts come from the holders and pages, which are loaded on demand: their host comes with them.
const ToastHost = onDemandComponent((onDemand) => onDemand.ToastHost);

// The web has no metrics before its first layout, and the provider would hold the whole app back
// until then: it starts from the window and no insets instead, and measures the real ones after.
const firstMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: Dimensions.get('window').width, height: Dimensions.get('window').height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The application root: the navigator from the stored flag, the toasts and the safe-area insets. */
export const MyApp = memo(function MyApp({ isLoggedIn }: { isLoggedIn: boolean }) {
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
});

interface StartUpErrorProps {
  message: string;
  retrying: boolean;
  onRetry: () => void;
}

function StartUpErrorPage({ message, retrying, onRetry }: StartUpErrorProps) {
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

// Pages wait for the registration; when it fails they go on waiting, under the error page.
function pendingRegistration(registry: Promise<ProviderRegistry>): Promise<ProviderRegistry> {
  return registry.catch(() => new Promise<never>(() => undefined));
}

/**
 * Shows what the root state holds. It waits in state, not in a suspense boundary, whose reveal the
 * toolkit may hold back for a while; on the web start-up has mostly run before the first render,
 * which is then the first page.
 */
export function AppRoot({ root }: { root: RootState }) {
  const phase = useSyncExternalStore(
    (onChange) => root.addListener(onChange),
    () => root.phase,
  );
  const app = phase.kind === 'running' ? phase.app : undefined;
  const pending = useMemo(() => app && pendingRegistration(app.registry), [app]);
  // The registration lets the waiting pages render, which takes long with the lists of a stored
  // login: that render is deferred, so the browser can interrupt it.
  const registered = useDeferredValue(phase.kind === 'running' ? phase.registered : undefined);
  if (phase.kind === 'starting') return <View style={styles.page} />;
  if (phase.kind === 'failed')
    return <StartUpErrorPage message={phase.message} retrying={phase.retrying} onRetry={() => void root.run()} />;
  return (
    <ProviderScope registry={registered ?? pending!}>
      <MyApp isLoggedIn={phase.app.isLoggedIn} />
    </ProviderScope>
  );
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
