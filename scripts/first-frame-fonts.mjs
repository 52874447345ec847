// Which font files the built page's first frame draws with: the page is shown, without the app's
// script, in the system's Chromium, and the fonts it fetched for its text are read back. A
// browser does the picking because it alone knows each text's weight and which face of the family
// covers each of its characters.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium.ts';

/** Paths (as the page names them) of the .woff2 files the first frame of `page` fetches, in order. */
export async function firstFrameFonts(appDir, page) {
  // Before the server starts: a build without Chromium stops with this, not a process held open.
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error("the build needs Chromium to pick the first frame's fonts: none on PATH (set MIRABO_CHROMIUM)");
  const bare = page
    .replace(/<meta name="mirabo-app-script"[^>]*>\s*/, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '');
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(bare);
    const file = path.join(appDir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    readFile(file).then(
      (body) => {
        const type = file.endsWith('.css')
          ? 'text/css'
          : file.endsWith('.woff2')
            ? 'font/woff2'
            : 'application/octet-stream';
        res.writeHead(200, { 'content-type': type }).end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const browser = await chromium.launch({ executablePath, args: baseChromiumArgs() });
    try {
      const tab = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await tab.goto(`http://127.0.0.1:${server.address().port}/`, { waitUntil: 'load' });
      return await tab.evaluate(async () => {
        await document.fonts.ready;
        return performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((pathname) => pathname.endsWith('.woff2'))
          .sort();
      });
    } finally {
      await browser.close();
    }
  } finally {
    // A browser that fails to start must not leave the build held open by the server.
    server.close();
  }
}
