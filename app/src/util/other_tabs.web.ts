import { StoredKeys } from './preference_values';
import type { PreferenceStore } from './shared_prefs_instance';

/**
 * The tabs of one browser share the store's device copies: what another tab writes is taken into
 * this tab's view as it happens, so this tab acts only on what is stored now, and a login or
 * logout there (the login flag written or removed, the store cleared) is `onLoginChanged` here.
 */
let following = false;

export function followOtherTabs(store: PreferenceStore, onLoginChanged: () => void): void {
  // Start-up runs again after a failure, on the same store.
  if (following) return;
  following = true;
  window.addEventListener('storage', (event) => {
    if (event.storageArea !== window.localStorage) return;
    store.takeOutsideWrite(event.key, event.newValue);
    if (event.key === null || event.key === StoredKeys.isLoggedIn) onLoginChanged();
  });
}
