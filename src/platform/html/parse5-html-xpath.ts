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

/** The library's own functions, taking their arguments unevaluated. */
type LibraryFunction = (context: unknown, ...args: ReadonlyArray<{ evaluate(context: unknown): unknown }>) => unknown;
/** Parts the library exports beside its typed face (a CommonJS module: Node's import sees them under default). */
const xpathInternals = ((xpath as { default?: unknown }).default ?? xpath) as {
  FunctionResolver: new () => { getFunction(name: string, ns: string): LibraryFunction };
  XNodeSet: new () => object;
};
const libraryFunctions = new xpathInternals.FunctionResolver();
const XNodeSet = xpathInternals.XNodeSet;

/**
 * Where XPath 1.0 leaves a type error open, the browser's reader answers with a default rather than failing:
 * name(), local-name() and namespace-uri() of something that is not a node set are "", sum() of it is 0, and
 * an undeclared variable is "". This reader answers the same, so a rule behaves alike in both.
 */
const LENIENT_FUNCTIONS = new Map<string, xpath.XPathFunction>(
  (
    [
      ['name', ''],
      ['local-name', ''],
      ['namespace-uri', ''],
      ['sum', 0],
    ] as const
  ).map(([name, fallback]) => {
    const library = libraryFunctions.getFunction(name, '');
    const lenient: xpath.XPathFunction = (context, ...args) => {
      if (args.length === 1 && !(args[0] instanceof XNodeSet)) return fallback;
      return library(context, ...args.map((value) => ({ evaluate: () => value }))) as xpath.XPathValue;
    };
    return [name, lenient];
  }),
);

/**
 * The library's deliberate failures are XPath errors worth showing; a JavaScript error from inside it (a
 * TypeError on an unexpected value, a stack overflow on deep nesting) says nothing to a rule's author.
 */
function evaluationFailure(error: unknown): Error {
  if (error instanceof RangeError) return new Error('The expression is nested too deeply');
  if (error instanceof TypeError || error instanceof ReferenceError)
    return new Error('The expression cannot be evaluated', { cause: error });
  return error instanceof Error ? error : new Error(String(error));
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
    let result: xpath.XPathEvaluationResult;
    try {
      result = parsedExpression(expression).evaluate({
        node: context as unknown as Node,
        isHtml: true,
        allowAnyNamespaceForNoPrefix: false,
        functions: (name) => LENIENT_FUNCTIONS.get(name),
        variables: () => '',
      });
    } catch (error) {
      throw evaluationFailure(error);
    }
    if (!isNodeSet(result)) throw new Error('The result is not a node set');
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
