/*
 * Drives web views that run on the host, with one WebSocket for each view or hold. The factory
 * opens a session, sends its create command and wraps the session in an object whose methods turn
 * into further commands. Commands carry a number, and the reply with the same number settles the
 * promise the caller holds. Events and picture frames arrive on the same socket and go to the
 * callbacks given at opening. A session ends once, by dispose, close, a message from the host or
 * loss of the socket, and from then on refuses commands with the reason it ended.
 */
import {
  DEFAULT_VISIBLE_HEIGHT,
  DEFAULT_VISIBLE_WIDTH,
  WebViewException,
  type HeadlessWebView,
  type PointerInput,
  type UserScriptInjectionTime,
  type VisibleWebView,
  type VisibleWebViewOptions,
  type WebViewCallbacks,
  type WebViewCookie,
  type WebViewFactory,
  type WebViewHold,
  type WebViewLoss,
  type WebViewSettings,
} from '../web-view';
import { bootInfo } from './boot';
import {
  WEB_VIEW_SOCKET_PATH,
  WEB_VIEW_SUBPROTOCOL,
  createCommandOf,
  type HostMessage,
  type WebViewCommand,
} from '../web-view-protocol';

/** How long dispose() waits for the host to confirm before it just drops the socket. */
const DISPOSE_WAIT_MS = 2_000;

type Handler = (args: readonly unknown[]) => void;

interface SessionEvents extends WebViewCallbacks {
  readonly onFrame?: (jpeg: Blob) => void;
}

/** Web views of the app: each one is a session of the host's Chromium over its own WebSocket. */
export class HostWebViewFactory implements WebViewFactory {
  constructor(
    private readonly _socketUrl: () => string = defaultSocketUrl,
    private readonly _secret: () => string = () => bootInfo().secret,
  ) {}

  async createHeadless(settings: WebViewSettings, callbacks: WebViewCallbacks = {}): Promise<HeadlessWebView> {
    const session = await HostWebViewSession.open(this._socketUrl(), this._secret(), callbacks);
    await session.create(createCommandOf('headless', settings, callbacks.onRequest !== undefined));
    return new HostWebView(session);
  }

  /**
   * Returns at once while the socket opens in the background, so both returned methods must also
   * work before a session exists. They leave their wish in the shared variables, which the opening
   * callback reads.
   */
  holdReady(): WebViewHold {
    let released = false;
    let session: HostWebViewSession | undefined;
    let expected: string | undefined;
    const expect = (userAgent: string) => session?.send({ op: 'expect', userAgent }).catch(() => undefined);
    // Readiness is a hint: a host that cannot be reached fails the next web view, not this.
    HostWebViewSession.open(this._socketUrl(), this._secret(), {}).then(
      (opened) => {
        session = opened;
        // Released while still connecting: release() had no session to close then, so the late
        // socket is closed here and no hold is sent.
        if (released) return opened.close();
        opened.send({ op: 'hold' }).catch(() => undefined);
        // An expect() made before the socket opened sent nothing and only stored the user agent;
        // it is sent now, after the hold.
        if (expected !== undefined) void expect(expected);
      },
      () => undefined,
    );
    return {
      expect(settings) {
        // An empty user agent or a repeat of the last one sends nothing, so callers may call this
        // freely.
        if (released || !settings.userAgent || settings.userAgent === expected) return;
        expected = settings.userAgent;
        void expect(expected);
      },
      release() {
        released = true;
        session?.close();
      },
    };
  }

  async createVisible(options: VisibleWebViewOptions): Promise<VisibleWebView> {
    const onFrame = options.onFrame;
    const session = await HostWebViewSession.open(this._socketUrl(), this._secret(), {
      ...options,
      ...(onFrame ? { onFrame: (jpeg: Blob) => onFrame(jpeg) } : {}),
    });
    // The size used is the one the host answers with, which may differ from the one asked for. The
    // wrapper takes it from here, not from the options.
    const size = await session.create(
      createCommandOf('visible', options, options.onRequest !== undefined, {
        width: options.width ?? DEFAULT_VISIBLE_WIDTH,
        height: options.height ?? DEFAULT_VISIBLE_HEIGHT,
      }),
    );
    return new HostVisibleWebView(session, size.width, size.height);
  }
}

function defaultSocketUrl(): string {
  // A page loaded over https may not open a plain ws: socket, so the scheme follows the page's
  // own.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${WEB_VIEW_SOCKET_PATH}`;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: WebViewException): void;
}

/** One WebSocket: numbered commands with one reply each, and the host's events. */
class HostWebViewSession {
  readonly handlers = new Map<string, Handler>();
  /**
   * Commands sent but not yet answered, by number. An entry leaves with its reply, or with all the
   * others when the session ends.
   */
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;
  /**
   * Doubles as the ended flag and as the error that later commands are rejected with. The first
   * reason stays.
   */
  private _ended: WebViewException | undefined;
  /** Set once the web view exists: only then is its loss news (a failed create reports itself). */
  private _created = false;
  private readonly _closed: Promise<void>;

  private constructor(
    private readonly _socket: WebSocket,
    private readonly _events: SessionEvents,
  ) {
    this._closed = new Promise((resolve) => _socket.addEventListener('close', () => resolve(), { once: true }));
    _socket.addEventListener('message', (event) => this._receive(event.data));
    _socket.addEventListener('close', (event) => {
      const why = event.reason ? `the web view session ended: ${event.reason}` : 'the web view session ended';
      this._end(new WebViewException(why), why);
    });
  }

  /**
   * Resolves with a session once the socket is open, so send() never meets a connecting socket.
   * The session adds its listeners within the open event, before a message can be delivered.
   */
  static open(url: string, secret: string, events: SessionEvents): Promise<HostWebViewSession> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        // Browsers cannot put headers on a WebSocket; the secret travels as the first subprotocol.
        socket = new WebSocket(url, [`mirabo.${secret}`, WEB_VIEW_SUBPROTOCOL]);
      } catch (error) {
        reject(new WebViewException('the platform host cannot be reached', { cause: error }));
        return;
      }
      // Frames must arrive as Blobs, because _receive tests for exactly that type.
      socket.binaryType = 'blob';
      const fail = () => reject(new WebViewException('the platform host cannot be reached'));
      socket.addEventListener('error', fail, { once: true });
      socket.addEventListener(
        'open',
        () => {
          socket.removeEventListener('error', fail);
          resolve(new HostWebViewSession(socket, events));
        },
        { once: true },
      );
    });
  }

  async create(command: WebViewCommand & { op: 'create' }): Promise<{ width: number; height: number }> {
    try {
      const size = (await this.send(command)) as { width?: unknown; height?: unknown } | null;
      this._created = true;
      // A size missing from the reply falls back to the one in the command, then to the default. A
      // null reply to a command with width 800 and no height gives 800 and DEFAULT_VISIBLE_HEIGHT.
      return {
        width: typeof size?.width === 'number' ? size.width : (command.width ?? DEFAULT_VISIBLE_WIDTH),
        height: typeof size?.height === 'number' ? size.height : (command.height ?? DEFAULT_VISIBLE_HEIGHT),
      };
    } catch (error) {
      // The caller gets no object to dispose after a failed create, so the socket has to be closed
      // here.
      this._socket.close();
      throw error;
    }
  }

  send(command: WebViewCommand): Promise<unknown> {
    if (this._ended) return Promise.reject(this._ended);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so the entry exists whenever the reply comes. The first command
      // waits under 1, the second under 2, and replies may arrive in any order.
      this._waiting.set(id, { resolve, reject });
      this._socket.send(JSON.stringify({ ...command, id }));
    });
  }

  async dispose(): Promise<void> {
    if (this._ended) return;
    // A refusal or a lost session counts as an answer too, so dispose() does not reject because of
    // it.
    const confirmed = this.send({ op: 'dispose' }).catch(() => undefined);
    await Promise.race([confirmed, this._closed, new Promise((resolve) => setTimeout(resolve, DISPOSE_WAIT_MS))]);
    // Ending before closing matters: the close event then finds the session already ended and does
    // not report a loss. Commands still waiting are rejected here.
    this._end(new WebViewException('the web view has been disposed'));
    this._socket.close();
  }

  /** Ends the session without a word (a hold ends with its socket). */
  close(): void {
    this._end(new WebViewException('the web view session has been closed'));
    this._socket.close();
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') {
      if (data instanceof Blob) this._events.onFrame?.(data);
      return;
    }
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'reply': {
        const waiting = this._waiting.get(message.id);
        // A number nobody waits for is ignored, such as one whose entry was already cleared when
        // the session ended.
        if (!waiting) return;
        this._waiting.delete(message.id);
        if (message.ok) waiting.resolve(message.value ?? null);
        else
          waiting.reject(
            new WebViewException(message.error, message.loss !== undefined ? { loss: message.loss } : undefined),
          );
        return;
      }
      case 'request':
        this._events.onRequest?.({ url: message.url, resourceType: message.resourceType });
        return;
      case 'page-loaded':
        this._events.onPageLoaded?.(message.url);
        return;
      case 'page-failed':
        // Fields of the wrong type are left out entirely instead of being passed on as undefined.
        this._events.onPageFailed?.({
          url: String(message.url),
          ...(typeof message.error === 'string' ? { error: message.error } : {}),
          ...(typeof message.status === 'number' ? { status: message.status } : {}),
        });
        return;
      case 'script-call':
        this.handlers.get(message.name)?.(Array.isArray(message.args) ? message.args : []);
        return;
      case 'closed': {
        // A loss the host does not classify is treated as 'failed'.
        const loss = message.loss ?? 'failed';
        this._end(new WebViewException(`the web view was lost: ${message.reason}`, { loss }), message.reason, loss);
        return;
      }
    }
  }

  /** lostBecause: the session ended without dispose(), so the owner must hear of it. */
  private _end(reason: WebViewException, lostBecause?: string, loss: WebViewLoss = 'failed'): void {
    if (this._ended) return;
    // Set before anything is told, so a command sent from within onLost is rejected at once and
    // not left waiting.
    this._ended = reason;
    for (const waiting of this._waiting.values()) waiting.reject(reason);
    this._waiting.clear();
    if (lostBecause !== undefined && this._created) this._events.onLost?.(lostBecause, loss);
  }
}

class HostWebView implements HeadlessWebView {
  constructor(protected readonly _session: HostWebViewSession) {}

  async addScriptHandler(name: string, handler: Handler): Promise<void> {
    await this._session.send({ op: 'addScriptHandler', name });
    // Stored after the host has accepted the name, so a refused registration leaves no handler
    // behind. Adding the same name again replaces the earlier handler.
    this._session.handlers.set(name, handler);
  }

  async addUserScript(source: string, injectionTime: UserScriptInjectionTime): Promise<void> {
    await this._session.send({ op: 'addUserScript', source, injectionTime });
  }

  async loadUrl(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    await this._session.send({ op: 'loadUrl', url, headers });
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this._session.send({ op: 'evaluate', source });
  }

  async getCookies(url: string): Promise<WebViewCookie[]> {
    const value = await this._session.send({ op: 'cookies', url });
    // An answer that is not a list reads as no cookies; entries that are not objects are dropped
    // below.
    if (!Array.isArray(value)) return [];
    return value
      .filter((c): c is { name: unknown; value: unknown } => c !== null && typeof c === 'object')
      .map((c) => ({ name: String(c.name), value: String(c.value) }));
  }

  dispose(): Promise<void> {
    return this._session.dispose();
  }
}

class HostVisibleWebView extends HostWebView implements VisibleWebView {
  constructor(
    session: HostWebViewSession,
    readonly width: number,
    readonly height: number,
  ) {
    super(session);
  }

  async pointer(input: PointerInput): Promise<void> {
    await this._session.send({ op: 'pointer', ...input });
  }

  async key(key: string): Promise<void> {
    await this._session.send({ op: 'key', key });
  }

  async insertText(text: string): Promise<void> {
    await this._session.send({ op: 'text', text });
  }
}
