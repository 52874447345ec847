import type { KeepAwake } from '../keep-awake';

let sentinel: WakeLockSentinel | null = null;
let wanted = false;
let listening = false;

async function acquire(): Promise<void> {
  if (!('wakeLock' in navigator)) throw new Error('Screen Wake Lock API is not available');
  sentinel = await navigator.wakeLock.request('screen');
  sentinel.addEventListener('release', () => {
    sentinel = null;
  });
}

/** Keeps the screen on through the Screen Wake Lock API; the lock is taken again when the page becomes visible. */
export const wakeLockKeepAwake: KeepAwake = {
  async enable(on: boolean) {
    wanted = on;
    if (!on) {
      await sentinel?.release();
      sentinel = null;
      return;
    }
    // The browser drops the lock whenever the page is hidden, and refuses it while hidden: take it again on every
    // return to view, also when this first request fails, so a TV that started behind another window still stays on.
    if (!listening) {
      listening = true;
      document.addEventListener('visibilitychange', () => {
        if (wanted && sentinel === null && document.visibilityState === 'visible')
          void acquire().catch(() => undefined);
      });
    }
    await acquire();
  },
};
