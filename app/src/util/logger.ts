/**
 * The developer log: console.debug, a channel of its own. The `ApiClient`'s console lines use
 * console.log (outcomes) and console.error (failures), so the two can be told and filtered apart.
 */
export const CustomLogger = {
  /** One entry; it may hold line breaks. */
  logPrint(text: string): void {
    console.debug(text);
  },

  printKV(key: string, value: unknown): void {
    CustomLogger.logPrint(`${key}: ${String(value)}`);
  },

  /** One entry per line of the text. */
  printAll(text: string): void {
    for (const line of text.split(/\r?\n/)) CustomLogger.logPrint(line);
  },
};
