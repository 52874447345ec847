import { readFileSync, readdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { WebViewException } from '../../src/platform/web-view';
import { CHROMIUM_MISSING_MESSAGE, baseChromiumArgs, findChromium } from '../chromium';
import { loopbackResolverRules, originPorts } from './own-address';
import { withTimeLimit } from './time-limit';

/** A browser that has not started by then never will; a web view waiting for it fails within the resolver's time. */
export const LAUNCH_TIME_LIMIT_MS = 10_000;
/** How long a graceful close may take before the browser is killed. */
const CLOSE_TIME_LIMIT_MS = 1_000;
/** Marks the environment of each browser we launch, so its processes can be told apart from any other Chromium. */
export const BROWSER_MARK_ENV = 'MIRABO_WEB_VIEW_BROWSER';

/**
 * Flags of the web views' browser: hidden pages may start media by themselves and never make a sound.
 * Blocked origins never resolve under any loopback spelling, so no page reaches them, not even through
 * a redirect (request routing only ever sees the first address of a redirect chain).
 */
export function webViewChromiumArgs(blockedOrigins: readonly string[] = []): string[] {
  const args = [...baseChromiumArgs(), '--autoplay-policy=no-user-gesture-required', '--mute-audio'];
  const rules = loopbackResolverRules(originPorts(blockedOrigins));
  if (rules !== '') args.push(`--host-resolver-rules=${rules}`);
  return args;
}

let launches = 0;

/**
 * The system Chromium, launched on first use and kept running for later web
 * views; a browser that died is launched again on the next request. It is
 * driven over a pipe, so it ends when this process does, even by SIGKILL.
 */
export class WarmChromium {
  private _browser: Promise<Browser> | undefined;
  private _pid: number | null = null;
  private _closed = false;

  constructor(
    private readonly _executablePath: string | null = findChromium(),
    /** Origins no page of this browser may ever reach. */
    private readonly _blockedOrigins: readonly string[] = [],
    private readonly _launchTimeLimitMs = LAUNCH_TIME_LIMIT_MS,
  ) {}

  get isRunning(): boolean {
    return this._browser !== undefined;
  }

  /** The browser's process id while it runs (Linux), for its watchdogs and tests. */
  get pid(): number | null {
    return this._pid;
  }

  browser(): Promise<Browser> {
    if (this._closed) return Promise.reject(new WebViewException('the web view browser has been shut down'));
    if (this._browser) return this._browser;
    const launching = this._launch();
    this._browser = launching;
    launching.then(
      (browser) =>
        browser.on('disconnected', () => {
          if (this._browser === launching) {
            this._browser = undefined;
            this._pid = null;
          }
        }),
      () => {
        if (this._browser === launching) this._browser = undefined;
      },
    );
    return launching;
  }

  private async _launch(): Promise<Browser> {
    if (this._executablePath === null) throw new WebViewException(CHROMIUM_MISSING_MESSAGE);
    const mark = `${process.pid}-${++launches}`;
    try {
      // Loaded on first use: importing playwright-core costs about a second of every start.
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({
        executablePath: this._executablePath,
        headless: true,
        args: webViewChromiumArgs(this._blockedOrigins),
        // Pages without a user gesture open no windows; Playwright lets them by default.
        ignoreDefaultArgs: ['--disable-popup-blocking'],
        timeout: this._launchTimeLimitMs,
        // The host owns its shutdown (views first, then the browser, each in time); the pipe ends the browser with the process.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env: { ...process.env, [BROWSER_MARK_ENV]: mark },
      });
      const pid = findMarkedChild(mark);
      this._pid = pid;
      if (pid !== null) {
        // However the host ends, even with the browser stopped and its pipe unread, the browser ends with it.
        const killOnExit = () => killGroup(pid);
        process.once('exit', killOnExit);
        browser.once('disconnected', () => process.off('exit', killOnExit));
      }
      return browser;
    } catch (error) {
      throw new WebViewException(
        `Chromium could not be started: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        { cause: error },
      );
    }
  }

  /** Ends a browser that stopped answering at once; the next request launches a new one. */
  kill(): void {
    const pid = this._pid;
    this._browser = undefined;
    this._pid = null;
    if (pid !== null) killGroup(pid);
  }

  /** Closes the browser gracefully, or kills it when it does not answer in time. */
  async close(): Promise<void> {
    this._closed = true;
    await this.release();
  }

  /** Closes the browser as close() does, but the next request launches it again. */
  async release(): Promise<void> {
    const launching = this._browser;
    const pid = this._pid;
    this._browser = undefined;
    this._pid = null;
    const browser = launching
      ? await withTimeLimit(
          launching.catch(() => undefined),
          CLOSE_TIME_LIMIT_MS,
        )
      : undefined;
    const closed = browser
      ? await withTimeLimit(
          browser.close().then(
            () => true,
            () => true,
          ),
          CLOSE_TIME_LIMIT_MS,
        )
      : true;
    if (!closed && pid !== null) killGroup(pid);
  }
}

/** Playwright starts the browser as the leader of its own process group: this ends its helpers too. */
function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The child process of ours whose environment carries the mark, or null (not Linux, or already gone). */
function findMarkedChild(mark: string): number | null {
  const wanted = `${BROWSER_MARK_ENV}=${mark}`;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(wanted)) return Number(entry);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return null;
}
