/*
 * Runs expressions that cannot yield elements through the parse5 reader and pins the exact
 * HtmlXPathError message each one gives.
 */
import { describe, expect, it } from 'vitest';
import { HtmlXPathError } from './html-xpath';
import { createParse5HtmlXPath } from './parse5-html-xpath';

describe('Node HTML/XPath reader failures', () => {
  const html = createParse5HtmlXPath();
  const root = html.parseHtml('<ul><li><a href="/1">one</a></li><li><a href="/2">two</a></li></ul>')!;

  // Undeclared $x evaluates to "", so the union fails on a string; name(1) leniently returns "",
  // which only the node-set check rejects.
  it.each([
    ['//a[count("x")]', 'Function count expects (node-set)'],
    ['//a[foo()]', 'Unknown function foo'],
    ['//a | $x', 'Cannot convert string to nodeset'],
    ['name(1)', 'The result is not a node set'],
    [`//a[${'not('.repeat(5000)}1${')'.repeat(5000)}]`, 'The expression is nested too deeply'],
  ])('%s fails in XPath terms, not with the library’s insides', (expression, message) => {
    let failure: unknown;
    try {
      html.selectNodes(expression, root);
    } catch (error) {
      failure = error;
    }
    // If selectNodes returns normally, failure stays undefined and this assertion fails.
    expect(failure).toBeInstanceOf(HtmlXPathError);
    expect((failure as Error).message).toBe(message);
  });
});
