import type { HtmlXPath } from '../html-xpath';

/**
 * A large page whose elements carry ids numbered in document order ("n0", "n1", …), built so
 * that text steps select parents that precede children already selected: each item is
 * <li><b><i/></b> text <em/> text</li>, some items nested inside others.
 */
export function largeOrderPage(items: number): string {
  let next = 0;
  const id = () => `n${next++}`;
  const parts: string[] = [`<html id="${id()}"><body id="${id()}"><ul id="${id()}">`];
  for (let i = 0; i < items; i++) {
    parts.push(`<li id="${id()}"><b id="${id()}">b<i id="${id()}">i</i></b> t${i} <em id="${id()}">e</em> u${i}`);
    // Every tenth item holds a nested list of two items before its closing tag.
    if (i % 10 === 0)
      parts.push(
        `<ul id="${id()}"><li id="${id()}">x<b id="${id()}">y</b></li><li id="${id()}"><b id="${id()}">z</b>w</li></ul> v${i}`,
      );
    parts.push('</li>');
  }
  parts.push('</ul></body></html>');
  return parts.join('');
}

/** Expressions whose results mix parents of text nodes with their children. */
export const ORDER_EXPRESSIONS: readonly string[] = [
  '//li/text()',
  '//li/text() | //li/b',
  '//i/text() | //b/text() | //em | //li/text()',
  '//b/text() | //ul',
  '//ul/li//text()',
];

/** The ids of the selected elements for each expression. */
export function selectedIds(html: HtmlXPath, text: string): string[][] {
  const root = html.parseHtml(text)!;
  return ORDER_EXPRESSIONS.map((expression) =>
    html.selectNodes(expression, root).map((element) => element.getAttribute('id') ?? '?'),
  );
}

/** Ids that are not strictly increasing in document order, for a readable failure. */
export function outOfOrder(ids: readonly string[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < ids.length; i++) {
    if (Number(ids[i]!.slice(1)) <= Number(ids[i - 1]!.slice(1))) wrong.push(`${ids[i - 1]} then ${ids[i]}`);
  }
  return wrong;
}
