/*
 * Runs the same XPath expressions over one generated page text twice, in a real browser page
 * through a bundle built on the spot and in Node through parse5, then checks each selection for
 * document order and for equality between the two.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test } from '@playwright/test';
import { createParse5HtmlXPath } from '../src/platform/html/parse5-html-xpath';
import {
  largeOrderPage,
  ORDER_EXPRESSIONS,
  outOfOrder,
  selectedIds,
} from '../src/platform/html/document-order/large-page';

test('the browser keeps selections of a large page in document order, as the Node side does', async ({ page }) => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./html-document-order/browser-entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const text = largeOrderPage(3000);
  await page.setContent('<!doctype html><title>order</title>');
  // This must come before the evaluate call, because running the bundle is what defines
  // selectedIdsInBrowser on the page's globalThis.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const inBrowser = await page.evaluate((t) => globalThis.selectedIdsInBrowser(t), text);
  const inNode = selectedIds(createParse5HtmlXPath(), text);
  ORDER_EXPRESSIONS.forEach((expression, i) => {
    expect.soft(outOfOrder(inBrowser[i]!), expression).toEqual([]);
    expect.soft(inBrowser[i], expression).toEqual(inNode[i]);
  });
});
