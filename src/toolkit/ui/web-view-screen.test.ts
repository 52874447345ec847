import { describe, expect, it } from 'vitest';
import { typeTextChange } from './web-view-screen';

/** A page that records what reaches it; it has no key for characters outside `keys`. */
function page(keys = /^[\x20-\x7e]$|^Backspace$/) {
  const got: string[] = [];
  return {
    got,
    // Rejects before recording, so a failed key leaves no entry of its own: for '季' only the
    // `insertText` fallback shows up in `got`.
    key: async (key: string) => {
      if (!keys.test(key)) throw new Error(`unknown key ${key}`);
      got.push(`key ${key}`);
    },
    insertText: async (text: string) => void got.push(`text ${text}`),
  };
}

describe('typeTextChange', () => {
  // Only the common start is kept: 'abc' to 'aXc' shares 'a', so the unchanged 'c' is deleted and
  // typed again.
  it.each<[string, string, string, string[]]>([
    ['a character typed', '37', '372', ['key 2']],
    ['one deleted', '372', '37', ['key Backspace']],
    ['cleared', '37', '', ['key Backspace', 'key Backspace']],
    ['a character without a key is inserted', '第', '第2季', ['key 2', 'text 季']],
    ['a changed middle goes back to it', 'abc', 'aXc', ['key Backspace', 'key Backspace', 'key X', 'key c']],
    ['nothing changed', 'ab', 'ab', []],
  ])('%s', async (_, before, after, expected) => {
    const view = page();
    await typeTextChange(view, before, after);
    expect(view.got).toEqual(expected);
  });
});
