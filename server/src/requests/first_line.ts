/** The longest first line a list shows of a request's description or remark. */
export const firstLineLength = 100;
const isBlank = (character: string | undefined) => character !== undefined && /\s/.test(character);
const surrogate = /[\uD800-\uDFFF]/;

/**
 * The first line of `text` with text on it, cut at the last word that ends within
 * `firstLineLength` characters (a single longer word is cut at that length), with "…" when cut.
 */
export function firstLine(text: string): string {
  let line = '';
  for (let start = 0; line === '' && start <= text.length;) {
    const end = text.indexOf('\n', start);
    line = text.slice(start, end < 0 ? text.length : end).trim();
    start = end < 0 ? text.length + 1 : end + 1;
  }
  // Fewer UTF-16 units than the length are fewer characters too: most lines end here.
  if (line.length <= firstLineLength) return line;
  // A line without surrogates has one unit per character; only one with them needs splitting.
  const characters = surrogate.test(line) ? Array.from(line) : line;
  if (characters.length <= firstLineLength) return line;
  // The mark takes one of the characters.
  const room = firstLineLength - 1;
  let wordEnd = room;
  if (!isBlank(characters[room])) {
    wordEnd = room - 1;
    while (wordEnd > 0 && !isBlank(characters[wordEnd])) wordEnd -= 1;
    if (wordEnd === 0) wordEnd = room;
  }
  const kept = typeof characters === 'string' ? characters.slice(0, wordEnd) : characters.slice(0, wordEnd).join('');
  return `${kept.trimEnd()}…`;
}
