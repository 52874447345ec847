/*
 * Compares the buttons' current state with a map of those already held and passes the differences
 * to a callback as down, repeat and up key events. Nothing is emitted before start() is called;
 * after that a frame loop reads the pads, emits, and schedules itself again until no pad is left.
 * The map carries over between frames, which is how a release is noticed: its entry is there but
 * the button is no longer down.
 */
import { KeyEvent, type LogicalKey } from './key-event';

/** Standard-mapping game-pad buttons and what they mean on a TV. */
const BUTTONS: ReadonlyArray<readonly [number, LogicalKey, string]> = [
  [0, 'gameButtonA', 'GamepadA'],
  [1, 'goBack', 'GamepadB'],
  [12, 'arrowUp', 'GamepadDPadUp'],
  [13, 'arrowDown', 'GamepadDPadDown'],
  [14, 'arrowLeft', 'GamepadDPadLeft'],
  [15, 'arrowRight', 'GamepadDPadRight'],
];

const REPEAT_DELAY_MS = 400;
const REPEAT_INTERVAL_MS = 80;

function isArrow(key: LogicalKey): boolean {
  return key === 'arrowUp' || key === 'arrowDown' || key === 'arrowLeft' || key === 'arrowRight';
}

/**
 * Turns game-pad buttons into key events. The Gamepad API has no events for buttons, so the
 * pads are polled once a frame while any is connected; a held D-pad direction repeats like a key.
 */
export class GamepadKeySource {
  /**
   * Keyed by pad and button index, such as "0:12"; the value is the earliest time of the next
   * repeat. An entry means that down was emitted and up is still owed.
   */
  private readonly _pressed = new Map<string, number>();
  private _polling = false;

  constructor(private readonly _emit: (event: KeyEvent) => void) {}

  start(): void {
    if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return;
    window.addEventListener('gamepadconnected', () => this._startPolling());
    if (this._pads().length > 0) this._startPolling();
  }

  private _pads(): Gamepad[] {
    try {
      return navigator.getGamepads().filter((pad): pad is Gamepad => pad !== null && pad.connected);
    } catch {
      return [];
    }
  }

  private _startPolling(): void {
    if (this._polling) return;
    this._polling = true;
    const tick = (): void => {
      const pads = this._pads();
      // Runs even with an empty list, so buttons held when the last pad disappears still get their
      // up before the loop stops.
      this._poll(pads, performance.now());
      if (pads.length > 0) {
        requestAnimationFrame(tick);
      } else {
        this._polling = false;
      }
    };
    requestAnimationFrame(tick);
  }

  private _poll(pads: readonly Gamepad[], now: number): void {
    const seen = new Set<string>();
    for (const pad of pads) {
      for (const [index, logicalKey, name] of BUTTONS) {
        const id = `${pad.index}:${index}`;
        const down = pad.buttons[index]?.pressed === true;
        const next = this._pressed.get(id);
        if (down) seen.add(id);
        if (down && next === undefined) {
          this._pressed.set(id, now + REPEAT_DELAY_MS);
          this._emit(new KeyEvent('down', logicalKey, name, false, 'gamepad'));
        } else if (down && next !== undefined && isArrow(logicalKey) && now >= next) {
          // A direction pressed at 1000 ms repeats on the first frame at or after 1400; if that
          // frame comes at 1410, the next repeat is due at 1490.
          this._pressed.set(id, now + REPEAT_INTERVAL_MS);
          this._emit(new KeyEvent('repeat', logicalKey, name, false, 'gamepad'));
        }
      }
    }
    for (const id of [...this._pressed.keys()]) {
      if (seen.has(id)) continue;
      this._pressed.delete(id);
      const button = Number(id.split(':')[1]);
      const entry = BUTTONS.find(([index]) => index === button);
      if (entry !== undefined) this._emit(new KeyEvent('up', entry[1], entry[2], false, 'gamepad'));
    }
  }
}
