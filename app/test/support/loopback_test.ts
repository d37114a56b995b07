import type { ChangeNotifier } from '../../src/provider/change_notifier';
import { allWritten } from '../../src/util/logger';
import { toastQueue } from '../../src/util/toast';
import { startLoopbackServer, type LoopbackServer } from './loopback_server';

/** Starts a test's back office with no toasts left over and the app's console output silenced. */
export async function startLoopbackTest(): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  toastQueue.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  return server;
}

/** Undoes `startLoopbackTest`. */
export async function endLoopbackTest(server: LoopbackServer): Promise<void> {
  // Console lines still queued would reach the real console once the mocks are gone.
  await allWritten();
  toastQueue.clear();
  jest.restoreAllMocks();
  await server.close();
}

/** The toasts raised so far, oldest first. */
export const raisedToasts = () => toastQueue.items.map(({ message, kind }) => ({ message, kind }));

/** The JSON body of the last request the server received. */
export const lastBody = (server: LoopbackServer) =>
  JSON.parse(server.requests.at(-1)?.body.toString('utf8') ?? 'null') as Record<string, unknown>;

/** The holder's `isLoading` at each of its notifications from now on. */
export function recordLoading(holder: ChangeNotifier & { isLoading: boolean }): boolean[] {
  const seen: boolean[] = [];
  holder.addListener(() => seen.push(holder.isLoading));
  return seen;
}
