// Bundled into the browser test page: runs the table against the browser's own parser and XPath engine.
import { createDomHtmlXPath } from '../dom-html-xpath';
import type { ConformanceCase } from './html-xpath-conformance-cases';
import { runConformance, type CaseOutcome } from './run-conformance';

declare global {
  var runHtmlXPathConformance: (pages: Record<string, string>, cases: readonly ConformanceCase[]) => CaseOutcome[];
}

globalThis.runHtmlXPathConformance = (pages, cases) => runConformance(createDomHtmlXPath(), pages, cases);
