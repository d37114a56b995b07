import { useCallback, useSyncExternalStore } from 'react';

import type { EnquiryPSGet } from '../model/all_request';
import type { RequestType } from '../model/request_type';
import { SharedPrefsInstance, type PreferenceStore } from './shared_prefs_instance';

/** The stored key: kept with the login, so a logout forgets it with everything else. */
export const seenUpdatesKey = 'seenUpdates';

/** For each request, the `updated_at` the customer last saw. */
type Seen = Record<string, string>;

const keyOf = (requestType: RequestType, id: number): string => `${requestType}:${id}`;

function readSeen(stored: string | undefined): Seen | undefined {
  if (stored === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, seen]) => typeof seen === 'string')) as Seen;
  } catch {
    // A damaged copy counts as an empty one: at worst a card shows "New" once too often.
    return {};
  }
}

/**
 * Which requests changed since the customer last opened them. A back office that keeps this for
 * the account says so in each list record's `unread`. Without it the record is kept on the device:
 * a request whose `updated_at` differs from the one last seen is new; one never opened is new once
 * staff answered it (its `updated_at` no longer equals its `created_at`). The first list on this
 * device after a login is taken as seen: what changed before it cannot be told apart.
 */
export class SeenUpdates {
  private seen: Seen | undefined;
  /** Conversations read since the last list came, whose list records still say `unread`. */
  private readonly readSinceListed = new Set<string>();
  private readonly listeners = new Set<() => void>();

  /** The lists as the back office just gave them, by kind. */
  async noteLists(lists: [RequestType, EnquiryPSGet[]][]): Promise<void> {
    // These lists were given after the reads, or will be followed by a list that was.
    this.readSinceListed.clear();
    const store = await SharedPrefsInstance.store();
    const stored = readSeen(store.get(seenUpdatesKey));
    const listed = new Map<string, string>();
    for (const [requestType, items] of lists) {
      for (const item of items) {
        if (item.id !== undefined && item.updated_at !== undefined) {
          listed.set(keyOf(requestType, item.id), item.updated_at);
        }
      }
    }
    // Requests no longer listed are forgotten, so the record stays as small as the lists.
    const seen: Seen =
      stored === undefined
        ? Object.fromEntries(listed)
        : Object.fromEntries(Object.entries(stored).filter(([key]) => listed.has(key)));
    await this.keep(store, seen);
  }

  /** The customer opened the request and saw it as of `updatedAt`. */
  async markSeen(requestType: RequestType, id: number, updatedAt: string | undefined): Promise<void> {
    if (updatedAt === undefined) return;
    const store = await SharedPrefsInstance.store();
    const seen = readSeen(store.get(seenUpdatesKey)) ?? {};
    if (seen[keyOf(requestType, id)] === updatedAt) return;
    await this.keep(store, { ...seen, [keyOf(requestType, id)]: updatedAt });
  }

  /** The customer read the request's conversation, which the back office now takes as read. */
  markRead(requestType: RequestType, id: number): void {
    const key = keyOf(requestType, id);
    if (this.readSinceListed.has(key)) return;
    this.readSinceListed.add(key);
    this.changed();
  }

  isNew(requestType: RequestType, item: EnquiryPSGet): boolean {
    if (item.id === undefined) return false;
    const key = keyOf(requestType, item.id);
    if (item.unread !== undefined) return item.unread && !this.readSinceListed.has(key);
    if (this.seen === undefined || item.updated_at === undefined) return false;
    const seen = this.seen[key];
    return seen === undefined ? item.updated_at !== item.created_at : seen !== item.updated_at;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Read, changed and written back with no wait in between, so two changes never undo each other. */
  private async keep(store: PreferenceStore, seen: Seen): Promise<void> {
    this.seen = seen;
    const written = store.set(seenUpdatesKey, JSON.stringify(seen));
    this.changed();
    await written;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one record of the app. */
export const seenUpdates = new SeenUpdates();

/** Whether the card of `item` shows the "New" mark; redraws when that changes. */
export function useIsNew(requestType: RequestType, item: EnquiryPSGet): boolean {
  const subscribe = useCallback((listener: () => void) => seenUpdates.subscribe(listener), []);
  // The answer itself is the snapshot, so a change that leaves this card's mark as it was redraws nothing.
  return useSyncExternalStore(subscribe, () => seenUpdates.isNew(requestType, item));
}
