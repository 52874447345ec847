import type { Page } from '@playwright/test';

/**
 * Runs `steps` with the page's animations held where they start (its timeline at rate 0), then lets
 * them run on: a fade of a few frames is read while it runs, however long a loaded machine takes
 * between the key and the read.
 */
export async function withAnimationsHeld<T>(page: Page, steps: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    return await steps();
  } finally {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  }
}
