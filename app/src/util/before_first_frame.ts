import { useRef } from 'react';

/**
 * Runs `step` once, while the calling page draws its first frame, so that the frame already shows
 * what the step set. For a holder's preparation that notifies no one: that frame is drawn anyway.
 */
export function useBeforeFirstFrame(step: () => void): void {
  const done = useRef(false);
  if (done.current) return;
  done.current = true;
  step();
}
