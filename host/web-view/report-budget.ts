/** A token bucket: up to `burst` reports at once, refilled at `perSecond`; what exceeds it is dropped. */
export class ReportBudget {
  private _tokens: number;
  private _at = performance.now();

  constructor(
    private readonly _burst: number,
    private readonly _perSecond: number,
  ) {
    this._tokens = _burst;
  }

  /** True when one more report may pass now. */
  take(): boolean {
    const now = performance.now();
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._at) / 1000) * this._perSecond);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}
