// Which number formats turn a cell's number into a date, a date and time, or a time. A workbook
// stores all of them as plain numbers; only the cell's format tells them apart.

/**
 * How a number in this format is shown: `none` as a number; `date` as a day; `dateTime` as a day
 * and time; `time` as the time of day; `elapsed` as a duration that may pass 24 hours ([h]:mm).
 */
export type DateKind = 'none' | 'date' | 'dateTime' | 'time' | 'elapsed';

// Built-in format ids that a workbook uses without writing their codes, including those of the
// Chinese, Japanese and Korean locales (27 to 36 and 50 to 58).
const BUILT_IN: ReadonlyMap<number, DateKind> = new Map<number, DateKind>([
  ...[14, 15, 16, 17, 27, 28, 29, 30, 31, 36, 50, 51, 52, 53, 54, 57, 58].map(
    (id) => [id, 'date'] as const,
  ),
  [22, 'dateTime'],
  ...[18, 19, 20, 21, 32, 33, 34, 35, 45, 47, 55, 56].map((id) => [id, 'time'] as const),
  [46, 'elapsed'],
]);

/** The kind of a built-in format id; `none` for every id that is no date or time. */
export function builtInDateKind(id: number): DateKind {
  return BUILT_IN.get(id) ?? 'none';
}

/**
 * The kind of a format code such as "yyyy-mm-dd", "h:mm AM/PM" or "[h]:mm:ss". Only the first
 * section (positive numbers) is looked at; quoted text, escaped characters, fills, colours and
 * locale tags never count.
 */
export function formatCodeDateKind(code: string): DateKind {
  let tokens = '';
  let elapsed = false;
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (ch === ';') break;
    if (ch === '"') {
      const end = code.indexOf('"', i + 1);
      i = end < 0 ? code.length : end;
    } else if (ch === '\\' || ch === '_' || ch === '*') {
      i++;
    } else if (ch === '[') {
      const end = code.indexOf(']', i + 1);
      const inner = code.slice(i + 1, end < 0 ? code.length : end).toLowerCase();
      if (/^(h+|m+|s+)$/.test(inner)) {
        elapsed = true;
        tokens += inner[0];
      }
      i = end < 0 ? code.length : end;
    } else {
      tokens += ch.toLowerCase();
    }
  }
  if (tokens.includes('general')) return 'none';
  const ampm = /am\/pm|a\/p/.test(tokens);
  tokens = tokens.replace(/am\/pm|a\/p/g, '').replace(/e[+-]/g, '');
  const hasTime = ampm || /[hs]/.test(tokens);
  const hasDate = /[yde]/.test(tokens) || (!hasTime && tokens.includes('m'));
  if (hasDate) return hasTime ? 'dateTime' : 'date';
  if (hasTime) return elapsed ? 'elapsed' : 'time';
  return 'none';
}
