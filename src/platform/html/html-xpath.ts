import { MiraboException } from '../../base/errors';
import { Facility } from '../facility';

/** One element of a parsed page, as XPath selection hands it back. */
export interface HtmlElementNode {
  /** Lower-case local name ("a", "li", "svg"). */
  readonly tagName: string;
  /** The text of all descendants, as the DOM's textContent gives it. */
  readonly textContent: string;
  /** Attribute names in source order (lower-case for HTML elements). */
  readonly attributeNames: readonly string[];
  getAttribute(name: string): string | null;
}

/**
 * HTML5 parsing with XPath 1.0 selection. Every expression is evaluated relative to its
 * context node: a leading "/" or "//" means "./" or ".//", never the document root; a step
 * that selects attributes or text yields the elements that carry them. Results are elements
 * in document order, each once.
 */
export interface HtmlXPath {
  /** Parses an HTML5 document and returns its html element, or null when it has none. */
  parseHtml(text: string): HtmlElementNode | null;
  /** Throws HtmlXPathError for an expression the evaluator rejects or one that selects no node set. */
  selectNodes(expression: string, context: HtmlElementNode): HtmlElementNode[];
}

export class HtmlXPathError extends MiraboException {
  override readonly name = 'HtmlXPathError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const htmlXPathFacility = new Facility<HtmlXPath>('html-xpath');
