/*
 * Runs the rehearsal against a real Chromium, first by calling rehearseResolve directly and then
 * through a pool's holds. Both groups wrap or inspect the browser's contexts to see which views
 * were made and which were left open. The direct cases share one browser and also compare
 * listening sockets before and after, while each pool case launches a browser of its own and
 * closes it through the pool.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WarmChromium } from './warm-chromium';
import { WebViewPool } from './web-view-pool';
import { rehearseResolve } from './web-view-rehearsal';

const listening = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;

/** Counts the contexts the browser is asked for; `after` runs once one is made. */
function countContexts(browser: Browser, after?: () => void): { readonly made: number } {
  const counter = { made: 0 };
  // Bound before the property is replaced, so the wrapper calls the earlier function and not
  // itself. The wrapper stays on, so cases sharing a browser nest theirs, each with its own
  // counter.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    counter.made++;
    // Runs before the caller receives the context, so an abort here lands while the view is still
    // being made.
    after?.();
    return context;
  };
  return counter;
}

async function until(probe: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('never came true');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the rehearsal of a resolve', () => {
  const chromium = new WarmChromium();

  beforeAll(() => chromium.browser());
  afterAll(() => chromium.close());

  it.each([
    ['runs to the page report', 'never', true],
    ['is stopped before it starts', 'before', false],
    ['is stopped while its view is made', 'with its context', false],
  ] as const)('%s and leaves no view or page server behind', async (_, stopWhen, heard) => {
    const servers = listening();
    const stop = new AbortController();
    if (stopWhen === 'before') stop.abort();
    const own = await chromium.browser();
    const counter = countContexts(own, stopWhen === 'with its context' ? () => stop.abort() : undefined);
    expect(await rehearseResolve(own, { visible: false }, stop.signal)).toBe(heard);
    // An abort beforehand returns before any server or view is made; a later one still costs one
    // context, which must be disposed.
    expect(counter.made).toBe(stopWhen === 'before' ? 0 : 1);
    expect(own.contexts()).toHaveLength(0);
    // A closed server's handle goes at the loop's next turns.
    await until(() => listening() === servers);
  });
});

describe('a pool that rehearses', () => {
  it('rehearses once per browser a hold starts, after the spare, and again once the browser was released', async () => {
    const own = new WarmChromium();
    const pool = new WebViewPool(own, { spare: true, rehearse: true, releaseAfterMs: 50 });
    try {
      const browser = await own.browser();
      const counter = countContexts(browser);
      const hold = pool.hold();
      // The browser is already up, so one microtask turn lets the hold's callback set the
      // rehearsal.
      await Promise.resolve();
      expect(await pool.rehearsal).toBe(true);
      // The spare and the rehearsal's own view; only the spare is left.
      expect(counter.made).toBe(2);
      expect(browser.contexts()).toHaveLength(1);
      expect(pool.hasSpare).toBe(true);

      const again = pool.hold();
      await own.browser();
      // The second hold finds this browser already marked as rehearsed.
      expect(pool.rehearsal).toBeUndefined();
      hold.release();
      again.release();
      // Only the second release brings the holds to 0 and starts the 50 ms timer.
      await until(() => !own.isRunning);

      pool.hold();
      await own.browser();
      expect(await pool.rehearsal).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('stops the rehearsal for a view wanted meanwhile, which works as any other', async () => {
    const own = new WarmChromium();
    const pool = new WebViewPool(own, { spare: true, rehearse: true, spareUserAgent: 'MiraboTest/5.0' });
    try {
      pool.hold();
      const browser = await own.browser();
      const rehearsal = pool.rehearsal;
      const view = await pool.create({ visible: false, userAgent: 'MiraboTest/5.0' });
      // create() aborts the rehearsal while it still waits for the spare, so no report is heard.
      expect(await rehearsal).toBe(false);
      expect(await view.evaluate('navigator.userAgent')).toBe('MiraboTest/5.0');
      expect(browser.contexts()).toHaveLength(1);
      await view.dispose();
    } finally {
      await pool.close();
    }
  });
});
