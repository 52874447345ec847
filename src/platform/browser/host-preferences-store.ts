import type { PreferencesStore, PreferenceValue } from '../preferences';
import { hostFetch } from './boot';

/** Loads every key from the host once, answers reads from memory and writes each change through, in order. */
export class HostPreferencesStore implements PreferencesStore {
  private _queue: Promise<void> = Promise.resolve();

  private constructor(private readonly _values: Map<string, PreferenceValue>) {}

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

  private _send(change: { op: 'set' | 'remove'; key: string; value?: PreferenceValue }): Promise<void> {
    // Changes reach the host in the order they were made, so the stored file ends as memory does.
    const next = this._queue.catch(() => undefined).then(async () => {
      const response = await hostFetch('/api/prefs', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(change),
      });
      if (!response.ok) throw new Error(`preference ${change.key} could not be saved (${response.status})`);
    });
    this._queue = next;
    return next;
  }
}
