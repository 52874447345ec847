import { expect, type Page } from '@playwright/test';

export { bundleHarness } from './bundle-harness';

/**
 * A page of the host's origin running the harness instead of the app, with the boot data (secret
 * and settings) the host put into its app page, so the app's own platform works in it.
 */
export async function openHarness(page: Page, hostUrl: string, harness: { js: string; css: string }): Promise<void> {
  const html = await (await fetch(hostUrl)).text();
  const meta = /<meta name="mirabo-boot" content="[^"]*"\s*\/?>/.exec(html)?.[0] ?? '';
  await page.goto(`${hostUrl}e2e-harness`); // not a page of the app: any answer of the host's origin will do
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8">${meta}</head><body><div id="root"></div></body></html>`,
  );
  await page.addStyleTag({ content: harness.css });
  await page.addScriptTag({ content: harness.js, type: 'module' });
  await expect(page.locator('body')).toHaveAttribute('data-harness', 'ready');
}
