import type { Browser } from 'playwright-core';
import { WebViewException } from '../../src/platform/web-view';
import { CHROMIUM_MISSING_MESSAGE, baseChromiumArgs, findChromium } from '../chromium';

/**
 * Flags of the web views' browser: hidden pages may start media by themselves and never make a sound.
 * Blocked origins never resolve, so no page reaches them, not even through a redirect (request
 * routing only ever sees the first address of a redirect chain).
 */
export function webViewChromiumArgs(blockedOrigins: readonly string[] = []): string[] {
  const args = [...baseChromiumArgs(), '--autoplay-policy=no-user-gesture-required', '--mute-audio'];
  const rules = blockedOrigins.map(hostAndPort).filter((host) => host !== null).map((host) => `MAP ${host} ~NOTFOUND`);
  if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(', ')}`);
  return args;
}

function hostAndPort(origin: string): string | null {
  try {
    const url = new URL(origin);
    if (url.hostname === '') return null;
    return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return null;
  }
}

/**
 * The system Chromium, launched on first use and kept running for later web
 * views; a browser that died is launched again on the next request.
 */
export class WarmChromium {
  private _browser: Promise<Browser> | undefined;
  private _closed = false;

  constructor(
    private readonly _executablePath: string | null = findChromium(),
    /** Origins no page of this browser may ever reach. */
    private readonly _blockedOrigins: readonly string[] = [],
  ) {}

  get isRunning(): boolean {
    return this._browser !== undefined;
  }

  browser(): Promise<Browser> {
    if (this._closed) return Promise.reject(new WebViewException('the web view browser has been shut down'));
    if (this._browser) return this._browser;
    const launching = this._launch();
    this._browser = launching;
    launching.then(
      (browser) =>
        browser.on('disconnected', () => {
          if (this._browser === launching) this._browser = undefined;
        }),
      () => {
        if (this._browser === launching) this._browser = undefined;
      },
    );
    return launching;
  }

  private async _launch(): Promise<Browser> {
    if (this._executablePath === null) throw new WebViewException(CHROMIUM_MISSING_MESSAGE);
    try {
      // Loaded on first use: importing playwright-core costs about a second of every start.
      const { chromium } = await import('playwright-core');
      return await chromium.launch({ executablePath: this._executablePath, headless: true, args: webViewChromiumArgs(this._blockedOrigins) });
    } catch (error) {
      throw new WebViewException(`Chromium could not be started: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, { cause: error });
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const browser = await this._browser?.catch(() => undefined);
    this._browser = undefined;
    await browser?.close().catch(() => undefined);
  }
}
