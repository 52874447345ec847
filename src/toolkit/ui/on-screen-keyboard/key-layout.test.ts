/*
 * Pins down the keyboard's grid and the pure functions that move a highlight over it. The page
 * checks come first, because column arithmetic relies on rows of equal width. The movement cases
 * then feed each returned cursor into the next move, which exercises the column carried along as
 * well as the key reached. Clamping is checked last, for a page or candidate list that changes
 * under the cursor.
 */
import { describe, expect, it } from 'vitest';
import {
  clampCursor,
  keyAt,
  KEY_COLUMNS,
  KEY_PAGES,
  keysCursor,
  moveCursor,
  type KeyboardCursor,
  type KeyDef,
  type KeyDirection,
} from './key-layout';

const letters = KEY_PAGES.letters;

function label(key: KeyDef | null): string {
  if (key === null) return '-';
  return key.action.kind === 'char' ? key.action.value : key.action.kind;
}

/** Walks from a key by a list of moves and names the key reached after each (or "=" for an edge). */
function walk(start: KeyboardCursor, moves: KeyDirection[], candidates = 0): string[] {
  let cursor = start;
  return moves.map((direction) => {
    // A null result leaves `cursor` as it was, so the next move starts from the same key.
    const next = moveCursor(letters, cursor, direction, candidates);
    if (next === null) return '=';
    cursor = next;
    return next.area === 'candidates' ? `cand${next.index}` : label(keyAt(letters, next));
  });
}

describe('key pages', () => {
  it('every row of every page covers the same columns', () => {
    for (const page of Object.values(KEY_PAGES)) {
      // Wide keys count by span: the bottom row is 2 + 1 + 3 + 1 + 3 = 10.
      for (const row of page) expect(row.reduce((n, k) => n + k.span, 0)).toBe(KEY_COLUMNS);
    }
  });

  it('the letter page has all letters and digits once, and the action key', () => {
    const chars = letters.flat().flatMap((k) => (k.action.kind === 'char' ? [k.action.value] : []));
    expect(
      chars
        .filter((c) => /[a-z0-9]/.test(c))
        .sort()
        .join(''),
    ).toBe('0123456789abcdefghijklmnopqrstuvwxyz');
    expect(letters.flat().filter((k) => k.action.kind === 'submit')).toHaveLength(1);
  });
});

describe('moveCursor', () => {
  // In the wide-key case the kept column is 8. Submit starts at column 7, yet going up from it
  // lands on backspace (columns 8 and 9), not on m at column 7.
  it.each<[string, KeyboardCursor, KeyDirection[], string[]]>([
    ['along a row, wrapping at its ends', keysCursor(letters, 1, 0), ['left', 'right', 'right'], ['p', 'q', 'w']],
    [
      'straight down the columns',
      keysCursor(letters, 0, 2),
      ['down', 'down', 'down', 'down', 'down'],
      ['e', 'd', 'x', 'symbols', '='],
    ],
    // z sits in column 1 under the shift key of column 0; the kept column brings the highlight back.
    [
      'through a wide key and back',
      keysCursor(letters, 1, 8),
      ['down', 'down', 'down', 'up', 'up'],
      ['l', 'backspace', 'submit', 'backspace', 'l'],
    ],
    ['up from the digits without candidates', keysCursor(letters, 0, 5), ['up'], ['=']],
    [
      'left and right over the bottom row',
      keysCursor(letters, 4, 0),
      ['right', 'right', 'right', 'right', 'right', 'left'],
      ['symbols', 'space', 'clear', 'submit', 'mode', 'submit'],
    ],
  ])('%s', (_, start, moves, reached) => {
    expect(walk(start, moves)).toEqual(reached);
  });

  it('reaches the candidate row above the digits and walks it', () => {
    // From t in column 4, up gives 5. Moving among candidates changes only the index, so the final
    // down returns to column 4.
    expect(walk(keysCursor(letters, 1, 4), ['up', 'up', 'right', 'right', 'right', 'left', 'up', 'down'], 3)).toEqual([
      '5',
      'cand0',
      'cand1',
      'cand2',
      'cand0',
      'cand2',
      '=',
      '5',
    ]);
  });

  it('a held key stops at the ends instead of wrapping', () => {
    expect(moveCursor(letters, keysCursor(letters, 1, 9), 'right', 0, false)).toBeNull();
    // With five candidates a wrap would be possible; only the last argument prevents it.
    expect(moveCursor(letters, { area: 'candidates', index: 0, column: 0 }, 'left', 5, false)).toBeNull();
  });

  it('a moved key remembers the column it took, a vertical move the column it came from', () => {
    // Symbols covers column 2, so space starts at 3, and going up from there finds c.
    const space = moveCursor(letters, keysCursor(letters, 4, 1), 'right', 0)!;
    expect(space).toMatchObject({ row: 4, index: 2, column: 3 });
    expect(label(keyAt(letters, moveCursor(letters, space, 'up', 0)!))).toBe('c');
  });
});

describe('clampCursor', () => {
  it('leaves the candidate row when it empties and keeps the index inside a shorter one', () => {
    const onCandidate: KeyboardCursor = { area: 'candidates', index: 7, column: 4 };
    // The key comes from the kept column 4, not from candidate index 7.
    expect(clampCursor(letters, onCandidate, 0)).toEqual({ area: 'keys', row: 0, index: 4, column: 4 });
    expect(clampCursor(letters, onCandidate, 3)).toEqual({ ...onCandidate, index: 2 });
    // Backspace has index 8 in the fourth row of both pages, so the cursor stays unchanged.
    const onBackspace = keysCursor(letters, 3, 8);
    expect(clampCursor(KEY_PAGES.symbols, onBackspace, 0)).toEqual(onBackspace);
  });
});
