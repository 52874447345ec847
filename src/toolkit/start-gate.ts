/**
 * Work the start puts off until the app handles keys. While the page's first frame waits for the
 * script, keys pile up; whatever the first of them does not need (the home's loads, the stored
 * log) runs after they are handled, each in a task of its own so a key can come in between.
 */
export class StartGate {
  private _held = false;
  private _waiting: (() => void)[] = [];

  /** Whether `afterLive` keeps what it is given for later. */
  get held(): boolean {
    return this._held;
  }

  /** From now until `open`, `afterLive` keeps its work. */
  hold(): void {
    this._held = true;
  }

  /** Runs what waited, in order, one task each. */
  open(): void {
    if (!this._held) return;
    this._held = false;
    const waiting = this._waiting;
    this._waiting = [];
    for (const run of waiting) setTimeout(run, 0);
  }

  /** Runs `run` now, or once the gate opens; the returned function drops it if it has not run. */
  afterLive(run: () => void): () => void {
    if (!this._held) {
      run();
      return () => {};
    }
    let dropped = false;
    const once = () => {
      if (!dropped) run();
    };
    this._waiting.push(once);
    return () => {
      dropped = true;
    };
  }
}

/** The app's one gate; `main` holds it before the first render and opens it once the early keys are handled. */
export const startGate = new StartGate();
