// Bundled into the benchmark page: the same workload on the browser's own parser and XPath engine.
import { createDomHtmlXPath } from '../src/platform/html/dom-html-xpath';
import { runHtmlXPathBench, type BenchTimes } from './html-xpath-bench-workload';

declare global {
  var htmlXPathBench: (text: string, expressions: readonly string[], rounds: number) => BenchTimes;
}

globalThis.htmlXPathBench = (text, expressions, rounds) => runHtmlXPathBench(createDomHtmlXPath(), text, expressions, rounds, () => performance.now());
