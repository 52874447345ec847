/*
 * Runs the conformance table over the same pages in a browser page and in Node, then compares the
 * outcomes case by case. The browser's outcome has to match the table's own expectation and also
 * agree with Node's.
 */
import { expect, test } from '@playwright/test';
import { createParse5HtmlXPath } from '../src/platform/html/parse5-html-xpath';
import { bundleBrowserConformance, loadConformancePages } from '../src/platform/html/conformance/conformance-fixtures';
import { CONFORMANCE_CASES } from '../src/platform/html/conformance/html-xpath-conformance-cases';
import { runConformance, summarizeOutcome, type CaseOutcome } from '../src/platform/html/conformance/run-conformance';

test('the browser implementation answers the table exactly as the Node one', async ({ page }) => {
  const pages = loadConformancePages();
  await page.setContent('<!doctype html><title>conformance</title>');
  await page.addScriptTag({ content: await bundleBrowserConformance() });
  const inBrowser = await page.evaluate(([p, c]) => globalThis.runHtmlXPathConformance(p, c), [
    pages,
    CONFORMANCE_CASES,
  ] as const);
  const inNode = runConformance(createParse5HtmlXPath(), pages, CONFORMANCE_CASES);

  // Error texts differ between engines; only the fact of an error must agree.
  const comparable = (o: CaseOutcome) => ('error' in o ? 'error' : o.groups);
  // Outcomes are paired with cases by index, so both runs must return them in table order. Soft
  // expectations let the later cases still report after one has failed.
  CONFORMANCE_CASES.forEach((c, i) => {
    const name = `${c.page}: ${c.context ? `${c.context} → ` : ''}${c.xpath}`;
    expect.soft(summarizeOutcome(c, inBrowser[i]!), name).toEqual(c.expect);
    expect.soft(comparable(inBrowser[i]!), name).toEqual(comparable(inNode[i]!));
  });
});
