import type { ChangeNotifier } from '../../src/util/change_notifier';
import { allWritten } from '../../src/util/logger';
import { startLoopbackServer, type LoopbackServer } from './loopback_server';
import { recordedToasts, recordToasts, stopRecordingToasts } from './toast_recorder';

/** Starts a test's back office, records the toasts raised from now on and silences the app's console output. */
export async function startLoopbackTest(): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  recordToasts();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  return server;
}

/** Undoes `startLoopbackTest`. */
export async function endLoopbackTest(server: LoopbackServer): Promise<void> {
  // Console lines still queued would reach the real console once the mocks are gone.
  await allWritten();
  stopRecordingToasts();
  jest.restoreAllMocks();
  await server.close();
}

/** The toasts raised so far in this test, oldest first, by message and kind. */
export const raisedToasts = () => recordedToasts().map(({ message, kind }) => ({ message, kind }));

/** The JSON body of the last request the server received. */
export const lastBody = (server: LoopbackServer) =>
  JSON.parse(server.requests.at(-1)?.body.toString('utf8') ?? 'null') as Record<string, unknown>;

/** The holder's `isLoading` at each of its notifications from now on. */
export function recordLoading(holder: ChangeNotifier & { isLoading: boolean }): boolean[] {
  const seen: boolean[] = [];
  holder.addListener(() => seen.push(holder.isLoading));
  return seen;
}
