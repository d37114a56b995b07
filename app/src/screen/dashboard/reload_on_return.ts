import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/**
 * Calls `reload` whenever the page comes back into view: another page on top of it was closed
 * (details, a form, change password), or the app returned to the foreground, which on the web is
 * the browser tab becoming visible again. Not when it first opens: that load is the opening's.
 */
export function useReloadOnReturn(reload: () => void): void {
  const navigation = useNavigation();
  const latestReload = useRef(reload);
  latestReload.current = reload;

  useEffect(() => {
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      latestReload.current();
    });
    let appState = AppState.currentState;
    const appStateChange = AppState.addEventListener('change', (next) => {
      const returned = (appState === 'background' || appState === 'inactive') && next === 'active';
      appState = next;
      if (returned && navigation.isFocused()) latestReload.current();
    });
    return () => {
      offBlur();
      offFocus();
      appStateChange.remove();
    };
  }, [navigation]);
}
