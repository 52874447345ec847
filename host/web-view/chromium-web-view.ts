import type { Browser, BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import {
  DEFAULT_VISIBLE_HEIGHT,
  DEFAULT_VISIBLE_WIDTH,
  WebViewException,
  type PointerInput,
  type UserScriptInjectionTime,
  type WebViewCookie,
  type WebViewLoss,
  type WebViewPageFailure,
  type WebViewRequest,
} from '../../src/platform/web-view';
import { isLoopbackAddress, originPorts } from './own-address';
import { ReportBudget } from './report-budget';
import { withTimeLimit } from './time-limit';

export interface ChromiumWebViewEvents {
  onRequest?(request: WebViewRequest): void;
  onPageLoaded?(url: string): void;
  /** The page loadUrl asked for got no answer, or an error status. */
  onPageFailed?(failure: WebViewPageFailure): void;
  onScriptCall?(name: string, args: unknown[]): void;
  /** A visible page's new picture; call ack once it has been passed on, so frames never pile up. */
  onFrame?: (jpeg: Buffer, ack: () => void) => void;
  /** The page or the browser went away without dispose(), or the view was closed to make room. */
  onClosed?(reason: string, loss: WebViewLoss): void;
}

/** What a view is made with; two views of the same shape are interchangeable before their first use. */
export interface ChromiumWebViewShape {
  readonly visible: boolean;
  readonly userAgent?: string;
  readonly width?: number;
  readonly height?: number;
  /** Origins the page may never reach (the host's own platform endpoints), under any spelling. */
  readonly blockedOrigins?: readonly string[];
}

export interface ChromiumWebViewOptions extends ChromiumWebViewShape {
  readonly cacheEnabled?: boolean;
  readonly loadsImagesAutomatically?: boolean;
  readonly observeRequests?: boolean;
  readonly events?: ChromiumWebViewEvents;
  /** Called once when the view ends, by dispose() or by losing its page. */
  readonly onEnded?: () => void;
}

const HANDLER_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
const MAX_SIZE = 4096;
/** Creating a context and its page takes about 200 ms; a browser that takes this long has stopped answering. */
export const CREATE_TIME_LIMIT_MS = 10_000;
/** Closing a context on a browser that stopped answering must not hold up its owner. */
const DISPOSE_TIME_LIMIT_MS = 2_000;
/** Popups beyond this many pages per view are closed as they open (40 windows once took 2.6 GB). */
export const MAX_PAGES_PER_VIEW = 3;
/** A media address is short; a report or request address longer than this is no media address. */
export const MAX_REPORT_CHARS = 16 * 1024;
/** Script calls and observed requests a page may send: a burst, then so many a second. */
export const SCRIPT_CALL_BUDGET = { burst: 100, perSecond: 50 } as const;
const REQUEST_BUDGET = { burst: 1_000, perSecond: 300 } as const;
const noop = () => undefined;

/** The browser took too long to make a view: it has stopped answering and is best killed. */
export class BrowserNotAnsweringException extends WebViewException {}

/** One web view: an isolated browser context with one page, closed by dispose(). */
export class ChromiumWebView {
  private _disposed = false;
  private _started = false;
  private _pendingHeaders: Record<string, string> | undefined;
  private _cdp: CDPSession | undefined;
  private _options: ChromiumWebViewOptions;
  private readonly _handlers = new Set<string>();
  private readonly _blockedPorts: number[];
  // A hostile page must not flood the host and the app with reports or requests.
  private readonly _scriptCalls = new ReportBudget(SCRIPT_CALL_BUDGET.burst, SCRIPT_CALL_BUDGET.perSecond);
  private readonly _requests = new ReportBudget(REQUEST_BUDGET.burst, REQUEST_BUDGET.perSecond);

  private constructor(
    private readonly _context: BrowserContext,
    private readonly _page: Page,
    readonly width: number,
    readonly height: number,
    shape: ChromiumWebViewShape,
  ) {
    this._options = shape;
    this._blockedPorts = originPorts(shape.blockedOrigins ?? []);
  }

  /** A fresh context and page of this shape, wired but with no owner yet; start() hands it to one. */
  static async open(browser: Browser, shape: ChromiumWebViewShape): Promise<ChromiumWebView> {
    const width = clampSize(shape.width ?? (shape.visible ? DEFAULT_VISIBLE_WIDTH : 1280));
    const height = clampSize(shape.height ?? (shape.visible ? DEFAULT_VISIBLE_HEIGHT : 720));
    const userAgent = resolvedUserAgent(browser, shape.userAgent);
    const making = (async () => {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 1,
        userAgent,
        acceptDownloads: false,
        serviceWorkers: 'allow',
      });
      try {
        const page = await context.newPage();
        const view = new ChromiumWebView(context, page, width, height, shape);
        await view._wire();
        return view;
      } catch (error) {
        await context.close().catch(noop);
        throw error;
      }
    })();
    const made = await withTimeLimit(making, CREATE_TIME_LIMIT_MS);
    if (made === undefined) {
      void making.then((view) => view.dispose(), noop);
      throw new BrowserNotAnsweringException('the browser did not answer in time');
    }
    return made;
  }

  /** open() and start() at once. */
  static async create(browser: Browser, options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const view = await ChromiumWebView.open(browser, options);
    try {
      await view.start(options);
    } catch (error) {
      await view.dispose();
      throw error;
    }
    return view;
  }

  /** The shape key of a view that these options would make on this browser. */
  static shapeKey(browser: Browser, shape: ChromiumWebViewShape): string {
    const visible = shape.visible;
    const width = clampSize(shape.width ?? (visible ? DEFAULT_VISIBLE_WIDTH : 1280));
    const height = clampSize(shape.height ?? (visible ? DEFAULT_VISIBLE_HEIGHT : 720));
    return JSON.stringify([visible, width, height, resolvedUserAgent(browser, shape.userAgent)]);
  }

  /** Hands the view to its owner: settings, events and the end callback. Once only. */
  async start(options: ChromiumWebViewOptions): Promise<void> {
    if (this._started) throw new WebViewException('the web view is already in use');
    this._check();
    this._started = true;
    this._options = { ...options, blockedOrigins: this._options.blockedOrigins };
    const events = options.events ?? {};
    if (options.observeRequests) {
      // Context level: frames, dedicated workers and service workers included.
      this._context.on('request', (request) => {
        if (this._disposed) return;
        const url = request.url();
        if (url.length > MAX_REPORT_CHARS || !this._requests.take()) return;
        events.onRequest?.({ url, resourceType: request.resourceType() });
      });
    }
    if (options.visible && events.onFrame) await this._startScreencast(events.onFrame);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  private async _wire(): Promise<void> {
    // Routing is always on so no page reaches the host's endpoints; it also keeps the cache out of play.
    await this._context.route('**/*', (route, request) => this._route(route, request));
    this._page.on('load', () => {
      if (!this._disposed) this._options.events?.onPageLoaded?.(this._page.url());
    });
    this._page.on('crash', () => this._lost('the page crashed', 'failed'));
    this._page.on('close', () => this._lost('the page was closed', 'failed'));
    // Popups share the context (its routes, scripts and observers); only a few may be open at once.
    this._context.on('page', (page) => {
      if (page !== this._page && this._context.pages().length > MAX_PAGES_PER_VIEW) page.close().catch(noop);
    });
  }

  private _route(route: Route, request: Request): void {
    if (this._disposed) {
      route.abort('aborted').catch(noop);
      return;
    }
    const url = request.url();
    if (
      this._isBlocked(url) ||
      (this._options.loadsImagesAutomatically === false && request.resourceType() === 'image')
    ) {
      route.abort('blockedbyclient').catch(noop);
      return;
    }
    const extra = this._pendingHeaders;
    if (extra && request.isNavigationRequest() && isMainFrame(request, this._page)) {
      this._pendingHeaders = undefined;
      route.continue({ headers: { ...request.headers(), ...extra } }).catch(noop);
      return;
    }
    route.continue().catch(noop);
  }

  private _isBlocked(url: string): boolean {
    return this._blockedPorts.length > 0 && isLoopbackAddress(url, this._blockedPorts);
  }

  private async _startScreencast(onFrame: NonNullable<ChromiumWebViewEvents['onFrame']>): Promise<void> {
    const cdp = await this._context.newCDPSession(this._page);
    this._cdp = cdp;
    cdp.on('Page.screencastFrame', (frame) => {
      if (this._disposed) return;
      const ack = () => void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(noop);
      onFrame(Buffer.from(frame.data, 'base64'), ack);
    });
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 75,
      maxWidth: this.width,
      maxHeight: this.height,
      everyNthFrame: 1,
    });
  }

  private _lost(reason: string, loss: WebViewLoss): void {
    if (this._disposed) return;
    this._disposed = true;
    this._options.onEnded?.();
    this._options.events?.onClosed?.(reason, loss);
    void this._context.close().catch(noop);
  }

  /** Closes the view to make room for newer ones; its owner hears of it as a loss. */
  supersede(): void {
    this._lost('closed to make room for newer web views', 'superseded');
  }

  private _check(): void {
    if (this._disposed) throw new WebViewException('the web view has been disposed');
  }

  async addScriptHandler(name: string): Promise<void> {
    this._check();
    if (!HANDLER_NAME.test(name)) throw new WebViewException(`invalid script handler name: ${name}`);
    if (this._handlers.has(name)) throw new WebViewException(`script handler ${name} is already registered`);
    this._handlers.add(name);
    await this._context.exposeBinding(name, (_source, ...args: unknown[]) => {
      if (this._disposed || !this._scriptCalls.take()) return;
      if (jsonLength(args) > MAX_REPORT_CHARS) return;
      this._options.events?.onScriptCall?.(name, args);
    });
  }

  async addUserScript(source: string, injectionTime: UserScriptInjectionTime): Promise<void> {
    this._check();
    const content =
      injectionTime === 'document-start'
        ? source
        : `(function () { var run = function () {\n${source}\n}; if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true }); else run(); })();`;
    await this._context.addInitScript({ content });
  }

  async loadUrl(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    this._check();
    const target = webAddress(url);
    let referer: string | undefined;
    const extra: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value))
        throw new WebViewException(`header ${name.trim()} has a line break`);
      const lower = name.trim().toLowerCase();
      if (lower === '') continue;
      if (lower === 'referer') referer = value;
      else if (lower === 'cookie') await this._addCookieHeader(target, value);
      // The user agent is a setting of the web view, made at creation.
      else if (lower !== 'user-agent') extra[lower] = value;
    }
    this._pendingHeaders = Object.keys(extra).length > 0 ? extra : undefined;
    // Not awaited: a page may reveal what we need long before it finishes loading.
    // Disposing mid-navigation rejects this promise, which must never reach the process.
    // A page that cannot load says so at once, so its owner need not wait for what will never come.
    this._page.goto(target, { waitUntil: 'commit', ...(referer ? { referer } : {}) }).then(
      (response) => {
        const status = response?.status() ?? 0;
        if (status >= 400 && !this._disposed) this._options.events?.onPageFailed?.({ url: target, status });
      },
      (error: unknown) => {
        const failure = networkFailure(error);
        if (failure !== null && !this._disposed) this._options.events?.onPageFailed?.({ url: target, error: failure });
      },
    );
  }

  /** Request interception cannot set a Cookie header, so the pairs go into the context's store for that site. */
  private async _addCookieHeader(url: string, header: string): Promise<void> {
    const cookies = header
      .split(';')
      .map((pair) => pair.trim())
      .filter((pair) => pair.includes('='))
      .map((pair) => {
        const at = pair.indexOf('=');
        return { name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim(), url };
      })
      .filter((cookie) => cookie.name !== '');
    if (cookies.length > 0) await this._context.addCookies(cookies).catch(noop);
  }

  async evaluate(source: string): Promise<unknown> {
    this._check();
    try {
      const value: unknown = await this._page.evaluate(source);
      return value === undefined ? null : (JSON.parse(JSON.stringify(value) ?? 'null') as unknown);
    } catch (error) {
      throw new WebViewException(`script failed: ${firstLine(error)}`, { cause: error });
    }
  }

  async cookies(url: string): Promise<WebViewCookie[]> {
    this._check();
    const all = await this._context.cookies(webAddress(url));
    return all.map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }

  async pointer(input: PointerInput): Promise<void> {
    this._check();
    const x = Math.min(Math.max(input.x, 0), this.width - 1);
    const y = Math.min(Math.max(input.y, 0), this.height - 1);
    const mouse = this._page.mouse;
    switch (input.action) {
      case 'move':
        return mouse.move(x, y);
      case 'down':
        await mouse.move(x, y);
        return mouse.down();
      case 'up':
        await mouse.move(x, y);
        return mouse.up();
      case 'click':
        return mouse.click(x, y);
      case 'wheel':
        await mouse.move(x, y);
        return mouse.wheel(0, input.deltaY ?? 0);
    }
  }

  async key(key: string): Promise<void> {
    this._check();
    try {
      await this._page.keyboard.press(key);
    } catch (error) {
      throw new WebViewException(`unknown key ${key}: ${firstLine(error)}`, { cause: error });
    }
  }

  async insertText(text: string): Promise<void> {
    this._check();
    await this._page.keyboard.insertText(text);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._options.onEnded?.();
    const closing = (async () => {
      await this._cdp?.detach().catch(noop);
      await this._context.close().catch(noop);
    })();
    await withTimeLimit(closing, DISPOSE_TIME_LIMIT_MS);
  }
}

function isMainFrame(request: Request, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false; // service worker requests have no frame
  }
}

/** Web views only ever open web pages; file: and other schemes stay out of the host's browser. */
function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new WebViewException(`not a web address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new WebViewException(`only http and https addresses can be opened: ${url}`);
  return parsed.href;
}

function resolvedUserAgent(browser: Browser, given: string | undefined): string {
  // Without a user agent of the page's own, sites would see "HeadlessChrome" and often refuse.
  return given?.trim() || desktopUserAgent(browser.version());
}

/** Size of the JSON form of script arguments; values that cannot be written count as too big. */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function clampSize(value: number): number {
  return Math.min(Math.max(Math.round(value), 100), MAX_SIZE);
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

/** The user agent of the same Chromium as a desktop browser shows it. */
export function desktopUserAgent(version: string): string {
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

/**
 * The browser's name of the network failure a navigation ended with, or null when it ended
 * otherwise: aborted by a newer navigation of the page itself, or by the view closing.
 */
export function networkFailure(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z0-9_]+)/.exec(message)?.[1];
  return code === undefined || code === 'ERR_ABORTED' ? null : `net::${code}`;
}
