/**
 * The letter an avatar shows for a name: its first character as a reader sees it (a whole
 * emoji, flag or accented letter, never half of a surrogate pair), upper-cased; "?" for no name.
 */
export function avatarLetter(name: string | undefined): string {
  if (name === undefined || name === '') return '?';
  return firstCharacter(name).toUpperCase();
}

// Making the first segmenter loads the break data, a long moment on a phone: one serves all, and
// a Han or Latin letter or digit followed by another (or a space, a mark of punctuation, nothing)
// is a whole character by itself, so the usual Chinese and Latin names need none.
let graphemes: Intl.Segmenter | undefined;
const plainStart = /^[\p{Script=Han}\p{Script=Latin}\p{Nd}](?=$|[\p{Script=Han}\p{Script=Latin}\p{Nd}\p{Zs}\p{P}])/u;

function firstCharacter(text: string): string {
  const plain = plainStart.exec(text);
  if (plain !== null) return plain[0];
  if (typeof Intl.Segmenter === 'function') {
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const first = graphemes.segment(text)[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  // Without grapheme data, a whole code point is still better than one UTF-16 unit.
  return String.fromCodePoint(text.codePointAt(0)!);
}
