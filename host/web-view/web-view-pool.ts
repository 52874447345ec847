import { WebViewException } from '../../src/platform/web-view';
import { ChromiumWebView, type ChromiumWebViewOptions } from './chromium-web-view';
import { WarmChromium } from './warm-chromium';

/** Each open web view costs tens of megabytes; a runaway caller must not exhaust the box. */
export const MAX_OPEN_WEB_VIEWS = 8;

/** Creates web views on one warm browser, keeps count of the open ones and closes them all on shutdown. */
export class WebViewPool {
  private readonly _open = new Set<ChromiumWebView>();
  private _creating = 0;
  private _closed = false;

  constructor(
    private readonly _chromium: WarmChromium = new WarmChromium(),
    private readonly _defaults: Pick<ChromiumWebViewOptions, 'blockedOrigins'> = {},
    private readonly _maxOpen = MAX_OPEN_WEB_VIEWS,
  ) {}

  get openCount(): number {
    return this._open.size;
  }

  async create(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    if (this._closed) throw new WebViewException('the web view service has been shut down');
    if (this._open.size + this._creating >= this._maxOpen) throw new WebViewException(`too many open web views (at most ${this._maxOpen})`);
    this._creating++;
    let view: ChromiumWebView;
    try {
      const browser = await this._chromium.browser();
      view = await ChromiumWebView.create(browser, {
        ...this._defaults,
        ...options,
        onEnded: () => {
          this._open.delete(view);
          options.onEnded?.();
        },
      });
    } catch (error) {
      if (error instanceof WebViewException) throw error;
      throw new WebViewException(`the web view could not be created: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, { cause: error });
    } finally {
      this._creating--;
    }
    if (this._closed) {
      await view.dispose();
      throw new WebViewException('the web view service has been shut down');
    }
    if (!view.isDisposed) this._open.add(view);
    return view;
  }

  /** Closes every open web view, then the browser. */
  async close(): Promise<void> {
    this._closed = true;
    const views = [...this._open];
    this._open.clear();
    await Promise.all(views.map((view) => view.dispose()));
    await this._chromium.close();
  }
}
