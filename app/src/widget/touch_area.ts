import type { ViewStyle } from 'react-native';

/** The smallest side of an area a finger hits reliably. */
export const minTouchSize = 44;

/**
 * For a pressable that draws something smaller than a finger: padding that makes its area at least
 * 44 by 44, and a negative margin of the same size, so that the drawing and the layout around it
 * stay where they were.
 */
export function touchAreaAround(drawnHeight: number, drawnWidth: number = minTouchSize): ViewStyle {
  const vertical = Math.max(0, (minTouchSize - drawnHeight) / 2);
  const horizontal = Math.max(0, (minTouchSize - drawnWidth) / 2);
  return {
    paddingVertical: vertical,
    marginVertical: -vertical,
    paddingHorizontal: horizontal,
    marginHorizontal: -horizontal,
  };
}
