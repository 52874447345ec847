import type { HtmlElementNode, HtmlXPath } from '../html-xpath';
import type { ConformanceCase } from './html-xpath-conformance-cases';

/** Everything the engine can read of a selected node. */
export interface NodeSnapshot {
  readonly tag: string;
  readonly text: string;
  readonly attributes: ReadonlyArray<readonly [string, string | null]>;
}

/** One list of nodes per context node (a single list when the case has no context expression). */
export type CaseOutcome = { readonly error: string } | { readonly groups: NodeSnapshot[][] };

export function snapshot(node: HtmlElementNode): NodeSnapshot {
  return {
    tag: node.tagName,
    text: node.textContent,
    attributes: node.attributeNames.map((name) => [name, node.getAttribute(name)] as const),
  };
}

/** Short, hand-writable form of a node for the table: tag, collapsed text, and one attribute when asked. */
export function summarize(node: NodeSnapshot, attribute?: string): string {
  const text = node.text.replace(/\s+/gu, ' ').trim();
  let summary = node.tag;
  if (text !== '') summary += ` ${text.length > 30 ? `${text.slice(0, 30)}…` : text}`;
  if (attribute !== undefined) {
    const value = node.attributes.find(([name]) => name === attribute)?.[1];
    summary += ` [${attribute}=${value ?? ''}]`;
  }
  return summary;
}

/** Runs every case against one implementation; pages are parsed once each. */
export function runConformance(
  html: HtmlXPath,
  pages: Readonly<Record<string, string>>,
  cases: readonly ConformanceCase[],
): CaseOutcome[] {
  const roots = new Map<string, HtmlElementNode>();
  const rootOf = (page: string): HtmlElementNode => {
    let root = roots.get(page);
    if (root === undefined) {
      const parsed = html.parseHtml(pages[page] ?? '');
      if (parsed === null) throw new Error(`page without html element: ${page}`);
      root = parsed;
      roots.set(page, root);
    }
    return root;
  };
  return cases.map((c) => {
    try {
      const root = rootOf(c.page);
      const contexts = c.context === undefined ? [root] : html.selectNodes(c.context, root);
      return { groups: contexts.map((context) => html.selectNodes(c.xpath, context).map(snapshot)) };
    } catch (error) {
      return { error: String(error) };
    }
  });
}

/** The table's expected form of an outcome. */
export function summarizeOutcome(c: ConformanceCase, outcome: CaseOutcome): readonly (readonly string[])[] | 'error' {
  if ('error' in outcome) return 'error';
  return outcome.groups.map((group) => group.map((node) => summarize(node, c.attribute)));
}
