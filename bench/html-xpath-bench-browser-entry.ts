// Bundled into the benchmark page: the same workload on the browser's own parser and XPath engine.
import { createDomHtmlXPath } from '../src/platform/html/dom-html-xpath';
import { runHtmlXPathBench, type BenchTimes } from './html-xpath-bench-workload';

declare global {
  var htmlXPathBench: (text: string, expressions: readonly string[], rounds: number) => BenchTimes;
  var textStepBench: (
    text: string,
    expression: string,
    rounds: number,
  ) => { adapterMs: number; nativeMs: number; hits: number };
}

function median(values: number[]): number {
  // For 21 rounds this picks index 10 of the sorted copy.
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

// The bundle is an IIFE, so its module bindings are not reachable from outside; the functions are
// put on globalThis for page.evaluate to call by name.
globalThis.htmlXPathBench = (text, expressions, rounds) =>
  runHtmlXPathBench(createDomHtmlXPath(), text, expressions, rounds, () => performance.now());

/** One text-step expression through the adapter (elements, each once, in order) next to document.evaluate alone. */
globalThis.textStepBench = (text, expression, rounds) => {
  const html = createDomHtmlXPath();
  const root = html.parseHtml(text)!;
  // Both documents are parsed once, before the rounds, so neither figure includes parsing.
  const document = new DOMParser().parseFromString(text, 'text/html');
  const adapter: number[] = [];
  const native: number[] = [];
  let hits = 0;
  for (let round = 0; round < rounds; round++) {
    let t = performance.now();
    hits = html.selectNodes(expression, root).length;
    adapter.push(performance.now() - t);
    t = performance.now();
    // The added dot ties the path to the context node: `//h3/a/text()` becomes `.//h3/a/text()`,
    // searched below the html element. Without it, a leading `//` starts at the document's root
    // whatever node is passed.
    const result = document.evaluate(
      `.${expression}`,
      document.documentElement,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    );
    // Fetches each node so that the native time includes handing nodes to script as well as
    // building the snapshot.
    for (let i = 0; i < result.snapshotLength; i++) result.snapshotItem(i);
    native.push(performance.now() - t);
  }
  return { adapterMs: median(adapter), nativeMs: median(native), hits };
};
