/*
 * Keeps preferences in a Map, with one shared failure switch that each method consults before
 * touching it. The map is public, so raw values can be planted or inspected without going through
 * the methods.
 */
import type { PreferencesStore, PreferenceValue } from './preferences';

/** A store that lives only as long as the process (command-line runs, tests); `failWith` makes every operation reject. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  failWith: Error | null = null;

  /**
   * Throws directly, but its callers are async, so they reject instead and leave the map
   * unchanged.
   */
  private _check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getString(key: string): Promise<string | null> {
    this._check();
    const value = this.values.get(key);
    // A boolean under this key reads as null, just like a missing key.
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    this._check();
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }
}
