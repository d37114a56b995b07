import { Platform } from 'react-native';

import { resolveApiBaseAddress } from '../../api_base_address';

// Palette of the app (colours as '#RRGGBB').
export const AppColors = {
  /** Screen backgrounds, dark panels, the header of `CurevedContainer`. */
  navy: '#181D3D',
  /** Primary buttons and the busy spinner's arc. */
  accent: '#F65364',
  /** Light panels and the body of `CurevedContainer`. */
  lightGrey: '#F7F9FC',
  /** Passed to `AppIcon` to draw an asset in its own colours. */
  iconOrange: '#EB8D2F',
  /** Background ring of the busy spinner. */
  spinnerTrack: '#FFF0D6',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export { resolveApiBaseAddress };

/** The base address this build talks to; throws, naming the setting, when it is unusable. */
export function apiBaseAddress(): string {
  // Expo inlines EXPO_PUBLIC_* only when written out literally.
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  const pageOrigin = Platform.OS === 'web' ? window.location.origin : undefined;
  return resolveApiBaseAddress(configured, pageOrigin);
}

/** Where the terms a customer accepts on registering are read; undefined for a build without the setting. */
export function termsAddress(): string | undefined {
  // Expo inlines EXPO_PUBLIC_* only when written out literally.
  const configured = process.env.EXPO_PUBLIC_TERMS_URL?.trim();
  return configured ? configured : undefined;
}
