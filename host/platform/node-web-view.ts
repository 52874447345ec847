/*
 * Adapts the pooled Chromium views to the app's own web view interfaces. A factory turns settings
 * into a command, asks its pool for a view and wraps the result. The wrapper forwards calls down
 * to the view, while events come back up through an object built before the view exists. The two
 * directions meet in one map of script handlers, made anew for each view. A lazily made factory is
 * shared through the functions at the end, and closing it lets the next caller start another.
 */
import {
  type HeadlessWebView,
  type PointerInput,
  type UserScriptInjectionTime,
  type VisibleWebView,
  type VisibleWebViewOptions,
  type WebViewCallbacks,
  type WebViewCookie,
  type WebViewFactory,
  type WebViewSettings,
} from '../../src/platform/web-view';
import { createCommandOf } from '../../src/platform/web-view-protocol';
import type { ChromiumWebView, ChromiumWebViewEvents } from '../web-view/chromium-web-view';
import { viewOptions } from '../web-view/view-options';
import { WarmChromium } from '../web-view/warm-chromium';
import { WebViewPool } from '../web-view/web-view-pool';

type Handler = (args: readonly unknown[]) => void;

export interface NodeWebViewFactoryOptions {
  /** Keep one headless view made ahead (see WebViewPool); off unless asked for, as a command line tool resolves once. */
  readonly spare?: boolean;
}

/** Web views for services running in Node (command line, tests): the system Chromium driven directly. */
export class NodeWebViewFactory implements WebViewFactory {
  private readonly _pool: WebViewPool;

  constructor(chromium: WarmChromium = new WarmChromium(), options: NodeWebViewFactoryOptions = {}) {
    this._pool = new WebViewPool(chromium, { spare: options.spare ?? false });
  }

  get openCount(): number {
    return this._pool.openCount;
  }

  async createHeadless(settings: WebViewSettings, callbacks: WebViewCallbacks = {}): Promise<HeadlessWebView> {
    // The map must exist before the view, because the event object handed to the pool closes over
    // it. The wrapper later fills the same map.
    const handlers = new Map<string, Handler>();
    // The command carries just the fact that a request callback exists; the callback itself
    // travels in the events object.
    const command = createCommandOf('headless', settings, callbacks.onRequest !== undefined);
    const view = await this._pool.create(viewOptions(command, events(callbacks, handlers)));
    return new NodeWebView(view, handlers);
  }

  async createVisible(options: VisibleWebViewOptions): Promise<VisibleWebView> {
    const handlers = new Map<string, Handler>();
    const { onFrame } = options;
    const command = createCommandOf('visible', options, options.onRequest !== undefined, options);
    const view = await this._pool.create(
      viewOptions(command, {
        ...events(options, handlers),
        ...(onFrame
          ? {
              // The frame's bytes are copied into a plain Uint8Array, and the acknowledgement
              // follows once onFrame has returned. If onFrame throws, the frame stays
              // unacknowledged.
              onFrame: (jpeg: Buffer, ack: () => void) => {
                onFrame(new Uint8Array(jpeg));
                ack();
              },
            }
          : {}),
      }),
    );
    return new NodeVisibleWebView(view, handlers);
  }

  /** Closes every web view and the browser (the process can then exit). */
  close(): Promise<void> {
    return this._pool.close();
  }
}

/**
 * Leaves out the key of an absent callback instead of setting it to undefined, so a test for the
 * key's presence also works. Note that onLost is delivered as onClosed.
 */
function events(callbacks: WebViewCallbacks, handlers: Map<string, Handler>): ChromiumWebViewEvents {
  return {
    ...(callbacks.onRequest ? { onRequest: callbacks.onRequest } : {}),
    ...(callbacks.onPageLoaded ? { onPageLoaded: callbacks.onPageLoaded } : {}),
    ...(callbacks.onPageFailed ? { onPageFailed: callbacks.onPageFailed } : {}),
    ...(callbacks.onLost ? { onClosed: callbacks.onLost } : {}),
    // The handler is looked up at call time, so one added after the view was made is found. A call
    // under a name without a handler is dropped.
    onScriptCall: (name, args) => handlers.get(name)?.(args),
  };
}

class NodeWebView implements HeadlessWebView {
  constructor(
    protected readonly _view: ChromiumWebView,
    private readonly _handlers: Map<string, Handler>,
  ) {}

  async addScriptHandler(name: string, handler: Handler): Promise<void> {
    // The name is registered in the view first: if that rejects, no handler stays in the map.
    // Adding a name again replaces its handler.
    await this._view.addScriptHandler(name);
    this._handlers.set(name, handler);
  }

  addUserScript(source: string, injectionTime: UserScriptInjectionTime): Promise<void> {
    return this._view.addUserScript(source, injectionTime);
  }

  loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    return this._view.loadUrl(url, headers);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this._view.evaluate(source);
  }

  getCookies(url: string): Promise<WebViewCookie[]> {
    return this._view.cookies(url);
  }

  dispose(): Promise<void> {
    return this._view.dispose();
  }
}

class NodeVisibleWebView extends NodeWebView implements VisibleWebView {
  get width(): number {
    return this._view.width;
  }

  get height(): number {
    return this._view.height;
  }

  pointer(input: PointerInput): Promise<void> {
    return this._view.pointer(input);
  }

  key(key: string): Promise<void> {
    return this._view.key(key);
  }

  insertText(text: string): Promise<void> {
    return this._view.insertText(text);
  }
}

let shared: NodeWebViewFactory | undefined;

/** The process's one factory, so the browser is launched once and stays warm. */
export function nodeWebViewFactory(): NodeWebViewFactory {
  return (shared ??= new NodeWebViewFactory());
}

/** Shuts the shared factory's browser down; a later call to nodeWebViewFactory() starts afresh. */
export async function closeNodeWebViews(): Promise<void> {
  const factory = shared;
  // Cleared before the wait, so a caller arriving while the old browser is closing gets a new
  // factory. With no factory made yet, closing does nothing.
  shared = undefined;
  await factory?.close();
}

/** What the Node boot provides: always the current shared factory, so closing it never leaves a dead one behind. */
export const nodeWebViews: WebViewFactory = {
  createHeadless: (settings, callbacks) => nodeWebViewFactory().createHeadless(settings, callbacks),
  createVisible: (options) => nodeWebViewFactory().createVisible(options),
};
