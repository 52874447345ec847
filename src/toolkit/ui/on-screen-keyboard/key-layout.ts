/** What a key of the on-screen keyboard does. */
export type KeyAction =
  | { readonly kind: 'char'; readonly value: string }
  | { readonly kind: 'backspace' }
  | { readonly kind: 'space' }
  | { readonly kind: 'shift' }
  | { readonly kind: 'mode' }
  | { readonly kind: 'symbols' }
  | { readonly kind: 'clear' }
  | { readonly kind: 'submit' };

export interface KeyDef {
  readonly action: KeyAction;
  /** Width in grid columns. */
  readonly span: number;
}

/** Rows of keys; every row covers the same number of columns. */
export type KeyPage = readonly (readonly KeyDef[])[];

export type KeyPageName = 'letters' | 'symbols';

/** Where the highlight is: a key (row, key index) or a candidate; `column` is the column kept for Up and Down. */
export type KeyboardCursor =
  | { readonly area: 'keys'; readonly row: number; readonly index: number; readonly column: number }
  | { readonly area: 'candidates'; readonly index: number; readonly column: number };

export type KeyDirection = 'up' | 'down' | 'left' | 'right';

export const KEY_COLUMNS = 10;

const chars = (text: string): KeyDef[] => [...text].map((value) => ({ action: { kind: 'char', value }, span: 1 }));
const key = (action: KeyAction, span = 1): KeyDef => ({ action, span });

const BOTTOM_ROW: readonly KeyDef[] = [
  key({ kind: 'mode' }, 2),
  key({ kind: 'symbols' }),
  key({ kind: 'space' }, 3),
  key({ kind: 'clear' }),
  key({ kind: 'submit' }, 3),
];

/** The letter page: digits, QWERTY letters and the apostrophe that splits pinyin syllables. */
const LETTERS: KeyPage = [
  chars('1234567890'),
  chars('qwertyuiop'),
  chars("asdfghjkl'"),
  [key({ kind: 'shift' }), ...chars('zxcvbnm'), key({ kind: 'backspace' }, 2)],
  BOTTOM_ROW,
];

/** The punctuation page: what series titles use, in half and full width. */
const SYMBOLS: KeyPage = [
  chars('1234567890'),
  chars('-_.,:;!?"~'),
  chars('()[]&@#+/·'),
  [...chars('*=%、，。！？'), key({ kind: 'backspace' }, 2)],
  BOTTOM_ROW,
];

export const KEY_PAGES: Readonly<Record<KeyPageName, KeyPage>> = { letters: LETTERS, symbols: SYMBOLS };

/** The first column a key covers. */
export function keyStart(row: readonly KeyDef[], index: number): number {
  let start = 0;
  for (let i = 0; i < index; i++) start += row[i]!.span;
  return start;
}

/** The key of the row that covers `column` (the last key when the column lies past the row). */
export function keyIndexAtColumn(row: readonly KeyDef[], column: number): number {
  let start = 0;
  for (let i = 0; i < row.length; i++) {
    start += row[i]!.span;
    if (column < start) return i;
  }
  return row.length - 1;
}

export function keyAt(page: KeyPage, cursor: KeyboardCursor): KeyDef | null {
  if (cursor.area !== 'keys') return null;
  return page[cursor.row]?.[cursor.index] ?? null;
}

export function keysCursor(page: KeyPage, row: number, index: number): KeyboardCursor {
  return { area: 'keys', row, index, column: keyStart(page[row]!, index) };
}

/**
 * Moves the highlight one step. Left and Right wrap at the ends of a row (and of the candidate
 * row) unless `wrap` is off, as it is for a held key. Up and Down keep the column the highlight
 * came from, so going through a wide key and back returns to the same key; the candidate row
 * sits above the keys while there are candidates. Returns null at an edge: the highlight stays.
 */
export function moveCursor(
  page: KeyPage,
  cursor: KeyboardCursor,
  direction: KeyDirection,
  candidateCount: number,
  wrap = true,
): KeyboardCursor | null {
  if (cursor.area === 'candidates') {
    switch (direction) {
      case 'left':
        if (cursor.index > 0) return { ...cursor, index: cursor.index - 1 };
        return wrap && candidateCount > 1 ? { ...cursor, index: candidateCount - 1 } : null;
      case 'right':
        if (cursor.index < candidateCount - 1) return { ...cursor, index: cursor.index + 1 };
        return wrap && candidateCount > 1 ? { ...cursor, index: 0 } : null;
      case 'up':
        return null;
      case 'down':
        return { area: 'keys', row: 0, index: keyIndexAtColumn(page[0]!, cursor.column), column: cursor.column };
    }
  }
  const row = page[cursor.row]!;
  switch (direction) {
    case 'left':
      if (cursor.index > 0) return keysCursor(page, cursor.row, cursor.index - 1);
      return wrap ? keysCursor(page, cursor.row, row.length - 1) : null;
    case 'right':
      if (cursor.index < row.length - 1) return keysCursor(page, cursor.row, cursor.index + 1);
      return wrap ? keysCursor(page, cursor.row, 0) : null;
    case 'up':
      if (cursor.row > 0)
        return { ...cursor, row: cursor.row - 1, index: keyIndexAtColumn(page[cursor.row - 1]!, cursor.column) };
      return candidateCount > 0 ? { area: 'candidates', index: 0, column: cursor.column } : null;
    case 'down':
      if (cursor.row >= page.length - 1) return null;
      return { ...cursor, row: cursor.row + 1, index: keyIndexAtColumn(page[cursor.row + 1]!, cursor.column) };
  }
}

/** The cursor kept valid for a page or candidate list that changed under it. */
export function clampCursor(page: KeyPage, cursor: KeyboardCursor, candidateCount: number): KeyboardCursor {
  if (cursor.area === 'candidates') {
    if (candidateCount === 0)
      return { area: 'keys', row: 0, index: keyIndexAtColumn(page[0]!, cursor.column), column: cursor.column };
    return cursor.index < candidateCount ? cursor : { ...cursor, index: candidateCount - 1 };
  }
  const row = Math.min(cursor.row, page.length - 1);
  const keys = page[row]!;
  return cursor.index < keys.length && row === cursor.row
    ? cursor
    : { ...cursor, row, index: keyIndexAtColumn(keys, cursor.column) };
}
