import { describe, expect, it } from 'vitest';
import { createParse5HtmlXPath } from '../parse5-html-xpath';
import { largeOrderPage, ORDER_EXPRESSIONS, outOfOrder, selectedIds } from './large-page';

describe('document order of selections on a large page (Node)', () => {
  const items = 3000;
  const results = selectedIds(createParse5HtmlXPath(), largeOrderPage(items));
  // Items with text: every outer item, and the second nested item of every tenth (the first has text too).
  const withText = items + (items / 10) * 2;

  it.each(ORDER_EXPRESSIONS.map((e, i) => [e, i] as const))('%s: each element once, in document order', (_e, i) => {
    expect(outOfOrder(results[i]!)).toEqual([]);
    expect(new Set(results[i]).size).toBe(results[i]!.length);
  });

  it('selects what each expression names', () => {
    // 3600 items with text of their own (3000 outer, 600 nested); 7200 with their b children;
    // every li, b, i and em for the text of all of them; 3000 + 600 b and 301 lists.
    expect(results.map((ids) => ids.length)).toEqual([withText, 2 * withText, 13200, 3901, 13200]);
  });
});
