// Bundled into the test page: the engine on the browser's own HTML parser and XPath engine,
// with HTTP handed back to the test process (the app's relay needs the host).
import type { HttpClient, HttpMethod, HttpResponse } from '../../src/platform/http';
import { createDomHtmlXPath } from '../../src/platform/html/dom-html-xpath';
import { htmlXPathFacility } from '../../src/platform/html/html-xpath';
import { KazumiApiRuleEngine } from '../../src/services/kazumi-api-rule-engine';
import { runParityScenarios, type ParityScenario } from './parity-scenarios';

declare global {
  var parityHttpSend: (method: HttpMethod, url: string, headers: Record<string, string>, body: string | null) => Promise<{ statusCode: number; base64: string }>;
  var runEngineParity: (scenarios: readonly ParityScenario[]) => Promise<unknown[]>;
}

class BridgeHttpClient implements HttpClient {
  async send(method: HttpMethod, url: string, headers: Readonly<Record<string, string>> = {}, body?: string): Promise<HttpResponse> {
    const answer = await globalThis.parityHttpSend(method, url, { ...headers }, body ?? null);
    return { statusCode: answer.statusCode, bodyBytes: Uint8Array.from(atob(answer.base64), (c) => c.charCodeAt(0)) };
  }

  close(): void {}
}

globalThis.runEngineParity = (scenarios) => {
  htmlXPathFacility.provide(createDomHtmlXPath());
  return runParityScenarios(new KazumiApiRuleEngine(new BridgeHttpClient()), scenarios);
};
