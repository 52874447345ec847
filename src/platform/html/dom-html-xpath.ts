/*
 * Adapts the DOM to the shared XPath adapter: text becomes an html element, expressions become
 * node arrays, and attribute or text nodes are traced back to their elements. The backend keeps no
 * state between calls.
 */
import { createHtmlXPath, type XPathBackend } from './html-xpath-adapter';
import type { HtmlXPath } from './html-xpath';

const ELEMENT_NODE = 1;
const ATTRIBUTE_NODE = 2;
const ORDERED_NODE_SNAPSHOT_TYPE = 7;

/** The browser's own HTML5 parser and XPath engine: the fastest pair there is on a TV box. */
const domBackend: XPathBackend<Node> = {
  parseHtmlElement(text) {
    const document = new DOMParser().parseFromString(text, 'text/html');
    return document.querySelector('html');
  },

  evaluate(expression, context) {
    // A Document has a null ownerDocument, so it serves as its own evaluator.
    const document = context.ownerDocument ?? (context as Document);
    // The null resolver makes prefixed names throw, and a number result such as count() cannot
    // convert to a snapshot and throws too.
    const result = document.evaluate(expression, context, null, ORDERED_NODE_SNAPSHOT_TYPE, null);
    const nodes: Node[] = [];
    for (let i = 0; i < result.snapshotLength; i++) nodes.push(result.snapshotItem(i)!);
    return nodes;
  },

  elementOf(node) {
    if (node.nodeType === ELEMENT_NODE) return node;
    // Attributes have no parentNode; their element is reachable only through ownerElement.
    if (node.nodeType === ATTRIBUTE_NODE) return (node as Attr).ownerElement;
    const parent = node.parentNode;
    return parent !== null && parent.nodeType === ELEMENT_NODE ? parent : null;
  },

  mayReorder(node) {
    // A text node's parent can precede elements already selected: in <li><b/>text</li>, the text
    // after b maps back to li.
    return node.nodeType !== ATTRIBUTE_NODE;
  },

  contains(ancestor, node) {
    // Node.contains walks up from the node; compareDocumentPosition may walk a long row of siblings.
    return ancestor !== node && ancestor.contains(node);
  },

  tagName(element) {
    return (element as Element).localName;
  },

  textContent(element) {
    return element.textContent ?? '';
  },

  attributeNames(element) {
    return (element as Element).getAttributeNames();
  },

  getAttribute(element, name) {
    return (element as Element).getAttribute(name);
  },
};

export function createDomHtmlXPath(): HtmlXPath {
  return createHtmlXPath(domBackend);
}
