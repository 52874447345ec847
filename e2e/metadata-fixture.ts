import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startMetadataStandin, type MetadataStandin } from '../standins/metadata/metadata-standin';
import { expect, startHostProcess, tempDataDir, test as appTest } from './app-fixture';
import { readPreferencesFolder } from '../host/platform/preferences-journal';

interface MetadataFixtures {
  metadata: MetadataStandin;
  /** Preferences the host finds in its store at start (key → stored text). */
  storedPreferences: Record<string, string>;
}

/** The app against a fresh stand-in metadata API per test, with an optional store to start from. */
export const test = appTest.extend<MetadataFixtures>({
  metadata: async ({}, use) => {
    const metadata = await startMetadataStandin();
    await use(metadata);
    await metadata.close();
  },
  storedPreferences: [{}, { option: true }],
  hostEnv: async ({ metadata }, use) => {
    await use({ MIRABO_BANGUMI_BASE: metadata.url });
  },
  host: async ({ hostEnv, storedPreferences }, use) => {
    const dataDir = tempDataDir();
    if (Object.keys(storedPreferences).length > 0)
      writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify(storedPreferences));
    const host = await startHostProcess(dataDir, hostEnv);
    await use(host);
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };

export interface StoredLogEntry {
  readonly level: string;
  readonly scope: string;
  readonly message: string;
}

/** The log as the host stored it, oldest first. */
export async function storedLog(dataDir: string): Promise<StoredLogEntry[]> {
  try {
    const store = readPreferencesFolder(dataDir);
    const raw = store['mirabo_logs'];
    return typeof raw === 'string' ? (JSON.parse(raw) as StoredLogEntry[]) : [];
  } catch {
    return [];
  }
}

/** The accessible name of the focused element. */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/** Opens the app and goes to a rail destination by remote keys, from 首页 where the focus starts. */
export async function openDestination(page: Page, url: string, label: '搜索' | '日期表' | '片单'): Promise<void> {
  await page.goto(url);
  const rail = page.getByRole('navigation', { name: '导航' });
  await expect(rail.getByRole('button', { name: '首页', exact: true })).toBeFocused();
  const steps = { 搜索: ['ArrowUp'], 日期表: ['ArrowDown'], 片单: ['ArrowDown', 'ArrowDown'] }[label];
  for (const key of steps) await page.keyboard.press(key);
  await expect(rail.getByRole('button', { name: label, exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(rail.getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-current', 'page');
}
