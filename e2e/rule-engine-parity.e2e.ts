import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { NodeHttpClient } from '../host/platform/node-http-client';
import type { HttpMethod } from '../src/platform/http';
import { htmlXPathFacility } from '../src/platform/html/html-xpath';
import { createParse5HtmlXPath } from '../src/platform/html/parse5-html-xpath';
import { KazumiApiRuleEngine } from '../src/services/kazumi-api-rule-engine';
import { startVideoSiteStandin } from '../standins/video-site/video-site-standin';
import { parityScenarios, runParityScenarios } from './rule-engine-parity/parity-scenarios';

// Search and chapter extraction give the same answers on the browser's HTML/XPath pair (the
// app) as on the Node pair (command line), over the same stand-in site.
test('rule search and chapters answer alike in the browser and in Node', async ({ page }) => {
  const site = await startVideoSiteStandin();
  const client = new NodeHttpClient();
  try {
    const scenarios = parityScenarios(site.url);
    htmlXPathFacility.provide(createParse5HtmlXPath());
    const inNode = await runParityScenarios(new KazumiApiRuleEngine(client), scenarios);

    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./rule-engine-parity/parity-browser-entry.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      logLevel: 'silent',
    });
    await page.exposeFunction(
      'parityHttpSend',
      async (method: HttpMethod, url: string, headers: Record<string, string>, body: string | null) => {
        const response = await client.send(method, url, headers, body ?? undefined);
        return { statusCode: response.statusCode, base64: Buffer.from(response.bodyBytes).toString('base64') };
      },
    );
    await page.setContent('<!doctype html><title>parity</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const inBrowser = await page.evaluate((s) => globalThis.runEngineParity(s), scenarios);

    // Each XPath engine words its own failure; the engine's message up to it must agree.
    const comparable = (answer: unknown) =>
      JSON.parse(JSON.stringify(answer).replace(/ \(HtmlXPathError: [^"]*\)"/g, '"')) as unknown;
    scenarios.forEach((scenario, i) =>
      expect.soft(comparable(inBrowser[i]), scenario.label).toEqual(comparable(inNode[i])),
    );
    // Search pages read in the app's worker answer as the engine does anywhere else.
    const worker = await build({
      entryPoints: [fileURLToPath(new URL('../src/platform/browser/html-record-worker.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      logLevel: 'silent',
    });
    const inWorker = await page.evaluate(([s, source]) => globalThis.runWorkerParity(s, source), [
      scenarios,
      worker.outputFiles[0]!.text,
    ] as const);
    expect(inWorker.workerFailed).toBe(false);
    scenarios.forEach((scenario, i) =>
      expect.soft(comparable(inWorker.answers[i]), `${scenario.label} (worker)`).toEqual(comparable(inNode[i])),
    );
    // A worker that cannot start hands its pages back: same answers, read on the UI thread.
    const fallback = await page.evaluate(
      (s) => globalThis.runWorkerParity(s, 'throw new Error("no worker here")'),
      scenarios,
    );
    expect(fallback.workerFailed).toBe(true);
    scenarios.forEach((scenario, i) =>
      expect.soft(comparable(fallback.answers[i]), `${scenario.label} (fallback)`).toEqual(comparable(inBrowser[i])),
    );
    // The scenarios do reach what they are about.
    expect(JSON.stringify(inNode[5])).toContain('KazumiCaptchaRequiredException: Guarded');
    expect(JSON.stringify(inNode[9])).toContain('播放线路列表 XPath 无效');
    expect((inNode[6] as { sources: unknown[] }).sources).toHaveLength(2);
  } finally {
    client.close();
    await site.close();
  }
});
