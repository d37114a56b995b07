import type { JsonRecord } from '../model/json_record';
import { AccountStore } from './account_store';

/** An answer as it was last loaded, and when. */
export interface KeptAnswer<T> {
  loadedAt: Date;
  answer: T;
}

interface StoredAnswer {
  name: string;
  at: string;
  answer: unknown;
}

const store = new AccountStore('kept');
// Every details page opened adds one; the oldest go beyond this many.
const keptDetailsPages = 30;
const listsName = 'lists';
const detailsName = 'details';

function storedAnswers(stored: unknown): StoredAnswer[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (entry): entry is StoredAnswer =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as StoredAnswer).name === 'string' &&
      typeof (entry as StoredAnswer).at === 'string',
  );
}

/** A kept answer that no longer reads as `record` (an older app's, a damaged copy) counts as none. */
function readAs<T>(entry: StoredAnswer | undefined, record: JsonRecord<T>): KeptAnswer<T> | undefined {
  if (entry === undefined) return undefined;
  const loadedAt = new Date(entry.at);
  if (Number.isNaN(loadedAt.getTime())) return undefined;
  try {
    return { loadedAt, answer: record.fromJson(entry.answer) };
  } catch {
    return undefined;
  }
}

/**
 * The last request lists and details pages loaded by the logged-in account, kept on the device to
 * be shown while the back office cannot be reached. A logout clears them with the rest.
 */
export const keptAnswers = {
  keepLists(answer: unknown): Promise<void> {
    return store.write(listsName, { name: listsName, at: new Date().toISOString(), answer });
  },

  async lists<T>(record: JsonRecord<T>): Promise<KeptAnswer<T> | undefined> {
    const [entry] = storedAnswers([await store.read(listsName)]);
    return readAs(entry, record);
  },

  async keepDetails(name: string, answer: unknown): Promise<void> {
    const others = storedAnswers(await store.read(detailsName)).filter((entry) => entry.name !== name);
    const entry = { name, at: new Date().toISOString(), answer };
    await store.write(detailsName, [entry, ...others].slice(0, keptDetailsPages));
  },

  async details<T>(name: string, record: JsonRecord<T>): Promise<KeptAnswer<T> | undefined> {
    return readAs(
      storedAnswers(await store.read(detailsName)).find((entry) => entry.name === name),
      record,
    );
  },
};
