import { MiraboException } from '../base/errors';
import { Facility } from './facility';

/** When a user script runs in each document (every frame included). */
export type UserScriptInjectionTime = 'document-start' | 'document-end';

export interface WebViewSettings {
  /** Absent or empty: the web view keeps its own user agent. */
  readonly userAgent?: string;
  /** Each web view starts with an empty cache either way; off also bypasses it for the page's own loads. */
  readonly cacheEnabled?: boolean;
  readonly loadsImagesAutomatically?: boolean;
  /**
   * The host's browser always lets media start without a gesture (hidden
   * views must be able to autoplay); true is accepted but not enforced.
   */
  readonly mediaPlaybackRequiresUserGesture?: boolean;
}

/** One request the page made: documents, frames, scripts, workers, media, playlists, segments. */
export interface WebViewRequest {
  readonly url: string;
  readonly resourceType: string;
}

export interface WebViewCallbacks {
  /** Sees every request of the page; it only observes, every request proceeds normally. */
  readonly onRequest?: (request: WebViewRequest) => void;
  /** The main document finished loading (also after later navigations). */
  readonly onPageLoaded?: (url: string) => void;
  /** The page asked for by loadUrl could not be loaded: no answer from its server, or an error status. */
  readonly onPageFailed?: (failure: WebViewPageFailure) => void;
  /**
   * The web view went away by itself; it is unusable now. "superseded": closed to make room for
   * newer web views (the oldest headless one goes when too many are open); "failed": its page
   * crashed, or the browser or the host stopped.
   */
  readonly onLost?: (reason: string, loss: WebViewLoss) => void;
}

export type WebViewLoss = 'superseded' | 'failed';

export interface WebViewPageFailure {
  readonly url: string;
  /** The browser's name of a network failure ("net::ERR_CONNECTION_REFUSED"); absent for an error status. */
  readonly error?: string;
  /** The HTTP status (400 and above) the page was answered with. */
  readonly status?: number;
}

export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
}

/** What headless and visible web views share. Every operation rejects with WebViewException. */
export interface WebView {
  /** The page calls window[name](...args); the handler gets the arguments (JSON values). */
  addScriptHandler(name: string, handler: (args: readonly unknown[]) => void): Promise<void>;
  /** Applies to documents loaded after this call, in every frame. */
  addUserScript(source: string, injectionTime: UserScriptInjectionTime): Promise<void>;
  /**
   * Starts loading an http(s) address; "Referer" goes as the navigation's referrer,
   * the other headers only with that first request. Resolves once the load has started;
   * load failures are not reported (the page shows whatever the browser shows).
   */
  loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Runs a script in the main frame and waits for it (a promise result is awaited); JSON result. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** All cookies the web view holds for an address, in the store's order. */
  getCookies(url: string): Promise<WebViewCookie[]>;
  /** Closes the page and its isolated browser context; safe to call twice. */
  dispose(): Promise<void>;
}

export type HeadlessWebView = WebView;

export type PointerAction = 'move' | 'down' | 'up' | 'click' | 'wheel';

export interface PointerInput {
  readonly action: PointerAction;
  /** In page pixels (0..viewport width/height). */
  readonly x: number;
  readonly y: number;
  /** Wheel only. */
  readonly deltaY?: number;
}

export interface VisibleWebViewOptions extends WebViewSettings, WebViewCallbacks {
  readonly width?: number;
  readonly height?: number;
  /** A JPEG picture of the page each time it changes. */
  readonly onFrame?: (jpeg: Blob | Uint8Array) => void;
}

export interface VisibleWebView extends WebView {
  readonly width: number;
  readonly height: number;
  pointer(input: PointerInput): Promise<void>;
  /** A key by its KeyboardEvent.key name ("Enter", "ArrowDown", "a"). */
  key(key: string): Promise<void>;
  /** Types text into the focused element. */
  insertText(text: string): Promise<void>;
}

export interface WebViewFactory {
  createHeadless(settings: WebViewSettings, callbacks?: WebViewCallbacks): Promise<HeadlessWebView>;
  createVisible(options: VisibleWebViewOptions): Promise<VisibleWebView>;
  /**
   * Gets web views ready ahead of need (their browser started) until the hold is released;
   * without any holder and any view, what they cost is given back a while later.
   */
  holdReady?(): WebViewHold;
}

export interface WebViewHold {
  /** The next view will likely have these settings: what is made ahead is made for them. */
  expect(settings: Pick<WebViewSettings, 'userAgent'>): void;
  release(): void;
}

export class WebViewException extends MiraboException {
  override readonly name = 'WebViewException';
  /** Set when the web view was closed to make room for newer ones, rather than failing. */
  readonly loss: WebViewLoss | undefined;

  constructor(message: string, options?: { cause?: unknown; loss?: WebViewLoss }) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.loss = options?.loss;
  }
}

export const DEFAULT_VISIBLE_WIDTH = 900;
export const DEFAULT_VISIBLE_HEIGHT = 560;

export const webViewFacility = new Facility<WebViewFactory>('web-view');
