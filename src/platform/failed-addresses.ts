/**
 * Addresses whose last load failed, each until a while after the failure, so that a broken
 * poster is not asked for again on every visit. Bounded: the oldest failures are forgotten first.
 */
export class FailedAddresses {
  private readonly _until = new Map<string, number>();

  constructor(
    readonly retryAfterMs: number,
    readonly maxEntries: number,
    private readonly _now: () => number = Date.now,
  ) {}

  remember(address: string): void {
    this._until.delete(address);
    this._until.set(address, this._now() + this.retryAfterMs);
    while (this._until.size > this.maxEntries) this._until.delete(this._until.keys().next().value as string);
  }

  /** Whether the address failed less than `retryAfterMs` ago. */
  has(address: string): boolean {
    const until = this._until.get(address);
    if (until === undefined) return false;
    if (this._now() < until) return true;
    this._until.delete(address);
    return false;
  }

  clear(): void {
    this._until.clear();
  }
}
