/** One cached value and the bytes it holds. */
export interface Sized {
  readonly bytes: number;
}

/**
 * Least-recently-used memory cache bounded by bytes and by entry count; `release` is called for
 * every value that leaves it (evicted, replaced or cleared).
 */
export class ImageMemoryCache<T extends Sized> {
  private readonly _entries = new Map<string, T>();
  private _bytes = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries: number,
    private readonly _release: (value: T) => void = () => {},
  ) {}

  get sizeBytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  /** The value, which becomes the most recently used. */
  get(key: string): T | undefined {
    const value = this._entries.get(key);
    if (value === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, value);
    return value;
  }

  /** The value, without making it the most recently used. */
  peek(key: string): T | undefined {
    return this._entries.get(key);
  }

  put(key: string, value: T): void {
    const old = this._entries.get(key);
    if (old !== undefined) {
      this._entries.delete(key);
      this._bytes -= old.bytes;
      if (old !== value) this._release(old);
    }
    this._entries.set(key, value);
    this._bytes += value.bytes;
    // The newest entry stays even when it alone is over the limit: it is being shown.
    while ((this._bytes > this.maxBytes || this._entries.size > this.maxEntries) && this._entries.size > 1) {
      const [oldestKey, oldest] = this._entries.entries().next().value as [string, T];
      this._entries.delete(oldestKey);
      this._bytes -= oldest.bytes;
      this._release(oldest);
    }
  }

  clear(): void {
    const values = [...this._entries.values()];
    this._entries.clear();
    this._bytes = 0;
    for (const value of values) this._release(value);
  }
}
