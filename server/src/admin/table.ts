/** Terminal columns of a character: CJK and full-width forms take two. */
function charWidth(codePoint: number): number {
  if (
    (codePoint >= 0x1100 && codePoint <= 0x115f) ||
    (codePoint >= 0x2e80 && codePoint <= 0xa4cf) ||
    (codePoint >= 0xac00 && codePoint <= 0xd7a3) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xfe30 && codePoint <= 0xfe4f) ||
    (codePoint >= 0xff00 && codePoint <= 0xff60) ||
    (codePoint >= 0xffe0 && codePoint <= 0xffe6)
  ) {
    return 2;
  }
  return 1;
}

export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += charWidth(char.codePointAt(0) ?? 0);
  return width;
}

// C0 and C1 controls and DEL (an ESC sequence moves the cursor, erases or recolours lines), line and
// paragraph separators, and the marks, embeddings, overrides and isolates that reorder a line.
const CONTROLS = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
// The same but C0: JSON.stringify escapes those in strings itself, and its own line breaks must stay.
const JSON_CONTROLS = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

const codeOf = (char: string) => char.codePointAt(0) ?? 0;
const unicodeEscape = (char: string) => `\\u${codeOf(char).toString(16).padStart(4, '0')}`;

/**
 * Text from users (and the database) as the operator's terminal may show it: every control character
 * written out as an escape (`\x1b`, `\u202e`), line breaks too unless `lines` keeps them.
 */
export function visible(text: string, { lines = false } = {}): string {
  return text.replace(CONTROLS, (char) => {
    const code = codeOf(char);
    if (lines && char === '\n') return char;
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : unicodeEscape(char);
  });
}

/** JSON that is safe on a terminal and parses to the same values: the controls stay `\u` escapes. */
export function terminalJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(JSON_CONTROLS, unicodeEscape);
}

/** Line breaks and tabs would break the columns; other controls are shown escaped. */
function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  return visible(String(value).replace(/[\r\n\t]+/g, ' '));
}

/** A plain table with a header row and aligned columns. */
export function formatTable(headers: string[], rows: unknown[][]): string {
  const cells = [headers, ...rows.map((row) => row.map(cell))];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => displayWidth(row[i] ?? ''))));
  const line = (row: string[]) =>
    row
      .map((text, i) => (i === row.length - 1 ? text : text + ' '.repeat(widths[i] - displayWidth(text))))
      .join('  ')
      .trimEnd();
  return [line(cells[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n');
}

/** An ISO time as local "YYYY-MM-DD HH:mm". */
export function localTime(iso: string | null): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
