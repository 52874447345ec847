import type { Browser } from 'playwright-core';
import { WebViewException } from '../../src/platform/web-view';
import {
  BrowserNotAnsweringException,
  ChromiumWebView,
  type ChromiumWebViewOptions,
  type ChromiumWebViewShape,
} from './chromium-web-view';
import { withTimeLimit } from './time-limit';
import { WarmChromium } from './warm-chromium';
import { rehearseResolve } from './web-view-rehearsal';

/**
 * Each open web view costs tens of megabytes. When a new one would pass this many, the oldest
 * headless one is closed to make room (its resolve was superseded long ago): a new view is never
 * refused and never waits for older ones.
 */
export const MAX_OPEN_WEB_VIEWS = 8;
/** Closing every view at shutdown may take this long before the browser is killed. */
const CLOSE_VIEWS_TIME_LIMIT_MS = 1_000;
/** With no view and nobody holding it ready, the browser is closed this long after the last one ended. */
export const RELEASE_AFTER_MS = 60_000;

export interface WebViewPoolOptions {
  /** Origins no page may reach. */
  readonly blockedOrigins?: readonly string[];
  readonly maxOpen?: number;
  /** Keep one fresh headless view made ahead, shaped like the last one that ended, so the next starts at once. */
  readonly spare?: boolean;
  /** The user agent of the spare a hold makes before any view has ended: the one most views ask for. */
  readonly spareUserAgent?: string;
  /**
   * Once per browser started for a hold, after its spare is made: run a throwaway view through a
   * resolve of a page of our own, so the first real resolve is as quick as the next.
   */
  readonly rehearse?: boolean;
  /**
   * Close the browser (and the spare) once this long has passed with no view open and no hold;
   * the next view or hold starts it again. Unset: the browser runs until the pool closes.
   */
  readonly releaseAfterMs?: number;
}

/** A hold on the browser (and its spare view) for views soon wanted. */
export interface PoolHold {
  /** The next view will likely ask for this user agent: the spare is made again with it if it has another. */
  expect(userAgent: string): void;
  release(): void;
}

interface Slot {
  readonly visible: boolean;
  view?: ChromiumWebView;
  superseded: boolean;
}

interface Spare {
  readonly key: string;
  readonly browser: Browser;
  readonly view: Promise<ChromiumWebView | null>;
}

/** Creates web views on one warm browser, keeps the open ones within bounds and closes them all on shutdown. */
export class WebViewPool {
  /** Oldest first, views still being made included. */
  private readonly _slots: Slot[] = [];
  private _spare: Spare | undefined;
  private _closed = false;
  private readonly _maxOpen: number;
  private _holds = 0;
  /** The user agent the holders last said the next view will ask for; forgotten with the last hold. */
  private _expectedUserAgent: string | undefined;
  private _releaseTimer: ReturnType<typeof setTimeout> | undefined;
  /** Browsers already rehearsed (or being rehearsed). */
  private readonly _rehearsed = new WeakSet<Browser>();
  private _rehearsal: { readonly stop: AbortController; readonly done: Promise<boolean> } | undefined;

  constructor(
    private readonly _chromium: WarmChromium = new WarmChromium(),
    private readonly _options: WebViewPoolOptions = {},
  ) {
    this._maxOpen = _options.maxOpen ?? MAX_OPEN_WEB_VIEWS;
  }

  get openCount(): number {
    return this._slots.filter((slot) => slot.view !== undefined && !slot.view.isDisposed).length;
  }

  /** The rehearsal under way, if any: whether its page's report was heard. */
  get rehearsal(): Promise<boolean> | undefined {
    return this._rehearsal?.done;
  }

  /** A spare view is made or being made. */
  get hasSpare(): boolean {
    return this._spare !== undefined;
  }

  /**
   * Starts the browser now and keeps it until the hold is released (a screen from which a web
   * view is likely soon), so that view does not wait for the launch.
   */
  hold(): PoolHold {
    if (this._closed) return { expect: () => undefined, release: () => undefined };
    this._holds++;
    this._cancelRelease();
    // With a spare, the first view made after the hold starts at once too (shaped as most are).
    this._chromium.browser().then(
      (browser) => {
        if (this._options.spare === true && this._holds > 0) this._refill(browser, this._heldShape());
        if (this._options.rehearse === true && this._holds > 0) this._rehearse(browser);
      },
      () => undefined,
    );
    let held = true;
    return {
      expect: (userAgent) => {
        if (held) this._expect(userAgent);
      },
      release: () => {
        if (!held) return;
        held = false;
        if (--this._holds === 0) this._expectedUserAgent = undefined;
        this._releaseWhenIdle();
      },
    };
  }

  /** The shape of the spare a hold makes: the user agent expected, else the one most views ask for. */
  private _heldShape(): ChromiumWebViewShape {
    const userAgent = this._expectedUserAgent ?? this._options.spareUserAgent;
    return {
      visible: false,
      ...(userAgent !== undefined ? { userAgent } : {}),
      ...(this._options.blockedOrigins ? { blockedOrigins: this._options.blockedOrigins } : {}),
    };
  }

  private _rehearse(browser: Browser): void {
    if (this._closed || this._rehearsed.has(browser)) return;
    this._rehearsed.add(browser);
    const stop = new AbortController();
    const spare = this._spare?.view ?? Promise.resolve(null);
    const rehearsal = {
      stop,
      // After the spare: the view a resolve takes first is made as early as without the rehearsal.
      done: spare
        .then(() => rehearseResolve(browser, this._heldShape(), stop.signal))
        .finally(() => {
          if (this._rehearsal === rehearsal) this._rehearsal = undefined;
        }),
    };
    this._rehearsal = rehearsal;
  }

  /** A real view is wanted: a rehearsal still going would only compete with it. */
  private _stopRehearsal(): void {
    this._rehearsal?.stop.abort();
  }

  private _expect(userAgent: string): void {
    this._expectedUserAgent = userAgent;
    const spare = this._spare;
    // No spare yet: the hold makes it with this user agent once the browser is up.
    if (spare === undefined) return;
    const shape = this._heldShape();
    if (spare.key === ChromiumWebView.shapeKey(spare.browser, shape)) return;
    this._spare = undefined;
    void spare.view.then((view) => view?.dispose());
    this._refill(spare.browser, shape);
  }

  private _cancelRelease(): void {
    if (this._releaseTimer !== undefined) clearTimeout(this._releaseTimer);
    this._releaseTimer = undefined;
  }

  private _releaseWhenIdle(): void {
    const after = this._options.releaseAfterMs;
    if (after === undefined || this._closed || this._holds > 0 || this._slots.length > 0) return;
    this._cancelRelease();
    this._releaseTimer = setTimeout(() => {
      this._releaseTimer = undefined;
      if (this._closed || this._holds > 0 || this._slots.length > 0) return;
      const spare = this._spare;
      this._spare = undefined;
      void spare?.view.then((view) => view?.dispose());
      void this._chromium.release();
    }, after);
    this._releaseTimer.unref?.();
  }

  async create(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    if (this._closed) throw new WebViewException('the web view service has been shut down');
    this._stopRehearsal();
    const slot: Slot = { visible: options.visible, superseded: false };
    this._slots.push(slot);
    this._cancelRelease();
    this._makeRoom(slot);
    const drop = () => {
      const at = this._slots.indexOf(slot);
      if (at >= 0) this._slots.splice(at, 1);
      this._releaseWhenIdle();
    };
    if (this._liveCount() > this._maxOpen) {
      drop();
      throw new WebViewException(`too many open web views (at most ${this._maxOpen})`);
    }
    let view: ChromiumWebView;
    try {
      view = await this._make(options, () => {
        drop();
        options.onEnded?.();
      });
    } catch (error) {
      drop();
      if (error instanceof WebViewException) throw error;
      throw new WebViewException(
        `the web view could not be created: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        { cause: error },
      );
    }
    if (this._closed || slot.superseded) {
      await view.dispose();
      throw this._closed
        ? new WebViewException('the web view service has been shut down')
        : new WebViewException('closed to make room for newer web views', { loss: 'superseded' });
    }
    if (!view.isDisposed) slot.view = view;
    return view;
  }

  private _liveCount(): number {
    return this._slots.filter((slot) => !slot.superseded).length;
  }

  /** Supersedes the oldest headless views until the new one fits. */
  private _makeRoom(newest: Slot): void {
    for (const slot of [...this._slots]) {
      if (this._liveCount() <= this._maxOpen) return;
      if (slot === newest || slot.visible || slot.superseded) continue;
      slot.superseded = true;
      // A view still being made is closed as soon as it exists.
      slot.view?.supersede();
    }
  }

  private async _make(options: ChromiumWebViewOptions, onEnded: () => void): Promise<ChromiumWebView> {
    const browser = await this._chromium.browser();
    const shape: ChromiumWebViewShape = {
      ...options,
      ...(this._options.blockedOrigins ? { blockedOrigins: this._options.blockedOrigins } : {}),
    };
    const useSpare = this._options.spare === true && !options.visible;
    // The next spare is made once this view ends: made while its page loads, it would slow that page down.
    const started = {
      ...options,
      ...shape,
      onEnded: () => {
        onEnded();
        if (useSpare) this._refill(browser, shape);
      },
    };
    let view = useSpare ? await this._takeSpare(browser, ChromiumWebView.shapeKey(browser, shape)) : null;
    try {
      if (view) await view.start(started);
      else view = await ChromiumWebView.create(browser, started);
    } catch (error) {
      await view?.dispose();
      if (error instanceof BrowserNotAnsweringException) this._chromium.kill();
      throw error;
    }
    return view;
  }

  /** The spare if it fits this shape and this browser; a spare that does not is closed. */
  private async _takeSpare(browser: Browser, key: string): Promise<ChromiumWebView | null> {
    const spare = this._spare;
    this._spare = undefined;
    if (!spare) return null;
    if (spare.key !== key || spare.browser !== browser) {
      void spare.view.then((view) => view?.dispose());
      return null;
    }
    const view = await spare.view;
    return view && !view.isDisposed ? view : null;
  }

  private _refill(browser: Browser, shape: ChromiumWebViewShape): void {
    if (this._closed || this._spare || !browser.isConnected()) return;
    this._spare = {
      key: ChromiumWebView.shapeKey(browser, shape),
      browser,
      view: ChromiumWebView.open(browser, { ...shape, visible: false }).catch(() => null),
    };
  }

  /** Closes every open web view and the spare, then the browser; bounded in time whatever the browser does. */
  async close(): Promise<void> {
    this._closed = true;
    this._cancelRelease();
    this._stopRehearsal();
    const views = this._slots.flatMap((slot) => (slot.view ? [slot.view] : []));
    this._slots.length = 0;
    const spare = this._spare;
    this._spare = undefined;
    const closing = Promise.all([
      ...views.map((view) => view.dispose()),
      spare?.view.then((view) => view?.dispose()),
      this._rehearsal?.done,
    ]);
    await withTimeLimit(closing, CLOSE_VIEWS_TIME_LIMIT_MS);
    await this._chromium.close();
  }
}
