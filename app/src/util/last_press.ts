/** How far above and below the point a pressed control may reach: a 48-high button pressed at its edge. */
const pressedReach = 48;

let lastPressY: number | undefined;

/** The root notes where each press goes down (page coordinates, mouse and finger alike). */
export function notePress(pageY: number): void {
  lastPressY = pageY;
}

/** The band of the screen that the control pressed last may cover, from its top to its bottom. */
export function lastPressedBand(): { top: number; bottom: number } | undefined {
  return lastPressY === undefined ? undefined : { top: lastPressY - pressedReach, bottom: lastPressY + pressedReach };
}
