// Bundled into the test page: the engine on the browser's own HTML parser and XPath engine,
// with HTTP handed back to the test process (the app's relay needs the host).
import type { HttpClient, HttpMethod, HttpResponse } from '../../src/platform/http';
import { createDomHtmlXPath } from '../../src/platform/html/dom-html-xpath';
import { htmlRecordReaderFacility, InThreadHtmlRecordReader } from '../../src/platform/html/html-record-reader';
import { htmlXPathFacility } from '../../src/platform/html/html-xpath';
import { WorkerHtmlRecordReader } from '../../src/platform/browser/worker-html-record-reader';
import { KazumiApiRuleEngine } from '../../src/services/kazumi-api-rule-engine';
import { runParityScenarios, type ParityScenario } from './parity-scenarios';

/**
 * parityHttpSend is exposed by the test before this bundle is added to the page; the two run
 * functions are assigned below and called by the test through page.evaluate.
 */
declare global {
  var parityHttpSend: (
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: string | null,
  ) => Promise<{ statusCode: number; base64: string }>;
  var runEngineParity: (scenarios: readonly ParityScenario[]) => Promise<unknown[]>;
  var runWorkerParity: (
    scenarios: readonly ParityScenario[],
    workerSource: string,
  ) => Promise<{ answers: unknown[]; workerFailed: boolean }>;
}

class BridgeHttpClient implements HttpClient {
  async send(
    method: HttpMethod,
    url: string,
    headers: Readonly<Record<string, string>> = {},
    body?: string,
  ): Promise<HttpResponse> {
    // Arguments and answer cross between the page and the test process in serialized form: an
    // absent body travels as null, and the response bytes as base64 text.
    const answer = await globalThis.parityHttpSend(method, url, { ...headers }, body ?? null);
    // atob yields one character per byte with codes 0 to 255, so the character codes are the
    // bytes: "AP8=" becomes 0 and 255. Decoding to text is left to the engine, as with any other
    // client.
    return { statusCode: answer.statusCode, bodyBytes: Uint8Array.from(atob(answer.base64), (c) => c.charCodeAt(0)) };
  }

  close(): void {}
}

globalThis.runEngineParity = (scenarios) => {
  htmlXPathFacility.provide(createDomHtmlXPath());
  return runParityScenarios(new KazumiApiRuleEngine(new BridgeHttpClient()), scenarios);
};

/** The same, with every page read in the app's worker (the pure-JS parser there). */
globalThis.runWorkerParity = async (scenarios, workerSource) => {
  // The DOM pair is provided here too, since the engine may still read pages on the UI thread when
  // the worker fails.
  htmlXPathFacility.provide(createDomHtmlXPath());
  // The worker script arrives as text, so a blob URL gives it an address; the test can pass the
  // real bundle or a script that throws at once.
  const url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  const reader = new WorkerHtmlRecordReader(() => new Worker(url), undefined, 0);
  htmlRecordReaderFacility.provide(reader);
  try {
    const answers = await runParityScenarios(new KazumiApiRuleEngine(new BridgeHttpClient()), scenarios);
    // The flag is read after all scenarios have run, so a failure during any of them shows in it.
    return { answers, workerFailed: reader.failed };
  } finally {
    // The facility is shared by the whole page, so the in-thread reader goes back in even when the
    // run throws; a later run would otherwise still use this worker.
    htmlRecordReaderFacility.provide(new InThreadHtmlRecordReader());
  }
};
