// requestIdleCallback exists in browsers and in React Native; the timer serves elsewhere (jest).
// The time-out keeps a UI that is never idle from holding the work back for long.
/** Runs `work` once the UI is idle, so that it never holds up a frame that waits to be drawn. */
export const whenIdle: (work: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (work) => requestIdleCallback(work, { timeout: 1_000 })
    : (work) => setTimeout(work, 0);
