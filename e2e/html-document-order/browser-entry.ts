// Bundled into the browser test page: the same selections with the browser's own parser and XPath engine.
import { createDomHtmlXPath } from '../../src/platform/html/dom-html-xpath';
import { selectedIds } from '../../src/platform/html/document-order/large-page';

declare global {
  var selectedIdsInBrowser: (text: string) => string[][];
}

globalThis.selectedIdsInBrowser = (text) => selectedIds(createDomHtmlXPath(), text);
