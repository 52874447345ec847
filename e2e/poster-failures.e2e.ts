import type { Page } from '@playwright/test';
import { startMetadataStandin, type MetadataStandin } from '../standins/metadata/metadata-standin';
import { expect, test as metadataTest } from './metadata-fixture';

/**
 * An option, so that a describe block can set it with test.use. The metadata fixture here replaces
 * the inherited one, and the host still gets its address through hostEnv.
 */
const test = metadataTest.extend<{ posterCors: boolean }>({
  posterCors: [true, { option: true }],
  metadata: async ({ posterCors }, use) => {
    const metadata = await startMetadataStandin({ posterCors });
    await use(metadata);
    await metadata.close();
  },
});

const rail = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: label, exact: true });

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(rail(page, '首页')).toBeFocused();
  await expect(page.locator('.page-area [data-destination="dashboard"] .poster-backdrop').first()).toBeVisible();
}

/** 首页 → 日期表 → 首页 by keys, from the rail's 首页. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(rail(page, '日期表')).toHaveAttribute('aria-current', 'page');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(rail(page, '首页')).toHaveAttribute('aria-current', 'page');
  // Two layers can be present while the pages cross-fade; waiting for one keeps the next round
  // from starting mid-switch.
  await expect(page.locator('.page-area-switcher > .cross-fade-layer')).toHaveCount(1);
}

/** How often each poster address was asked for. */
function posterRequests(metadata: MetadataStandin): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of metadata.requests)
    if (request.url.startsWith('/posters/')) counts.set(request.url, (counts.get(request.url) ?? 0) + 1);
  return counts;
}

test.describe('failed posters', () => {
  test('a poster that answers 404 is asked for once and shows its artwork on every later visit', async ({
    page,
    host,
    metadata,
  }) => {
    metadata.setFault('poster', { status: 404 });
    await openHome(page, host.url);
    // Needed for the final check to mean something: every() is true for an empty map.
    await expect.poll(() => posterRequests(metadata).size).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) await leaveAndComeBack(page);
    const dashboard = page.locator('.page-area [data-destination="dashboard"]');
    await expect(dashboard.locator('.artwork-fallback').first()).toBeVisible();
    await expect(dashboard.locator('img.poster-image')).toHaveCount(0);
    const counts = posterRequests(metadata);
    // A poster asked for again on any of the three returns would have a count of 2 or more.
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
  });
});

test.describe('posters of a server that refuses the page', () => {
  test.use({ posterCors: false });

  test('are read through the host after one refused read, and without any on the next start', async ({
    page,
    host,
  }) => {
    const refusals: string[] = [];
    // Attached before the page opens, or the first refusal would be missed.
    page.on('console', (message) => {
      if (message.type() === 'error') refusals.push(message.text());
    });
    await openHome(page, host.url);
    const shown = page.locator('.page-area [data-destination="dashboard"] img.poster-image:not(.is-pending)');
    await expect.poll(() => shown.count()).toBeGreaterThan(3);
    // The first read of the origin is refused (one console report of it and its failed load), no other.
    expect(refusals.filter((text) => text.includes('CORS')).length).toBeLessThanOrEqual(1);

    // Emptied in place because the listener keeps pushing to this same array; from here on it
    // holds only errors reported since the first visit.
    refusals.length = 0;
    await page.reload();
    await expect(rail(page, '首页')).toBeFocused();
    await expect.poll(() => shown.count()).toBeGreaterThan(3);
    // (Addresses the app upgrades to https fail their TLS here, a failure of their own.)
    expect(refusals.filter((text) => text.includes('CORS') || text.includes('ERR_FAILED'))).toEqual([]);
  });
});
