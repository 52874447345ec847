import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import * as xpath from 'xpath';
import { createHtmlXPath, type XPathBackend } from './html-xpath-adapter';
import type { HtmlXPath } from './html-xpath';
import { ShimAttribute, ShimElement, shimDocument, shimTextContent, type ShimNode } from './domhandler-xpath-shim';
import { tokenizeXPath } from './xpath-tokens';

/**
 * Pure-JS pair for Node (command line, tests): parse5 builds the same tree a browser builds,
 * the `xpath` package evaluates XPath 1.0 over a DOM-shaped view of it. Chosen by measurement
 * against the browser's own answers; see the conformance table beside this file.
 */
const parsedExpressions = new Map<string, xpath.XPathEvaluator>();
const PARSED_EXPRESSIONS_KEPT = 500;

function parsedExpression(expression: string): xpath.XPathEvaluator {
  let parsed = parsedExpressions.get(expression);
  if (parsed === undefined) {
    // An HTML document offers no namespace resolver: the browser rejects every prefix (x:li,
    // @xml:lang, x:f()) before evaluating, while `xpath` would fail late or not at all.
    if (tokenizeXPath(expression).some((token) => token.kind === 'name' && token.text.includes(':'))) {
      throw new Error('The expression contains unresolvable namespace prefixes');
    }
    parsed = xpath.parse(expression);
    if (parsedExpressions.size >= PARSED_EXPRESSIONS_KEPT) parsedExpressions.clear();
    parsedExpressions.set(expression, parsed);
  }
  return parsed;
}

const parse5Backend: XPathBackend<ShimNode> = {
  parseHtmlElement(text) {
    // scriptingEnabled false: <noscript> content parses as markup, as in a DOMParser document.
    const document = shimDocument(parse(text, { treeAdapter: adapter, scriptingEnabled: false }));
    const root = document.documentElement;
    return root !== null && root.localName === 'html' ? root : null;
  },

  evaluate(expression, context) {
    // isHtml: element and attribute name tests ignore case, as in an HTML document.
    const result = parsedExpression(expression).evaluate({
      node: context as unknown as Node,
      isHtml: true,
      allowAnyNamespaceForNoPrefix: false,
    });
    if (!isNodeSet(result)) throw new TypeError('The result is not a node set');
    return result.toArray() as unknown as ShimNode[];
  },

  elementOf(node) {
    if (node instanceof ShimElement) return node;
    if (node instanceof ShimAttribute) return node.ownerElement;
    return node.parentNode instanceof ShimElement ? node.parentNode : null;
  },

  mayReorder(node) {
    return !(node instanceof ShimAttribute);
  },

  contains(ancestor, node) {
    for (let parent = node.parentNode; parent !== null; parent = parent.parentNode)
      if (parent === ancestor) return true;
    return false;
  },

  tagName(element) {
    return (element as ShimElement).localName;
  },

  textContent(element) {
    return shimTextContent(element as ShimElement);
  },

  attributeNames(element) {
    return Array.from((element as ShimElement).attributes, (attribute) => attribute.name);
  },

  getAttribute(element, name) {
    const shim = element as ShimElement;
    const wanted = shim.isHtml ? name.toLowerCase() : name;
    return shim.attributes.find((attribute) => attribute.name === wanted)?.value ?? null;
  },
};

function isNodeSet(value: xpath.XPathEvaluationResult): value is xpath.XPathNodeSet {
  return typeof (value as Partial<xpath.XPathNodeSet>).toArray === 'function';
}

export function createParse5HtmlXPath(): HtmlXPath {
  return createHtmlXPath(parse5Backend);
}
