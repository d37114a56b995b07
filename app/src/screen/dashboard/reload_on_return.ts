import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/** How long a page in view waits after one reload before the next; tests shorten it. */
export const reloadTiming = { intervalMs: 15_000 };

/** Not in the foreground; a state not known yet (iOS before its first report) counts as in it. */
const away = (state: string | null | undefined) => state === 'background' || state === 'inactive';

/**
 * Keeps a page up to date while it is in view. `reload` runs whenever the page comes back into
 * view: another page on top of it was closed (details, a form, change password), or the app
 * returned to the foreground, which on the web is the browser tab becoming visible again; not when
 * the page first opens, as that load is the opening's. While the page is in view it also runs
 * `reloadTiming.intervalMs` after the last reload ended, so that staff's answers show by
 * themselves; nothing runs while another page covers it or the app is in the background.
 */
export function useReloadOnReturn(reload: () => void | Promise<void>): void {
  const navigation = useNavigation();
  const latestReload = useRef(reload);
  latestReload.current = reload;

  useEffect(() => {
    let covered = false;
    let ended = false;
    let appState = AppState.currentState;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const stopTimer = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const schedule = () => {
      stopTimer();
      if (!ended && !away(appState) && navigation.isFocused()) {
        timer = setTimeout(() => void reloadNow(), reloadTiming.intervalMs);
      }
    };
    const reloadNow = async () => {
      stopTimer();
      try {
        await latestReload.current();
      } catch (failure) {
        console.error(`Could not reload the page: ${String(failure)}`);
      } finally {
        schedule();
      }
    };

    const offBlur = navigation.addListener('blur', () => {
      covered = true;
      stopTimer();
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return schedule();
      covered = false;
      void reloadNow();
    });
    const appStateChange = AppState.addEventListener('change', (next) => {
      const returned = away(appState) && next === 'active';
      appState = next;
      if (away(next)) stopTimer();
      else if (returned && navigation.isFocused()) void reloadNow();
    });
    schedule();
    return () => {
      ended = true;
      stopTimer();
      offBlur();
      offFocus();
      appStateChange.remove();
    };
  }, [navigation]);
}
