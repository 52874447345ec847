/*
 * Checks that page parsing gives a root element or fails with a RuleFormatException of the right
 * message. Each test installs its own parser in the shared facility before parsing, since an
 * earlier test's parser would otherwise remain.
 */
import { describe, expect, it } from 'vitest';
import { RuleFormatException } from '../../models/kazumi-rule-models';
import { htmlXPathFacility, type HtmlXPath } from '../../platform/html/html-xpath';
import { createParse5HtmlXPath } from '../../platform/html/parse5-html-xpath';
import { parseHtmlRoot } from './html-selection';

describe('parseHtmlRoot', () => {
  // Passing null as root makes the parser return null and ignore the failure; leaving it out makes
  // the parser throw the given failure.
  const failing = (failure: unknown, root: null | undefined = undefined): HtmlXPath => ({
    parseHtml: () => {
      if (root === null) return null;
      throw failure;
    },
    selectNodes: () => [],
  });

  it('gives the html element of untidy markup', () => {
    htmlXPathFacility.provide(createParse5HtmlXPath());
    const root = parseHtmlRoot('<title>t</title><p>海贼王<li>x');
    expect(root.tagName).toBe('html');
    expect(root.textContent).toContain('海贼王');
  });

  it.each<[string, HtmlXPath, string]>([
    ['no root', failing(null, null), 'HTML 没有根节点'],
    ['parser failure', failing(new Error('boom')), 'HTML 解析失败: Error: boom'],
    ['rule format failure', failing(new RuleFormatException('own')), 'own'],
  ])('%s', (_label, parser, message) => {
    htmlXPathFacility.provide(parser);
    expect(() => parseHtmlRoot('<p>')).toThrow(new RuleFormatException(message));
  });
});
