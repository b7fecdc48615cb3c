/**
 * The letter an avatar shows for a name: its first character as a reader sees it (a whole
 * emoji, flag or accented letter, never half of a surrogate pair), upper-cased; "?" for no name.
 */
export function avatarLetter(name: string | undefined): string {
  if (name === undefined || name === '') return '?';
  return firstCharacter(name).toUpperCase();
}

function firstCharacter(text: string): string {
  if (typeof Intl.Segmenter === 'function') {
    const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  // Without grapheme data, a whole code point is still better than one UTF-16 unit.
  return String.fromCodePoint(text.codePointAt(0)!);
}
