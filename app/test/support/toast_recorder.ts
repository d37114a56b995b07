import { toastQueue, type Toast } from '../../src/util/toast';

let recorded: Toast[] = [];
let stopListening: (() => void) | undefined;

/**
 * Records every toast raised from now on, as raised; toasts of an earlier test that are still
 * waiting or on screen are not counted.
 */
export function recordToasts(): void {
  stopRecordingToasts();
  recorded = [];
  const seen = new WeakSet<Toast>(toastQueue.current().toasts);
  stopListening = toastQueue.subscribe(() => {
    for (const toast of toastQueue.current().toasts) {
      if (seen.has(toast)) continue;
      seen.add(toast);
      recorded.push(toast);
    }
  });
}

export function stopRecordingToasts(): void {
  stopListening?.();
  stopListening = undefined;
}

/** The toasts raised since `recordToasts`, oldest first. */
export function recordedToasts(): Toast[] {
  return recorded.map(({ message, kind, gravity }) => ({ message, kind, gravity }));
}
