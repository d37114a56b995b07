import type { ProviderRegistry } from '../provider/provider_registry';
import { ChangeNotifier } from '../util/change_notifier';
import { appServiceWorker } from '../util/app_service_worker';
import { followOtherTabs } from '../util/other_tabs';
import { PreferenceValues } from '../util/preference_values';
import { startPushNotifications } from '../util/push/start_push_notifications';
import { SharedPrefsInstance } from '../util/shared_prefs_instance';
import { afterFirstPaint } from './after_first_paint';
import { loadOnDemand } from './load_on_demand';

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
  // Another tab's login or logout starts this one anew, on the side of the login it left.
  followOtherTabs(await SharedPrefsInstance.store(), () => window.location.reload());
  const prefs = new PreferenceValues();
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
  // The shell is kept for the next visit without a connection once this one has been painted.
  void registry.then(afterFirstPaint).then(appServiceWorker, () => undefined);
  return { isLoggedIn, registry };
}

/** What the root shows: nothing yet, the app (its holders registered or still on the way), or a failure. */
export type RootPhase =
  | { kind: 'starting' }
  | { kind: 'running'; app: StartedApp; registered?: ProviderRegistry }
  /** `retrying` while "Try again" runs start-up anew; the failure stays on screen meanwhile. */
  | { kind: 'failed'; message: string; retrying: boolean };

/** The root's state through start-up, a failure of it or of the holders' registration, and each retry. */
export class RootState extends ChangeNotifier {
  phase: RootPhase = { kind: 'starting' };
  private attempt = 0;

  /** Runs start-up, and again after a failure; resolves once the sequence itself has finished. */
  run(): Promise<void> {
    const attempt = ++this.attempt;
    const current = () => attempt === this.attempt;
    if (this.phase.kind === 'failed') this.show({ ...this.phase, retrying: true });
    return startUp().then(
      (app) => {
        if (!current()) return;
        this.show({ kind: 'running', app });
        app.registry.then(
          (registered) => current() && this.show({ kind: 'running', app, registered }),
          (error: unknown) => current() && this.fail(error),
        );
      },
      (error: unknown) => {
        if (current()) this.fail(error);
      },
    );
  }

  private fail(error: unknown): void {
    console.error('Start-up failed:', error);
    this.show({ kind: 'failed', message: error instanceof Error ? error.message : String(error), retrying: false });
  }

  private show(phase: RootPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}
