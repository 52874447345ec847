import type { Readable, Writable } from 'node:stream';

/**
 * Watches the app's page in the kiosk browser over the browser's DevTools pipe
 * (--remote-debugging-pipe: only this process holds it, no port a local user could reach)
 * and brings the page back when its renderer crashes or stops answering, at most a few times
 * a minute. The store lives in the host, so a reloaded page finds the data folder as it was.
 */
export interface AppPageWatchOptions {
  /** How often the page is asked whether it still answers. */
  readonly pingMs?: number;
  /** A page that has not answered for this long is hung. */
  readonly hangMs?: number;
  /** Reloads allowed within `windowMs`; beyond them the page is left as it is. */
  readonly maxReloads?: number;
  readonly windowMs?: number;
  /** Where the reasons are written (the host's stderr). */
  readonly log?: (line: string) => void;
}

interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: unknown;
  readonly sessionId?: string;
}

export class AppPageWatch {
  private _nextId = 1;
  private readonly _replies = new Map<number, (message: CdpMessage) => void>();
  private _buffer = '';
  private _targetId: string | null = null;
  private _sessionId: string | null = null;
  private _attaching = false;
  private _pingSentAt: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _reloads: number[] = [];
  private _recovering = false;
  private _gaveUp = false;
  private _closed = false;
  private readonly _pingMs: number;
  private readonly _hangMs: number;
  private readonly _maxReloads: number;
  private readonly _windowMs: number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _toBrowser: Writable,
    fromBrowser: Readable,
    /** The app's address: the page whose address starts with it is the one watched. */
    private readonly _address: string,
    options: AppPageWatchOptions = {},
  ) {
    this._pingMs = options.pingMs ?? 5_000;
    this._hangMs = options.hangMs ?? 15_000;
    this._maxReloads = options.maxReloads ?? 3;
    this._windowMs = options.windowMs ?? 60_000;
    this._log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this._receive(chunk));
    fromBrowser.on('error', () => this.close());
    this._toBrowser.on('error', () => this.close());
  }

  start(): void {
    void this._send('Target.setDiscoverTargets', { discover: true });
    this._timer = setInterval(() => this._ping(), this._pingMs);
    this._timer.unref?.();
  }

  close(): void {
    this._closed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const reply of this._replies.values()) reply({ error: 'closed' });
    this._replies.clear();
  }

  /** Reloads done within the last window, for tests. */
  get reloadCount(): number {
    return this._reloads.length;
  }

  private _send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpMessage> {
    if (this._closed) return Promise.resolve({ error: 'closed' });
    const id = this._nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId !== undefined ? { sessionId } : {}) });
    return new Promise((resolve) => {
      this._replies.set(id, resolve);
      this._toBrowser.write(`${message}\0`);
    });
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    for (let end = this._buffer.indexOf('\0'); end >= 0; end = this._buffer.indexOf('\0')) {
      const text = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const reply = this._replies.get(message.id);
        this._replies.delete(message.id);
        reply?.(message);
      } else if (message.method !== undefined) this._onEvent(message);
    }
  }

  private _onEvent(message: CdpMessage): void {
    const params = message.params ?? {};
    switch (message.method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged': {
        const info = params.targetInfo as { targetId?: string; type?: string; url?: string } | undefined;
        if (info?.type === 'page' && typeof info.url === 'string' && info.url.startsWith(this._address))
          void this._attach(String(info.targetId));
        return;
      }
      case 'Inspector.targetCrashed':
        if (message.sessionId === this._sessionId) void this._reload('crashed');
        return;
      case 'Target.detachedFromTarget':
        if (params.sessionId === this._sessionId) {
          this._sessionId = null;
          this._targetId = null;
        }
        return;
    }
  }

  private async _attach(targetId: string): Promise<void> {
    if (this._attaching || this._targetId === targetId) return;
    this._attaching = true;
    try {
      const answer = await this._send('Target.attachToTarget', { targetId, flatten: true });
      const sessionId = answer.result?.sessionId;
      if (typeof sessionId !== 'string') return;
      this._targetId = targetId;
      this._sessionId = sessionId;
      this._pingSentAt = null;
      await this._send('Inspector.enable', {}, sessionId);
      await this._send('Page.enable', {}, sessionId);
    } finally {
      this._attaching = false;
    }
  }

  /** Asks the page for a trivial answer; one that has been waited for too long means the page hangs. */
  private _ping(): void {
    const session = this._sessionId;
    if (session === null || this._recovering) return;
    const now = Date.now();
    if (this._pingSentAt !== null) {
      if (now - this._pingSentAt >= this._hangMs) void this._onHang();
      return;
    }
    this._pingSentAt = now;
    void this._send('Runtime.evaluate', { expression: '0', returnByValue: true }, session).then((answer) => {
      if (answer.error === undefined && this._sessionId === session) this._pingSentAt = null;
    });
  }

  /**
   * A hung page's main thread cannot take a navigation; its renderer is crashed instead (done off
   * that thread), and the crash brings the page back like any other.
   */
  private async _onHang(): Promise<void> {
    const session = this._sessionId;
    if (session === null || this._recovering || this._closed) return;
    this._pingSentAt = null;
    this._log(`Mirabo: the app page has not answered for ${this._hangMs / 1000} s; ending its renderer`);
    await this._send('Page.crash', {}, session);
  }

  private async _reload(reason: string): Promise<void> {
    const session = this._sessionId;
    if (session === null || this._recovering || this._closed) return;
    const now = Date.now();
    while (this._reloads.length > 0 && now - this._reloads[0]! > this._windowMs) this._reloads.shift();
    if (this._reloads.length >= this._maxReloads) {
      if (!this._gaveUp)
        this._log(
          `Mirabo: the app page ${reason}; not reloaded, it was reloaded ${this._maxReloads} times within ${this._windowMs / 1000} s`,
        );
      this._gaveUp = true;
      return;
    }
    this._gaveUp = false;
    this._reloads.push(now);
    this._recovering = true;
    this._log(`Mirabo: the app page ${reason}; reloading it`);
    try {
      await this._send('Page.navigate', { url: this._address }, session);
    } finally {
      this._recovering = false;
      this._pingSentAt = null;
    }
  }
}
