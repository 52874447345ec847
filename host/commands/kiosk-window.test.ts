/*
 * Checks how the screen size is read from tool output and which flags the app window gets with and
 * without a known size. Both functions are called directly with fixed input, so no display is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { APP_ENGINE_ARGS, kioskWindowArgs, parseScreenSize } from './kiosk-window';

describe('the kiosk window', () => {
  it.each([
    [
      'Screen 0: minimum 1 x 1, current 1920 x 1080, maximum 32767 x 32767\nscreen-0 connected 1920x1080+0+0',
      { width: 1920, height: 1080 },
    ],
    ['screen #0:\n  dimensions:    3840x2160 pixels (1016x571 millimeters)\n', { width: 3840, height: 2160 }],
    ['xrandr: Failed to get size of gamma for output screen', null],
    ['', null],
  ])('reads the screen size from %j', (output, size) => {
    // The first sample also holds a minimum and a maximum size, and only the current one may
    // count. Output without a size must give null, not a zero size.
    expect(parseScreenSize(output)).toEqual(size);
  });

  it('covers a known screen and asks for kiosk mode either way', () => {
    const sized = kioskWindowArgs({ width: 1280, height: 720 });
    // One pixel is added each way: 1280 by 720 becomes 1281,721.
    expect(sized).toEqual(expect.arrayContaining(['--kiosk', '--window-position=0,0', '--window-size=1281,721']));
    expect(kioskWindowArgs(null).some((a) => a.startsWith('--window-size'))).toBe(false);
    expect(kioskWindowArgs(null)).toContain('--kiosk');
    // The engine flags are the app window's; a second --js-flags would replace them.
    expect(kioskWindowArgs(null)).toEqual(expect.arrayContaining([...APP_ENGINE_ARGS]));
    expect(kioskWindowArgs(null).filter((a) => a.startsWith('--js-flags'))).toHaveLength(1);
  });
});
