/*
 * Puts the installed HTML parser and XPath evaluator behind two functions that report failures as
 * RuleFormatException, with the original error kept as cause. The facility is fetched at each
 * call, so a parser provided later takes effect.
 */
import { RuleFormatException } from '../../models/kazumi-rule-models';
import { htmlXPathFacility, type HtmlElementNode } from '../../platform/html/html-xpath';
import { errorTextForm } from '../../base/errors';
import { trimUnicode as _trim } from '../../base/json-readers';

/** The html element of a page. */
export function parseHtmlRoot(text: string): HtmlElementNode {
  const parser = htmlXPathFacility.get();
  let root: HtmlElementNode | null;
  try {
    root = parser.parseHtml(text);
  } catch (error) {
    // Already in the right form, so it passes unchanged and its message gets no second prefix.
    if (error instanceof RuleFormatException) throw error;
    throw new RuleFormatException(`HTML 解析失败: ${errorTextForm(error)}`, { cause: error });
  }
  if (root === null) throw new RuleFormatException('HTML 没有根节点');
  return root;
}

/** Nodes an expression selects; an empty or rejected expression is the rule's fault. */
export function runXPath(expression: string, context: HtmlElementNode, label: string): HtmlElementNode[] {
  // Checked outside the try, so this message is not wrapped as an invalid expression.
  if (_trim(expression) === '') throw new RuleFormatException(`${label} XPath 不能为空`);
  const html = htmlXPathFacility.get();
  try {
    return html.selectNodes(expression, context);
  } catch (error) {
    throw new RuleFormatException(`${label} XPath 无效: ${expression} (${errorTextForm(error)})`, { cause: error });
  }
}
