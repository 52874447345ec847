/*
 * Checks, by exact output string, that absolute location paths are rewritten to start at the
 * context node; no XPath is evaluated here. A table covers well-formed expressions, and a separate
 * case covers malformed ones, which must pass through without a throw.
 */
import { describe, expect, it } from 'vitest';
import { rootXPathExpression } from './xpath-rooting';

describe('rootXPathExpression', () => {
  // Whether a slash is rooted depends on the token before it: in "//div//and/or" the "and" follows
  // "//", so it is an element name and the next "/" stays a separator.
  it.each([
    ['//li', './/li'],
    ['/li', './li'],
    ['  //ul/li/a/@href', '  .//ul/li/a/@href'],
    ['.//li', './/li'],
    ['li/a', 'li/a'],
    ['/', '.'],
    ['(//a)[1]', '(.//a)[1]'],
    ['//a | //b', './/a | .//b'],
    ['//a|/b', './/a|./b'],
    ['//div/a', './/div/a'],
    ['//div//and/or', './/div//and/or'],
    ["//a[@href='//x/y']", ".//a[@href='//x/y']"],
    ['//a[contains(., "/")]/@href', './/a[contains(., "/")]/@href'],
    ['//li[2 * 3 = 6]', './/li[2 * 3 = 6]'],
    ['//*/a', './/*/a'],
    ['//li[position() div 1 = 1 and //b]', './/li[position() div 1 = 1 and .//b]'],
    ['count(//a)', 'count(.//a)'],
    ['//a[not(/html)]', './/a[not(./html)]'],
    ['//a[. = /]', './/a[. = .]'],
    ['child::li//a', 'child::li//a'],
    ['//svg:rect', './/svg:rect'],
    ['//li[@data-x]/..//a', './/li[@data-x]/..//a'],
    ['$v//a', '$v//a'],
    ['//a[1]//b', './/a[1]//b'],
    ['//div[@id="x"]//a', './/div[@id="x"]//a'],
    ['//a[contains(@href, "/play/")]', './/a[contains(@href, "/play/")]'],
    ['//第一/a', './/第一/a'],
  ])('%s → %s', (input, expected) => {
    expect(rootXPathExpression(input)).toBe(expected);
  });

  it('leaves malformed expressions for the evaluator to reject', () => {
    expect(rootXPathExpression("//a[@x='unclosed")).toBe(".//a[@x='unclosed");
    // Only a lone "/" collapses to "."; "//" keeps its slashes even with no step after it, so the
    // result stays malformed.
    expect(rootXPathExpression('//')).toBe('.//');
    expect(rootXPathExpression('##')).toBe('##');
  });
});
