import { AccountStore } from './account_store';

/** What is typed into a form and not yet sent: each field's text (or choice's id) by its name. */
export interface Draft {
  values: Record<string, string>;
  /**
   * The chosen file, where it can be sent again by its address (Android and iOS); a browser
   * cannot reopen a file it was once given, so there the file is chosen again.
   */
  file?: { uri: string; name: string };
}

const store = new AccountStore('draft');

/** A stored draft of another shape (an older app, a damaged copy) is no draft. */
function readDraft(stored: unknown): Draft | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const { values, file } = stored as Record<string, unknown>;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) return undefined;
  if (!Object.values(values).every((value) => typeof value === 'string')) return undefined;
  const draft: Draft = { values: values as Record<string, string> };
  if (file === undefined) return draft;
  const { uri, name } = (file ?? {}) as Record<string, unknown>;
  return typeof uri === 'string' && typeof name === 'string' ? { ...draft, file: { uri, name } } : undefined;
}

/** The drafts of the logged-in account, each under its form's name ("form.ENQUIRY", "reply.SUPPORT.12"). */
export const drafts = {
  async read(name: string): Promise<Draft | undefined> {
    return readDraft(await store.read(name));
  },

  write(name: string, draft: Draft): Promise<void> {
    return store.write(name, draft);
  },

  remove(name: string): Promise<void> {
    return store.remove(name);
  },
};
