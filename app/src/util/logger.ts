import { AppState } from 'react-native';
import { whenIdle } from './when_idle';

/**
 * The developer log: console.debug, a channel of its own. The `ApiClient`'s console lines use
 * console.log (outcomes) and console.error (failures), so the two can be told and filtered apart.
 */
export const CustomLogger = {
  /** One entry; it may hold line breaks. */
  logPrint(text: string): void {
    console.debug(text);
  },

  /** One entry per line of the text. */
  printAll(text: string): void {
    for (const line of text.split(/\r?\n/)) CustomLogger.logPrint(line);
  },
};

/*
 * The lines of the network exchanges wait here, in order, until the UI is idle: writing a large
 * answer to the console (and, with a debugger attached, sending it there) would otherwise hold up
 * the screen that waits for that answer.
 */
const pendingWrites: (() => void)[] = [];
let writtenWaiters: (() => void)[] = [];
let flushScheduled = false;

function writePending(): void {
  flushScheduled = false;
  // One write is one handler's lines, so each comes out whole; a failing one loses only itself.
  for (let write = pendingWrites.shift(); write; write = pendingWrites.shift()) {
    try {
      write();
    } catch (failure) {
      console.error(`A log line could not be written: ${String(failure)}`);
    }
  }
  const waiters = writtenWaiters;
  writtenWaiters = [];
  for (const resolve of waiters) resolve();
}

/** Queues console writes to be made in order once the UI is idle. */
export function writeWhenIdle(write: () => void): void {
  pendingWrites.push(write);
  if (flushScheduled) return;
  flushScheduled = true;
  whenIdle(writePending);
}

/** Resolves once every write queued so far has been made. */
export function allWritten(): Promise<void> {
  if (pendingWrites.length === 0) return Promise.resolve();
  return new Promise((resolve) => writtenWaiters.push(resolve));
}

// A page that is hidden or an app sent to the background may never be idle again: write now.
AppState.addEventListener('change', (state) => {
  if (state !== 'active') writePending();
});
