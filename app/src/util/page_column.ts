import { useWindowDimensions } from 'react-native';

/**
 * The widest the pages are drawn. A wider window (a desktop browser) shows them as a centred
 * column of this width, not stretched across the screen.
 */
export const pageColumnMaxWidth = 600;

/** The width of the page column: the window's, up to `pageColumnMaxWidth`. */
export function usePageWidth(): number {
  return Math.min(useWindowDimensions().width, pageColumnMaxWidth);
}
