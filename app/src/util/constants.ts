import { Platform } from 'react-native';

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

/** The one setting: the back office's base address. */
export const apiBaseUrlSetting = 'EXPO_PUBLIC_API_BASE_URL';

const loopbackHosts = ['localhost', '127.0.0.1'];

/**
 * Checks a configured base address: https (http only on loopback) and a path ending in "api/",
 * with nothing after it. Without one, a web page talks to its own origin; native builds need it.
 */
export function resolveApiBaseAddress(configured: string | undefined, pageOrigin: string | undefined): string {
  if (configured === undefined || configured === '') {
    if (pageOrigin === undefined) throw new Error(`${apiBaseUrlSetting} must be set for this build`);
    return `${pageOrigin}/api/`;
  }
  let address: URL;
  try {
    address = new URL(configured);
  } catch {
    throw new Error(`${apiBaseUrlSetting} is not an address: "${configured}"`);
  }
  const secure =
    address.protocol === 'https:' || (address.protocol === 'http:' && loopbackHosts.includes(address.hostname));
  if (!secure)
    throw new Error(`${apiBaseUrlSetting} must be an https address (http only for localhost): "${configured}"`);
  if (!configured.endsWith('api/') || address.search !== '' || address.hash !== '') {
    throw new Error(`${apiBaseUrlSetting} must end in "api/": "${configured}"`);
  }
  return configured;
}

/** The base address this build talks to; throws, naming the setting, when it is unusable. */
export function apiBaseAddress(): string {
  // Expo inlines EXPO_PUBLIC_* only when written out literally.
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  const pageOrigin = Platform.OS === 'web' ? window.location.origin : undefined;
  return resolveApiBaseAddress(configured, pageOrigin);
}
