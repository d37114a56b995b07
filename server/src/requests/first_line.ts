import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { raiseListVersions } from './list_version.ts';

/** The longest first line a list shows of a request's description or remark, its cut mark included. */
export const firstLineLength = 100;
const isBlank = (character: string | undefined) => character !== undefined && /\s/.test(character);
const surrogate = /[\uD800-\uDFFF]/;

/**
 * A first line as a request keeps it: its text before the cut mark, and 1 when it was cut. The mark
 * is not stored with the text, so that a line of Latin-1 letters comes from the database one byte a
 * character (see `listedLine`).
 */
export interface KeptLine {
  text: string;
  cut: 0 | 1;
}

/**
 * The first line of `text` with text on it, cut at the last word that ends within
 * `firstLineLength` characters (a single longer word is cut at that length), "…" included.
 */
export function firstLine(text: string): KeptLine {
  let line = '';
  for (let start = 0; line === '' && start <= text.length;) {
    const end = text.indexOf('\n', start);
    line = text.slice(start, end < 0 ? text.length : end).trim();
    start = end < 0 ? text.length + 1 : end + 1;
  }
  // Fewer UTF-16 units than the length are fewer characters too: most lines end here.
  if (line.length <= firstLineLength) return { text: line, cut: 0 };
  // A line without surrogates has one unit per character; only one with them needs splitting.
  const characters = surrogate.test(line) ? Array.from(line) : line;
  if (characters.length <= firstLineLength) return { text: line, cut: 0 };
  // The mark takes one of the characters.
  const room = firstLineLength - 1;
  let wordEnd = room;
  if (!isBlank(characters[room])) {
    wordEnd = room - 1;
    while (wordEnd > 0 && !isBlank(characters[wordEnd])) wordEnd -= 1;
    if (wordEnd === 0) wordEnd = room;
  }
  const kept = typeof characters === 'string' ? characters.slice(0, wordEnd) : characters.slice(0, wordEnd).join('');
  return { text: kept.trimEnd(), cut: 1 };
}

/** The columns that keep the first line of a request's description or remark. */
export function keptLine<Text extends 'description' | 'remark'>(column: Text, text: string) {
  const line = firstLine(text);
  return { [`${column}_line`]: line.text, [`${column}_line_cut`]: line.cut } as Record<`${Text}_line`, string> &
    Record<`${Text}_line_cut`, 0 | 1>;
}

// In V8 since 11.4, so in every Node this service runs on; TypeScript's library does not name it yet.
const rawJson = (text: string): unknown => (JSON as unknown as { rawJSON(text: string): unknown }).rawJSON(text);

/**
 * A kept line as a list's JSON value; a line cut short ends in "…", written as the escape
 * `\u2026`, which any JSON reader reads as the mark itself. V8 writes a JSON text that holds a
 * character beyond Latin-1 two bytes a character and encodes it more slowly, and with a cut line in
 * most runs of a long list that was about a third of the list's build time.
 */
export function listedLine(text: string, cut: KeptLine['cut']): unknown {
  return cut === 1 ? rawJson(`${JSON.stringify(text).slice(0, -1)}\\u2026"`) : text;
}

/**
 * Writes the first lines of the requests stored before lines were kept, a batch at a time, and
 * raises every list version: each list now reads otherwise, and a device that kept one must not be
 * told it is current.
 */
export async function fillFirstLines(db: Kysely<Database>): Promise<void> {
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('requests')
      .select(['id', 'description', 'remark'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const lines = { ...keptLine('description', row.description), ...keptLine('remark', row.remark) };
      if (lines.description_line !== '' || lines.remark_line !== '')
        await db.updateTable('requests').set(lines).where('id', '=', row.id).execute();
    }
    after = rows.at(-1)!.id;
  }
  await raiseListVersions(db).execute();
}
