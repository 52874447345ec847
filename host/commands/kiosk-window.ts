import { execFileSync } from 'node:child_process';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** "1920x1080" or "current 1920 x 1080" in the output of xrandr or xdpyinfo, else null. */
export function parseScreenSize(text: string): ScreenSize | null {
  const m = /current (\d+) x (\d+)/.exec(text) ?? /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The X screen's size, asked of xrandr or xdpyinfo; null without an X display or either tool
 * (a Wayland compositor makes kiosk windows full screen by itself).
 */
export function xScreenSize(env: Readonly<Record<string, string | undefined>> = process.env): ScreenSize | null {
  if (!env.DISPLAY) return null;
  for (const [tool, args] of [
    ['xrandr', ['--current']],
    ['xdpyinfo', []],
  ] as const) {
    try {
      const out = execFileSync(tool, args, {
        encoding: 'utf8',
        timeout: 3000,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, ...env },
      });
      const size = parseScreenSize(out);
      if (size !== null) return size;
    } catch {
      // not installed or no display: try the next
    }
  }
  return null;
}

/**
 * The app page's script engine keeps its heap near what is live: by default V8 lets a page that
 * builds a screen on every switch collect late, and the renderer grows by 100 MB and more of
 * garbage over an evening of switching (the live heap stays ~5 MB) — memory a 1–2 GB TV box does
 * not have to spare. Memory saver costs little main-thread work; --optimize-for-size, which also
 * holds it flat, costs much more (see `destination-switches`). A Chromium that does not know the
 * flag warns and runs as before.
 */
export const APP_ENGINE_ARGS: readonly string[] = ['--js-flags=--memory-saver-mode'];

/**
 * Flags of the app window: kiosk (no browser chrome), and where the screen's size is known also
 * an explicit position and size, since without a window manager kiosk mode alone gives a window
 * of half the screen. Chromium shrinks a window asked for at exactly the screen's size by a
 * pixel, so it is asked for one pixel more. No translate offer, first-run, default-browser,
 * keyring or crash-restore prompts: a remote cannot dismiss them.
 */
export function kioskWindowArgs(screen: ScreenSize | null): string[] {
  const args = [
    '--kiosk',
    '--start-fullscreen',
    '--lang=zh-CN',
    '--disable-features=Translate,TranslateUI,MediaRouter,GlobalMediaControls',
    '--disable-translate',
    '--password-store=basic',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    '--overscroll-history-navigation=0',
    ...APP_ENGINE_ARGS,
  ];
  if (screen !== null) args.push('--window-position=0,0', `--window-size=${screen.width + 1},${screen.height + 1}`);
  // As root the sandbox is off (see baseChromiumArgs); --test-type keeps the "unsupported flag" bar away.
  if (process.getuid?.() === 0) args.push('--test-type');
  return args;
}
