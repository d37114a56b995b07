// What reaches the console in which build. It imports nothing, so any module may use it.

/**
 * Whether this build writes the developer log, the `ApiClient`'s lines of success and the notes
 * for a developer: development builds do; a production build writes only errors to the console,
 * so that no exchange, profile or note reaches a customer's browser console.
 */
export function writesDeveloperLog(): boolean {
  return __DEV__;
}

/** Notes for a developer (a feature that is off, a failure the app gets over): development builds only. */
export const DeveloperConsole = {
  log(...values: unknown[]): void {
    if (writesDeveloperLog()) console.log(...values);
  },
  warn(...values: unknown[]): void {
    if (writesDeveloperLog()) console.warn(...values);
  },
};
