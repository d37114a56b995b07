import { Platform } from 'react-native';

import { AccountStore } from './account_store';

/** What is typed into a form and not yet sent: each field's text (or choice's id) by its name. */
export interface Draft {
  values: Record<string, string>;
  /**
   * The chosen files, where they can be sent again by their addresses (Android and iOS); a browser
   * cannot reopen a file it was once given, so there the files are chosen again.
   */
  files?: { uri: string; name: string }[];
}

const store = new AccountStore('draft');

/** A stored draft of another shape (an older app, a damaged copy) is no draft. */
function readDraft(stored: unknown): Draft | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const { values, files } = stored as Record<string, unknown>;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) return undefined;
  if (!Object.values(values).every((value) => typeof value === 'string')) return undefined;
  const draft: Draft = { values: values as Record<string, string> };
  if (files === undefined) return draft;
  const isFile = (file: unknown) => {
    const { uri, name } = (file ?? {}) as Record<string, unknown>;
    return typeof uri === 'string' && typeof name === 'string';
  };
  return Array.isArray(files) && files.every(isFile) ? { ...draft, files: files as Draft['files'] } : undefined;
}

/** On the web, where the files cannot be kept, the sentence that asks for them again. */
export function filesToChooseAgain(draft: Draft): string | undefined {
  const names = draft.files?.map((file) => file.name) ?? [];
  if (Platform.OS !== 'web' || names.length === 0) return undefined;
  return `Choose ${names.length === 1 ? 'the file' : 'the files'} ${names.join(', ')} again: a browser cannot keep ${names.length === 1 ? 'it' : 'them'}.`;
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
