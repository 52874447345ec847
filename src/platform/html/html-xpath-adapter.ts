import { HtmlXPathError, type HtmlElementNode, type HtmlXPath } from './html-xpath';
import { rootXPathExpression } from './xpath-rooting';

/** What one HTML parser and XPath engine pair must offer; the adapter adds the shared rules. */
export interface XPathBackend<N> {
  /** The first html element of the parsed document, or null. */
  parseHtmlElement(text: string): N | null;
  /** The selected nodes in document order (any kind of node); throws when the expression is rejected. */
  evaluate(expression: string, context: N): N[];
  /** The node itself for an element, the owner for an attribute, the parent element for anything else. */
  elementOf(node: N): N | null;
  /** Whether elementOf(node) may come after nodes that follow it (true for text and comments). */
  mayReorder(node: N): boolean;
  /** Whether `node` lies inside `ancestor` (not the node itself); costs no more than the depth of `node`. */
  contains(ancestor: N, node: N): boolean;
  tagName(element: N): string;
  textContent(element: N): string;
  attributeNames(element: N): string[];
  getAttribute(element: N, name: string): string | null;
}

class AdaptedElement<N> implements HtmlElementNode {
  private _text: string | undefined;
  private _names: readonly string[] | undefined;

  constructor(
    readonly owner: BackendHtmlXPath<N>,
    readonly node: N,
  ) {}

  get tagName(): string {
    return this.owner.backend.tagName(this.node);
  }

  get textContent(): string {
    return (this._text ??= this.owner.backend.textContent(this.node));
  }

  get attributeNames(): readonly string[] {
    return (this._names ??= Object.freeze(this.owner.backend.attributeNames(this.node)));
  }

  getAttribute(name: string): string | null {
    return this.owner.backend.getAttribute(this.node, name);
  }
}

class BackendHtmlXPath<N> implements HtmlXPath {
  constructor(readonly backend: XPathBackend<N>) {}

  parseHtml(text: string): HtmlElementNode | null {
    const element = this.backend.parseHtmlElement(text);
    return element === null ? null : new AdaptedElement(this, element);
  }

  selectNodes(expression: string, context: HtmlElementNode): HtmlElementNode[] {
    if (!(context instanceof AdaptedElement) || context.owner !== this) {
      throw new HtmlXPathError('context node comes from another parser');
    }
    let raw: N[];
    try {
      raw = this.backend.evaluate(rootXPathExpression(expression), context.node as N);
    } catch (error) {
      throw new HtmlXPathError(error instanceof Error ? error.message : String(error), { cause: error });
    }
    return this._toElements(raw).map((node) => new AdaptedElement(this, node));
  }

  /**
   * Maps selected nodes to their elements, each once, in document order. The raw list is in
   * document order already; only the parent of a text node can land too late, after its own
   * children listed before the text. Those children are at the end of the list so far, so the
   * parent goes in just before them: linear in the result for flat pages, never a full sort.
   */
  private _toElements(raw: readonly N[]): N[] {
    const seen = new Set<N>();
    const elements: N[] = [];
    for (const node of raw) {
      const element = this.backend.elementOf(node);
      if (element === null || seen.has(element)) continue;
      seen.add(element);
      let at = elements.length;
      if (element !== node && this.backend.mayReorder(node)) {
        while (at > 0 && this.backend.contains(element, elements[at - 1]!)) at--;
      }
      if (at === elements.length) elements.push(element);
      else elements.splice(at, 0, element);
    }
    return elements;
  }
}

export function createHtmlXPath<N>(backend: XPathBackend<N>): HtmlXPath {
  return new BackendHtmlXPath(backend);
}
