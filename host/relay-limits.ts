import { HttpClientError } from '../src/platform/http';

/** Bytes shared by everything that holds answers; a taker waits in line for room, up to a time limit. */
export class ByteBudget {
  private _free: number;
  private readonly _waiting: Array<{ bytes: number; grant: (ok: boolean) => void }> = [];

  constructor(readonly size: number) {
    this._free = size;
  }

  take(bytes: number, waitMs: number): Promise<boolean> {
    if (this._waiting.length === 0 && bytes <= this._free) {
      this._free -= bytes;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const entry = {
        bytes,
        grant: (ok: boolean) => {
          clearTimeout(timer);
          resolve(ok);
        },
      };
      const timer = setTimeout(() => {
        this._waiting.splice(this._waiting.indexOf(entry), 1);
        entry.grant(false);
        this._serve();
      }, waitMs);
      this._waiting.push(entry);
    });
  }

  give(bytes: number): void {
    this._free += bytes;
    this._serve();
  }

  private _serve(): void {
    while (this._waiting.length > 0 && this._waiting[0]!.bytes <= this._free) {
      const next = this._waiting.shift()!;
      this._free -= next.bytes;
      next.grant(true);
    }
  }
}

interface Waiter {
  grant(): void;
}

/**
 * Runs at most `maxInFlight` relays at once, the others in arrival order, so the connections and memory the host
 * holds for them stay bounded whatever the app (or a client posing as it) sends. A request cancelled while it waits
 * leaves the line at once; past `maxWaiting` in line a request fails straight away.
 */
export class RelaySlots {
  private _running = 0;
  // A Set keeps arrival order and lets a cancelled waiter leave in constant time.
  private readonly _waiting = new Set<Waiter>();

  constructor(
    readonly maxInFlight: number,
    readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.size;
  }

  async run<T>(signal: AbortSignal | undefined, task: () => Promise<T>): Promise<T> {
    await this._turn(signal);
    try {
      return await task();
    } finally {
      this._running--;
      const next = this._waiting.values().next();
      if (!next.done) {
        this._waiting.delete(next.value);
        next.value.grant();
      }
    }
  }

  private _turn(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(new HttpClientError('aborted', 'request aborted'));
    if (this._running < this.maxInFlight && this._waiting.size === 0) {
      this._running++;
      return Promise.resolve();
    }
    if (this._waiting.size >= this.maxWaiting)
      return Promise.reject(
        new HttpClientError('connection', `the host has ${this._waiting.size} requests waiting already; try again`),
      );
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this._waiting.delete(waiter);
        reject(new HttpClientError('aborted', 'request aborted'));
      };
      const waiter: Waiter = {
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          this._running++;
          resolve();
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiting.add(waiter);
    });
  }
}
