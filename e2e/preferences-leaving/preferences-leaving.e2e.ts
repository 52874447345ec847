/*
 * Serves the bundled harness page and a small preferences API from one local server, then checks
 * which keys reach it and in what order. Each test sends a change whose response stays open,
 * queues a second one behind it, leaves for about:blank and polls the server's list until the
 * second key is there. The bundle is built once and shared, while each test has its own server,
 * list and open responses.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { bundleHarness } from '../bundle-harness';

// The page's preference store against a host stand-in that never answers one change: once the page
// goes away, what waited behind that answer must still reach the host.

const UNANSWERED = 'unanswered';

async function startPrefsServer(js: string) {
  const received: string[] = [];
  const held: ServerResponse[] = [];
  // A literal closing script tag inside the bundle would end the inline module early; with the
  // backslash it means the same within a JavaScript string but no longer closes the element.
  const page = `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module">${js.replaceAll('</script', '<\\/script')}</script></body></html>`;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/api/prefs') return void res.end(JSON.stringify({ values: {} }));
      if (req.method === 'POST' && req.url === '/api/prefs') {
        const { key } = JSON.parse(body) as { key: string };
        // The key is noted before the server decides whether to answer, so the list tells what
        // arrived, not what was completed.
        received.push(key);
        if (key === UNANSWERED) return void held.push(res);
        return void res.end(JSON.stringify({ ok: true }));
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(page);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    received,
    close: () => {
      // server.close waits for open connections, and a held response would keep it waiting, so the
      // connections are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let js: string;
test.beforeAll(async () => {
  js = (await bundleHarness('e2e/preferences-leaving/preferences-leaving-harness.ts')).js;
});

/**
 * These functions are sent to the page as source text by page.evaluate, so they may use only their
 * argument and the page's own globals.
 */
const cases = [
  {
    name: 'a change made while the page is shown',
    change: (key: string) => window.prefsHarness.set(key, 'b'),
  },
  {
    name: 'a change made as the page goes away',
    change: (key: string) => window.prefsHarness.setOnPageHide(key, 'b'),
  },
];

for (const { name, change } of cases) {
  test(`${name}, waiting behind an unanswered one, reaches the host once the page is gone`, async ({ page }) => {
    const server = await startPrefsServer(js);
    try {
      await page.goto(server.url);
      await expect(page.locator('body')).toHaveAttribute('data-harness', 'ready');
      await page.evaluate((key) => window.prefsHarness.set(key, 'a'), UNANSWERED);
      // The first change must be at the host before the second is made; otherwise the second would
      // not be waiting behind an open request.
      await expect.poll(() => server.received).toEqual([UNANSWERED]);
      await page.evaluate(change, 'after');
      await page.goto('about:blank');
      await expect.poll(() => server.received).toEqual([UNANSWERED, 'after']);
    } finally {
      await server.close();
    }
  });
}
