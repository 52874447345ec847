import type { PreferencesStore, PreferenceValue } from '../preferences';
import { hostFetch } from './boot';

/** Loads every key from the host once, answers reads from memory and writes each change through, in order. */
export class HostPreferencesStore implements PreferencesStore {
  private readonly _pending = new Map<string, PendingChange>();
  private _draining = false;
  private _leaving = false;

  private constructor(private readonly _values: Map<string, PreferenceValue>) {
    // Once the page goes away no answer comes back, so nothing may wait for one: what waits goes out
    // now, and so does every change made from here on (the log's last save comes after this).
    window.addEventListener('pagehide', () => {
      this._leaving = true;
      for (const [key, item] of this._pending) {
        this._pending.delete(key);
        void this._post(item);
      }
    });
    window.addEventListener('pageshow', () => (this._leaving = false));
  }

  static async load(): Promise<HostPreferencesStore> {
    const response = await hostFetch('/api/prefs');
    if (!response.ok) throw new Error(`preferences could not be loaded (${response.status})`);
    const { values } = (await response.json()) as { values?: Record<string, unknown> };
    const map = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(values ?? {})) {
      if (typeof value === 'string' || typeof value === 'boolean') map.set(key, value);
    }
    return new HostPreferencesStore(map);
  }

  async getString(key: string): Promise<string | null> {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._send({ op: 'set', key, value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    return this._send({ op: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._send({ op: 'remove', key });
  }

  private _send(change: Change): Promise<void> {
    // A change still waiting to be sent is replaced by a newer one of the same key: the log rewrites
    // its whole list on every entry, and a burst must not become a queue of full copies.
    const waiting = this._pending.get(change.key);
    if (waiting) {
      waiting.change = change;
      return waiting.done;
    }
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    const item = { change, done, settle };
    if (this._leaving) {
      void this._post(item);
      return done;
    }
    this._pending.set(change.key, item);
    void this._drain();
    return done;
  }

  /** Sends one change and settles it with the host's answer. */
  private async _post(item: PendingChange): Promise<void> {
    try {
      const body = JSON.stringify(item.change);
      const response = await hostFetch('/api/prefs', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        // Any change may still be on its way when the page goes away (at pagehide the page is not
        // hidden yet), and must outlive it; the browser carries at most 64 KB so.
        keepalive: body.length * 3 < KEEPALIVE_BYTES,
      });
      if (!response.ok) throw new Error(`preference ${item.change.key} could not be saved (${response.status})`);
      item.settle();
    } catch (error) {
      item.settle(error ?? new Error('save failed'));
    }
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      // Map order is the order keys were first changed, so the host sees changes in order.
      for (const [key, item] of this._pending) {
        this._pending.delete(key);
        await this._post(item);
      }
    } finally {
      this._draining = false;
    }
  }
}

const KEEPALIVE_BYTES = 60 * 1024;

interface Change {
  op: 'set' | 'remove';
  key: string;
  value?: PreferenceValue;
}

interface PendingChange {
  change: Change;
  readonly done: Promise<void>;
  readonly settle: (error?: unknown) => void;
}
