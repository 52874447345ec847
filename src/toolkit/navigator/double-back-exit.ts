import { messageBar as defaultMessageBar, type MessageBarService } from './message-bar';

/** How long after the first back on the home a second one leaves the app. */
export const EXIT_CONFIRM_MS = 2000;
export const EXIT_HINT = '再按一次返回键退出 Mirabo';
export const EXIT_REFUSED = '无法关闭此窗口，请用电视的主页键离开';

/**
 * Back on the first route, where there is nothing left to pop: the first press says how to
 * leave, a second one within EXIT_CONFIRM_MS leaves. A single stray press never ends the app.
 */
export class DoubleBackToExit {
  private _armedUntil = -Infinity;

  constructor(
    private readonly _exit: () => void,
    private readonly _bar: MessageBarService = defaultMessageBar,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  press(): void {
    const now = this._now();
    if (now < this._armedUntil) {
      this._armedUntil = -Infinity;
      this._bar.hide();
      this._exit();
      return;
    }
    this._armedUntil = now + EXIT_CONFIRM_MS;
    this._bar.show(EXIT_HINT, { durationMs: EXIT_CONFIRM_MS });
  }
}

/**
 * Closes the app window, which ends the host behind it. A browser may refuse (a tab the user
 * opened); the user is then told how to leave instead of seeing nothing happen.
 */
export function closeAppWindow(bar: MessageBarService = defaultMessageBar): void {
  window.close();
  setTimeout(() => {
    if (!window.closed) bar.show(EXIT_REFUSED);
  }, 300);
}
