import type { PreferenceStore } from './shared_prefs_instance';

/** On Android and iOS the app is one window: no other sees its store. */
export function followOtherTabs(_store: PreferenceStore, _onLoginChanged: () => void): void {}
