import { test, expect, type Page } from '@playwright/test';
import { startMetadataStandin, type MetadataStandin } from '../standins/metadata/metadata-standin';
import { bundleHarness } from './harness-page';

// The poster picture over the real image loader, whose memory holds one image only.
declare global {
  interface Window {
    miraboPosterHarness: {
      mount(init: object): void;
      show(init: object): void;
      load(url: string): Promise<void>;
      asked(): { url: string; width: number; shown: { width: number; height: number } | null }[];
      srcFor(url: string, width: number, height: number): Promise<string>;
    };
  }
}

let standin: MetadataStandin;
let harness: { js: string; css: string };

test.beforeAll(async () => {
  standin = await startMetadataStandin({ port: 0 });
  harness = await bundleHarness('e2e/poster-harness/poster-harness.tsx');
});
test.afterAll(async () => {
  await standin?.close();
});

async function openHarness(page: Page): Promise<void> {
  // Served from the stand-in's own address, which lets the page read its posters.
  const address = `${standin.url}poster-harness.html`;
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${harness.css}</style></head><body><div id="root"></div></body></html>`,
    }),
  );
  await page.goto(address);
  await page.addScriptTag({ content: harness.js, type: 'module' });
  await expect(page.locator('body')).toHaveAttribute('data-harness', 'ready');
}

const shown = (page: Page) =>
  page.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>('img.poster-image:not(.is-pending)');
    return {
      image: image !== null && image.complete && image.naturalWidth > 0,
      fallback: document.querySelector('.artwork-fallback') !== null,
    };
  });

test('a poster taken from memory stays shown after memory lets it go', async ({ page }) => {
  await openHarness(page);
  const [a, b, c] = standin.catalog
    .filter((subject) => subject.series.poster !== 'none')
    .map((subject) => `${standin.url}posters/${subject.series.id}/large.png`);
  await page.evaluate((url) => window.miraboPosterHarness.mount({ id: 'a', title: 'A', posterUrl: url }), a!);
  await expect.poll(() => shown(page)).toEqual({ image: true, fallback: false });

  // B is in memory when the picture turns to it, and is pushed out by C afterwards.
  await page.evaluate((url) => window.miraboPosterHarness.load(url), b!);
  await page.evaluate((url) => window.miraboPosterHarness.show({ id: 'b', title: 'B', posterUrl: url }), b!);
  await expect.poll(() => shown(page)).toEqual({ image: true, fallback: false });
  await page.evaluate((url) => window.miraboPosterHarness.load(url), c!);
  // The same series again (a new record, as after completing it): the picture does not fall back.
  await page.evaluate((url) => window.miraboPosterHarness.show({ id: 'b', title: 'B 完整', posterUrl: url }), b!);
  await page.waitForTimeout(300);
  expect(await shown(page)).toEqual({ image: true, fallback: false });
});

test('a picture asks for its poster once, at the size of its box on the screen', async ({ page }) => {
  await openHarness(page);
  const url = `${standin.url}posters/${standin.catalog.find((s) => s.series.poster !== 'none')!.series.id}/large.png`;
  await page.evaluate((u) => window.miraboPosterHarness.mount({ id: 'a', title: 'A', posterUrl: u }), url);
  await expect.poll(() => shown(page)).toEqual({ image: true, fallback: false });
  // The box is 240 × 340 at one device pixel per pixel: 3.5 % more for the focus, rounded up to 16.
  expect(await page.evaluate(() => window.miraboPosterHarness.asked())).toEqual([
    { url, width: 480, shown: { width: 256, height: 352 } },
  ]);
  // The 360 × 508 poster is kept just large enough to cover that box, not at 360 or 480.
  const natural = await page.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>('img.poster-image')!;
    return [image.naturalWidth, image.naturalHeight];
  });
  expect(natural).toEqual([256, 362]);

  // A box it covers without being much larger shares that copy; a larger box or a much smaller one gets its own.
  const src = await page.locator('img.poster-image').getAttribute('src');
  const srcFor = (w: number, h: number) =>
    page.evaluate(([u, a, b]) => window.miraboPosterHarness.srcFor(u, a, b), [url, w, h] as const);
  expect(await srcFor(240, 336)).toBe(src);
  expect(await srcFor(272, 384)).not.toBe(src);
  expect(await srcFor(128, 176)).not.toBe(src);
});
