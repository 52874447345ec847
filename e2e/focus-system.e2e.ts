/*
 * Tests the focus toolkit apart from the app: its modules are bundled once in memory and served to
 * the browser as a small page whose address hash names the scene to show. Each test opens a scene,
 * waits for its first focus, sends keys, taps or game-pad readings, and compares the focused label
 * with what is expected. Scenes report back through window.harness, where events lists what
 * controls and handlers did and results holds the values that routes returned. Some tests also
 * call functions on that object to change the scene midway. Moves are mostly read at once after
 * the key, while work that follows a frame is polled.
 */
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { highlightedKey, pickCandidate, pressKeyboardKeys } from './on-screen-keyboard-driver';

// The toolkit's real modules, bundled into a page of test scenes (e2e/focus-harness).
let script = '';
/**
 * Both texts are filled once before the tests and only read afterwards, so the tests can share
 * them.
 */
let css = '';

test.beforeAll(async () => {
  // With write off, esbuild returns the bundle in outputFiles and leaves the disk alone. Style
  // imports are loaded as empty because the page gets its styles inline, and NODE_ENV is replaced
  // by a constant because a browser has no process object.
  const result = await build({
    entryPoints: ['e2e/focus-harness/harness.tsx'],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    target: 'es2022',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  script = result.outputFiles[0]!.text;
  // The order counts: where two rules have equal specificity, the one from the later file wins.
  css = ['src/styles/base.css', 'src/styles/toolkit.css', 'src/styles/home.css']
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
});

async function openScene(page: Page, scene: string): Promise<void> {
  // The route has to be in place before goto, since the host name is answered here and not by a
  // server. Any path other than the script gets the page itself.
  await page.route('http://harness.test/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/harness.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div><script src="/harness.js"></script></body></html>`,
    });
  });
  await page.goto(`http://harness.test/#${scene}`);
  // The bundle sets up window.harness while it runs, so this wait keeps tests from reading it too
  // early. It does not wait for the first focus; tests poll for that themselves.
  await page.waitForFunction(() => typeof window.harness?.focused === 'function');
}

/**
 * One reading without waiting. It gives null when the focused element has no aria-label, as with
 * the body when nothing is focused.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
/**
 * Build entries are left out so that exact comparisons of the list do not depend on how often a
 * control was rendered.
 */
const events = (page: Page) => page.evaluate(() => window.harness.events.filter((e) => !e.startsWith('build ')));
const results = (page: Page) => page.evaluate(() => window.harness.results);

/** Presses keys one by one and returns the focused control's name after each. */
async function walk(page: Page, ...keys: string[]): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    // Read directly after the press and not polled, so walk also demands that the focus moves
    // within the key press.
    seen.push(await focused(page));
  }
  return seen;
}

test.describe('directional traversal', () => {
  test('skips disabled controls, prefers controls overlapping across the direction, stays at the edge', async ({
    page,
  }) => {
    await openScene(page, 'controls');
    // The first focus is set some time after the page loads, so it is polled; a key sent before
    // that would start from nowhere.
    await expect.poll(() => focused(page)).toBe('A');
    // Right skips disabled B; Down from C; Left from F has no control in its band: the closest wins;
    // Up from D reaches nearer E, which overlaps D; Right from E (no overlap) goes to the closest, C.
    expect(await walk(page, 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowRight')).toEqual([
      'C',
      'F',
      'D',
      'E',
      'C',
    ]);
    // From A, Down takes D (overlapping A) over nearer E (not overlapping); Up goes back the way
    // it came, to A rather than E; at the edge the focus stays.
    await page.getByRole('button', { name: 'A', exact: true }).click();
    expect(await walk(page, 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowLeft')).toEqual(['D', 'A', 'A', 'A']);
  });

  test('a disabled control cannot take the focus and ignores taps; a tap focuses then activates', async ({ page }) => {
    await openScene(page, 'controls');
    await expect.poll(() => focused(page)).toBe('A');
    const disabled = page.getByRole('button', { name: 'B', exact: true });
    await expect(disabled).toHaveAttribute('aria-disabled', 'true');
    await expect(disabled).not.toHaveAttribute('tabindex');
    // Playwright would otherwise wait for the button to become enabled, which aria-disabled
    // prevents; force sends the tap regardless.
    await disabled.click({ force: true });
    expect(await focused(page)).toBe('A');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'C', exact: true }).click();
    expect(await focused(page)).toBe('C');
    // The part in brackets is the focus at the time of activation. It already reads C for the tap
    // on C, so the focus moves before the callback runs. B has no entry.
    expect(await events(page)).toEqual(['activate A (focus A)', 'activate C (focus C)']);
  });

  test('a tap on a control inside another activates only the inner one; on a disabled one it reaches the outer', async ({
    page,
  }) => {
    await openScene(page, 'nested');
    await expect.poll(() => focused(page)).toBe('Outer');
    await page.getByRole('button', { name: 'Inner', exact: true }).click();
    expect(await focused(page)).toBe('Inner');
    // The disabled control does not take the tap, so the one around it is focused and activated as
    // if it had been tapped itself.
    await page.getByRole('button', { name: 'Off', exact: true }).click({ force: true });
    expect(await focused(page)).toBe('Outer');
    expect(await events(page)).toEqual(['activate Inner (focus Inner)', 'activate Outer (focus Outer)']);
  });

  test('scrolls a control into view by the least amount, without moving when it is already visible', async ({
    page,
  }) => {
    // With reduced motion the scroll offset can be read right after the key, with no animation to
    // wait for.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 400, height: 300 });
    await openScene(page, 'scroll');
    await expect.poll(() => focused(page)).toBe('Row 0');
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Row 6');
    const list = page.getByTestId('list');
    const after = await list.evaluate((el) => el.scrollTop);
    // Row 6 spans 360–410; the 300-high list shows it whole with the 12 margin: 410 + 12 − 300.
    expect(after).toBe(122);
    // At offset 122 the list shows 122 to 422. The row above Row 6 already lies inside that,
    // margin included, so the offset must stay the same.
    await page.keyboard.press('ArrowUp');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(122);
    await expect(page.getByRole('button', { name: 'Row 5', exact: true })).toBeInViewport({ ratio: 1 });
  });
});

test.describe('what traversal can reach', () => {
  test('skips controls nobody can see; a control in a scrolled row is reached and scrolled into view', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openScene(page, 'invisible');
    await expect.poll(() => focused(page)).toBe('A');
    // Past a transparent control, past one clipped away by overflow: hidden; from A3 not to the
    // one in its row off the screen with nothing to scroll, but down into a row that scrolls.
    expect(
      await walk(page, 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight'),
    ).toEqual(['C', 'C2', 'A2', 'A3', 'S1', 'S2', 'S3']);
    await expect(page.getByRole('button', { name: 'S3', exact: true })).toBeInViewport({ ratio: 1 });
    // Being in view alone could mean that the row was wide enough from the start; an offset above
    // 0 proves that it was scrolled.
    expect(await page.getByTestId('row').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // Back along the scrolled row the way it came, and on past the start of the row.
    expect(await walk(page, 'ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowLeft')).toEqual(['S2', 'S1', 'S1', 'S0']);
  });

  test('a focus move rebuilds only the two controls whose focus changed', async ({ page }) => {
    await openScene(page, 'controls');
    await expect.poll(() => focused(page)).toBe('A');
    // The counterpart of events: it keeps just the build entries, each with the control's name and
    // its new focus state.
    const builds = () => page.evaluate(() => window.harness.events.filter((e) => e.startsWith('build ')));
    // Skips the builds of the first rendering. The same mark serves both checks, so the second
    // list contains the first two entries again.
    const before = (await builds()).length;
    await walk(page, 'ArrowRight');
    await expect.poll(async () => (await builds()).slice(before)).toEqual(['build A false', 'build C true']);
    await walk(page, 'ArrowDown');
    await expect
      .poll(async () => (await builds()).slice(before))
      .toEqual(['build A false', 'build C true', 'build C false', 'build F true']);
  });

  test('the focus flag moves in the key press itself; the builders follow after the frame', async ({ page }) => {
    await openScene(page, 'controls');
    await expect.poll(() => focused(page)).toBe('A');
    await page.evaluate(() => {
      // After the focus system's own listener (the first on the window), still inside the press.
      addEventListener(
        'keydown',
        () => {
          // Listeners on the same target run in the order they were added, so this one sees the
          // page after the focus system has handled the key but before any frame. The flag must
          // already be on C alone, and the builder must not have run for it yet.
          const flagged = [...document.querySelectorAll('[data-focused]')].map((e) => e.getAttribute('aria-label'));
          const built = window.harness.events.filter((e) => e === 'build C true').length;
          window.harness.results.push({ flagged, built });
        },
        true,
      );
    });
    await page.keyboard.press('ArrowRight');
    // A single entry, because the listener adds one for each key-down and just one key was
    // pressed.
    expect(await results(page)).toEqual([{ flagged: ['C'], built: 0 }]);
    await expect.poll(() => page.evaluate(() => window.harness.events.includes('build C true'))).toBe(true);
  });

  test('a control that becomes transparent leaves traversal, and comes back when shown again', async ({ page }) => {
    await openScene(page, 'controls');
    await expect.poll(() => focused(page)).toBe('A');
    await page.evaluate(() => ((document.querySelector('[aria-label="C"]') as HTMLElement).style.opacity = '0'));
    // Right now finds no control in A's row and takes the closest one, E.
    expect(await walk(page, 'ArrowRight', 'ArrowLeft')).toEqual(['E', 'A']);
    // An empty string removes the inline value, so the opacity from the style sheets applies
    // again.
    await page.evaluate(() => ((document.querySelector('[aria-label="C"]') as HTMLElement).style.opacity = ''));
    expect(await walk(page, 'ArrowRight')).toEqual(['C']);
  });

  test('a control still transparent at the start of its fade-in is reached at once; one that stays transparent is not', async ({
    page,
  }) => {
    await openScene(page, 'controls');
    await expect.poll(() => focused(page)).toBe('A');
    // A fade that holds at nothing for its first minute: the first frames of a page appearing on a slow box.
    await page.evaluate(() => {
      // The opacity stays at 0 up to 99% of 60 seconds, which is 59.4 seconds, so C is fully
      // transparent for the whole test. What lets it be reached is the running animation, not its
      // present look.
      (document.querySelector('[aria-label="C"]') as HTMLElement).animate(
        [{ opacity: 0 }, { opacity: 0, offset: 0.99 }, { opacity: 1 }],
        { duration: 60_000, fill: 'both' },
      );
    });
    expect(await walk(page, 'ArrowRight', 'ArrowLeft')).toEqual(['C', 'A']);
    await page.evaluate(() => {
      // Paused, the animation still holds C at opacity 0 but no longer leads anywhere, so C counts
      // as hidden and Right goes to E, as with a plain transparent control.
      for (const animation of document.getAnimations()) animation.pause();
    });
    expect(await walk(page, 'ArrowRight')).toEqual(['E']);
  });

  test('when the focused control grows and pushes the others, moves follow the new layout', async ({ page }) => {
    await openScene(page, 'growing');
    await expect.poll(() => focused(page)).toBe('T1');
    // R overlaps the tall T1; once T1 shrinks back, T3 has moved up beside R (Down breaks the
    // way back to T1, which Left would otherwise retrace).
    expect(await walk(page, 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp')).toEqual([
      'R',
      'R',
      'T3',
      'T2',
      'T1',
    ]);
  });

  test('when the focus alone restyles a control (no change in the page), moves start from its new box', async ({
    page,
  }) => {
    await openScene(page, 'growing-by-style');
    await expect.poll(() => focused(page)).toBe('T1');
    // Down onto T2, which grows downwards from where T1 left room: Right from its middle meets
    // R2; from the box it had before it grew, R1.
    expect(await walk(page, 'ArrowDown', 'ArrowRight')).toEqual(['T2', 'R2']);
    // The same after the frames have come and gone.
    await walk(page, 'ArrowLeft', 'ArrowUp');
    // Long enough for frames to pass after the last move. The first round pressed its keys back to
    // back; this one repeats the moves from a settled page, where a box remembered from before the
    // growth would give R1.
    await page.waitForTimeout(300);
    expect(await walk(page, 'ArrowDown')).toEqual(['T2']);
    await page.waitForTimeout(300);
    expect(await walk(page, 'ArrowRight')).toEqual(['R2']);
  });
});

test.describe('key handlers', () => {
  // Handlers are asked from the focused control outwards, and the answer of each decides who hears
  // the key next. The scene has three controls side by side, one for each answer, inside an outer
  // handler that logs what reaches it.
  test('handled stops activation, ignored lets it through, skip-remaining stops the ancestors', async ({ page }) => {
    await openScene(page, 'handlers');
    await expect.poll(() => focused(page)).toBe('Blocked');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('Open');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('MediaPlayPause');
    // The exact list matters as much for what is absent. Enter on Open shows no key-down at the
    // outer handler because the activation used it up, while the key-up still gets through. The
    // arrows are logged and move the focus all the same, so the outer handler lets them pass.
    expect(await events(page)).toEqual([
      // Enter on Blocked (down and up): its handler took it; nobody else saw it.
      'outer down arrowRight',
      'outer up arrowRight',
      'activate Open (focus Open)',
      'outer up enter',
      'outer down arrowRight',
      'outer up arrowRight',
      // Skipper's handler skipped the remaining ones: the outer handler never hears MediaPlayPause.
    ]);
  });

  test('only key-down activates: repeats and key-up do not', async ({ page }) => {
    await openScene(page, 'handlers');
    await expect.poll(() => focused(page)).toBe('Blocked');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.down('Enter');
    // Pressing a key that is already down makes Playwright send a repeat, so this is one press
    // followed by two repeats.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await events(page)).toEqual([
      'outer down arrowRight',
      'outer up arrowRight',
      'activate Open (focus Open)',
      'outer repeat enter',
      'outer repeat enter',
      'outer up enter',
    ]);
  });

  test('game-pad A activates once per press', async ({ page }) => {
    // Init scripts run before those of the page, so the replaced getGamepads is there from the
    // first reading of the pad.
    await page.addInitScript(() => {
      let pressed = false;
      const w = window as unknown as { pressA: (down: boolean) => void };
      w.pressA = (down: boolean) => (pressed = down);
      // A new object on every call, built from the current value of pressed, so a change shows at
      // the next reading. Index 0 is the A button in the standard mapping.
      navigator.getGamepads = () =>
        [
          {
            index: 0,
            id: 'test pad',
            connected: true,
            mapping: 'standard',
            axes: [],
            timestamp: 0,
            buttons: Array.from({ length: 17 }, (_, i) => ({
              pressed: i === 0 && pressed,
              touched: false,
              value: i === 0 && pressed ? 1 : 0,
            })),
          },
        ] as unknown as (Gamepad | null)[];
    });
    await openScene(page, 'handlers');
    await expect.poll(() => focused(page)).toBe('Blocked');
    await page.keyboard.press('ArrowRight');
    await page.evaluate(() => (window as unknown as { pressA: (down: boolean) => void }).pressA(true));
    // Polled, as a pad sends no event for a button and the press is noticed at a later reading.
    await expect.poll(() => events(page)).toContain('activate Open (focus Open)');
    await page.waitForTimeout(700); // longer than a key's repeat delay
    await page.evaluate(() => (window as unknown as { pressA: (down: boolean) => void }).pressA(false));
    // The logged key-up shows that the release was read too, so the count below covers the entire
    // press, including the time it was held.
    await expect.poll(() => events(page)).toContain('outer up gameButtonA');
    expect((await events(page)).filter((e) => e.startsWith('activate'))).toHaveLength(1);
  });
});

test.describe('focus nodes', () => {
  test('autofocus goes to the first request and only while nothing in the scope has the focus', async ({ page }) => {
    await openScene(page, 'autofocus');
    await expect.poll(() => focused(page)).toBe('First');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('Plain');
    // Adds a control that asks for the focus while Plain already has it; the request must be
    // dropped.
    await page.evaluate(() => (window.harness.showLate as () => void)());
    await expect(page.getByRole('button', { name: 'Late' })).toBeVisible();
    expect(await focused(page)).toBe('Plain');
  });

  test('a swapped caller node drives the builder; the old node no longer does', async ({ page }) => {
    await openScene(page, 'swap');
    await expect.poll(() => focused(page)).toBe('Other');
    await page.evaluate(() => (window.harness.focusFirst as () => void)());
    await expect(page.getByRole('button', { name: 'Swapped' })).toHaveAttribute('data-focused', 'true');
    // Takes the focus away before the swap, so that a flag left over from the first node cannot be
    // mistaken for the second one's.
    await page.keyboard.press('ArrowLeft');
    await page.evaluate(() => (window.harness.swap as () => void)());
    // The first node no longer belongs to a control, so asking it for the focus must change
    // nothing: Other keeps the focus and the button stays unflagged.
    await page.evaluate(() => (window.harness.focusFirst as () => void)());
    expect(await focused(page)).toBe('Other');
    await expect(page.getByRole('button', { name: 'Swapped' })).not.toHaveAttribute('data-focused');
    await page.evaluate(() => (window.harness.focusSecond as () => void)());
    await expect(page.getByRole('button', { name: 'Swapped' })).toHaveAttribute('data-focused', 'true');
    expect(await page.evaluate(() => (window.harness.firstHasFocus as () => boolean)())).toBe(false);
  });

  test('Tab walks the reading order with a focus group kept together', async ({ page }) => {
    await openScene(page, 'group');
    await expect.poll(() => focused(page)).toBe('Top');
    // Five presses go once round the five controls and end on Top again. The group is finished
    // before Right gets its turn.
    expect(await walk(page, 'Tab', 'Tab', 'Tab', 'Tab', 'Tab')).toEqual(['G1', 'G2', 'G3', 'Right', 'Top']);
    // Backwards from Top wraps to the end, then enters the group at its last control.
    expect(await walk(page, 'Shift+Tab', 'Shift+Tab')).toEqual(['Right', 'G3']);
  });
});

test.describe('text field', () => {
  test('a game-pad D-pad moves the caret inside the field and leaves only from its edge', async ({ page }) => {
    // A tap is the button down for one reading of the pad (the app reads it once a frame) and up
    // from the next one on; it is over once both were read, however far apart frames come.
    await page.addInitScript(() => {
      // -1 stands for no button. The counter starts at 1, so the pad counts as idle before the
      // first tap.
      let pressed = -1;
      let readsSinceTap = 1;
      const w = window as unknown as { tap: (button: number) => void; tapped: () => boolean };
      w.tap = (button: number) => {
        pressed = button;
        // From -1 the first reading raises the counter to 0 and reports the button down; the
        // second raises it to 1 and reports it up. At 1 the tap is over.
        readsSinceTap = -1;
      };
      w.tapped = () => readsSinceTap >= 1;
      navigator.getGamepads = () => {
        // The button is copied and cleared in the same call, so exactly one reading sees it
        // pressed, however fast or slow the frames are.
        const down = pressed;
        pressed = -1;
        readsSinceTap++;
        return [
          {
            index: 0,
            id: 'test pad',
            connected: true,
            mapping: 'standard',
            axes: [],
            timestamp: 0,
            buttons: Array.from({ length: 17 }, (_, i) => ({
              pressed: i === down,
              touched: false,
              value: i === down ? 1 : 0,
            })),
          },
        ] as unknown as (Gamepad | null)[];
      };
    });
    await openScene(page, 'text');
    await expect.poll(() => focused(page)).toBe('Keyword');
    await page.keyboard.type('ab');
    type Pad = { tap: (button: number) => void; tapped: () => boolean };
    // Returns only once the release has been read as well; otherwise a second tap could overwrite
    // the first or merge with it into one long press.
    const tap = async (button: number) => {
      await page.evaluate((b) => (window as unknown as Pad).tap(b), button);
      await page.waitForFunction(() => (window as unknown as Pad).tapped());
    };
    // The index of D-pad left in the standard game-pad mapping.
    const DPAD_LEFT = 14;
    await tap(DPAD_LEFT);
    expect(await focused(page)).toBe('Keyword');
    expect(
      await page.getByRole('textbox', { name: 'Keyword' }).evaluate((el: HTMLInputElement) => el.selectionStart),
    ).toBe(1);
    // The caret goes from 1 to 0 with the first tap; the second finds it at the left edge and
    // moves the focus out.
    await tap(DPAD_LEFT);
    await tap(DPAD_LEFT);
    expect(await focused(page)).toBe('Before');
  });

  test('the caret moves inside the field; the focus leaves only from its edges; Enter submits; Backspace edits', async ({
    page,
  }) => {
    await openScene(page, 'text');
    await expect.poll(() => focused(page)).toBe('Keyword');
    await page.keyboard.type('abc');
    await page.keyboard.press('Backspace');
    await expect(page.getByRole('textbox', { name: 'Keyword' })).toHaveValue('ab');
    // Right at the end of the text leaves; Left twice walks the caret to the start, the third leaves.
    expect(await walk(page, 'ArrowRight', 'ArrowLeft')).toEqual(['After', 'Keyword']);
    // Puts the caret behind the text, so the count is certain: from 2 to 1, from 1 to 0, and the
    // third Left leaves the field.
    await page.keyboard.press('End');
    expect(await walk(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft')).toEqual(['Keyword', 'Keyword', 'Before']);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // Enter did not take the focus away, so Down still starts from the field.
    expect(await walk(page, 'ArrowDown')).toEqual(['Below']);
    expect(await events(page)).toEqual(['submit ab']);
  });
});

test.describe('navigator', () => {
  test('a dialog returns its value, a tap outside closes it unless refused, and the focus comes back', async ({
    page,
  }) => {
    await openScene(page, 'routes');
    await expect.poll(() => focused(page)).toBe('Open Dialog');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Dialog Yes');
    // Named by its title.
    await expect(page.getByRole('dialog', { name: '普通对话框' })).toBeVisible();
    // The route below is out of reach while the dialog is open.
    expect(await walk(page, 'ArrowLeft', 'ArrowRight', 'ArrowRight')).toEqual([
      'Dialog Yes',
      'Dialog Value',
      'Dialog Value',
    ]);
    await page.keyboard.press('Enter');
    await expect.poll(() => results(page)).toEqual(['yes']);
    expect(await focused(page)).toBe('Open Dialog');

    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Dialog Yes');
    // A point in the corner of the window, clear of the dialog in its middle.
    await page.mouse.click(5, 5);
    // A dialog closed without a choice is logged as none, which sets it apart from the chosen
    // value yes.
    await expect.poll(() => results(page)).toEqual(['yes', 'none']);
    expect(await focused(page)).toBe('Open Dialog');

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Locked Yes');
    await expect(page.getByRole('dialog', { name: '锁定的对话框' })).toBeVisible();
    await page.mouse.click(5, 5);
    // A refusal leaves nothing to poll for, so the test gives a wrong close some time to show
    // before it looks.
    await page.waitForTimeout(100);
    expect(await focused(page)).toBe('Locked Yes');
    // The refusal covers taps outside, not the back key: Escape still closes the locked dialog,
    // again with no value.
    await page.keyboard.press('Escape');
    await expect.poll(() => results(page)).toEqual(['yes', 'none', 'none']);
    expect(await focused(page)).toBe('Open Locked');
  });

  test('a route that refuses the pop hears every attempt; push resolves with the pop result', async ({ page }) => {
    await openScene(page, 'routes');
    await expect.poll(() => focused(page)).toBe('Open Dialog');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Guarded Done');
    // The guard turns down the first two attempts and lets the third through. The counter on the
    // page and the logged didPop values must agree with that.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('guarded')).toHaveText('guarded 2');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('guarded')).toHaveCount(0);
    expect(await events(page)).toEqual(['guard didPop=false', 'guard didPop=false', 'guard didPop=true']);
    await expect.poll(() => results(page)).toEqual(['none']);
    expect(await focused(page)).toBe('Open Guarded');

    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Guarded Done');
    // Leaving through the button hands 42 to the code that pushed the route, whereas leaving by
    // back gave none.
    await page.keyboard.press('Enter');
    await expect.poll(() => results(page)).toEqual(['none', 42]);
  });

  test('a new message replaces the one showing, which goes after 4 seconds', async ({ page }) => {
    // Installed before the scene loads, so the timers of the page are created on the controlled
    // clock.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await openScene(page, 'routes');
    await expect.poll(() => focused(page)).toBe('Open Dialog');
    // From here on time moves only when the test says so.
    await page.clock.pauseAt(new Date('2026-01-01T01:00:00Z'));
    // Three Rights pass the dialog, locked and guarded buttons and reach the one that shows a
    // message.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.clock.runFor(2000);
    await page.keyboard.press('Enter');
    const bar = page.locator('.message-bar');
    await expect(bar).toHaveCount(1);
    await expect(bar).toHaveText('message 2');
    // The first message came at 0 and would end at 4000; the second came at 2000. At 5900 the
    // second must still be there, so the first one's timer has not closed it. Another 200 takes
    // its age to 4100, past its own 4 seconds.
    await page.clock.runFor(3900);
    await expect(bar).toHaveText('message 2');
    await page.clock.runFor(200);
    await expect(bar).toHaveCount(0);
  });
});

test.describe('home shell detail swap', () => {
  test('an open series replaces rail and page; back closes it onto the same destination', async ({ page }) => {
    await openScene(page, 'home');
    await expect.poll(() => focused(page)).toBe('首页');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '搜索' })).toHaveAttribute('aria-current', 'page');

    await page.evaluate(() =>
      (window.harness.openItem as (id: string, title: string) => void)('bangumi-1', '测试番剧'),
    );
    // The rail is removed from the page and not merely covered, so the arrows have nothing there
    // to reach while the series is open.
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '测试番剧' })).toBeVisible();
    await expect.poll(() => focused(page)).toBe('开始观看');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: '测试番剧' })).toHaveCount(0);
    // The destination chosen before the series was opened must still be the selected one.
    await expect(page.getByRole('button', { name: '搜索' })).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('.page-area [data-destination="search"]')).toBeVisible();

    // With the focus nowhere, the back key still reaches the detail through its refused pop.
    await page.evaluate(() => (window.harness.openItem as (id: string, title: string) => void)('bangumi-2', '另一部'));
    await expect.poll(() => focused(page)).toBe('开始观看');
    // Without a focused control no handler on the way up from it can hear the key, so closing has
    // to work through the navigator.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Escape');
    await expect(page.getByRole('navigation')).toHaveCount(1);
  });
});

test.describe('back on the first route', () => {
  test('the first back says how to leave, a second one leaves; back in a dialog only closes it', async ({ page }) => {
    await openScene(page, 'routes');
    await expect.poll(() => focused(page)).toBe('Open Dialog');
    const bar = page.locator('.message-bar');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Dialog Yes');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('Open Dialog');
    // Closing the dialog used up this back press, so it must not count as the first of the two
    // that leave.
    await expect(bar).toHaveCount(0);

    await page.keyboard.press('Escape');
    await expect(bar).toHaveText('再按一次返回键退出 Mirabo');
    expect(await focused(page)).toBe('Open Dialog');
    // The first press only shows the notice; the exit entry appears after the second.
    expect(await events(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => events(page)).toEqual(['exit']);
    await expect(bar).toHaveCount(0);
  });
});

test.describe('a screen that fails to build', () => {
  test('on the home, the error screen offers what works there: retry, or leaving by back twice', async ({ page }) => {
    await openScene(page, 'crashHome');
    await expect(page.getByRole('alert')).toContainText('请重试，或连按两次返回键退出 Mirabo');
    // The home has no route below it to go back to, so the wording used on other error screens
    // would mislead here.
    await expect(page.getByRole('alert')).not.toContainText('按返回键离开');
    await expect.poll(() => focused(page)).toBe('重试');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('status')).toHaveText('再按一次返回键退出 Mirabo');
    await page.keyboard.press('Escape');
    await expect.poll(() => events(page)).toEqual(['exit']);

    // Exit is just logged in this scene, so the page is still there to go on with. The repair
    // alone shows nothing; the screen is built again when Enter presses 重试, which still has the
    // focus.
    await page.evaluate(() => (window.harness.fixHome as () => void)());
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Home Recovered');
  });

  test('shows the error screen in its own route; back and retry still work', async ({ page }) => {
    await openScene(page, 'crash');
    await expect.poll(() => focused(page)).toBe('Open Broken');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toContainText('页面出现错误');
    await expect.poll(() => focused(page)).toBe('重试');
    // Back takes the failed screen away together with its error and returns the focus to the
    // button that opened it, so the error stays within its own route.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await focused(page)).toBe('Open Broken');

    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('重试');
    // Opened a second time, the screen fails again. Now its cause is removed first, so that retry
    // can build it in place.
    await page.evaluate(() => (window.harness.fixScreen as () => void)());
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Recovered');
  });
});

test.describe('on-screen keyboard', () => {
  // Looked up anew at each use, so the same helper finds the open keyboard and counts 0 when it is
  // closed.
  const keyboard = (page: Page) => page.getByRole('application', { name: 'Keyword 屏幕键盘' });
  test('select opens it, pinyin with candidates types Chinese, Back returns to the field, 搜索 submits', async ({
    page,
  }) => {
    await openScene(page, 'keyboard');
    await expect.poll(() => focused(page)).toBe('Keyword');
    await page.keyboard.press('Enter');
    // The keyboard takes the focus as a whole. Its keys are only highlighted, which is why the
    // driver's highlightedKey is used to tell where the selection stands.
    await expect(keyboard(page)).toBeFocused();

    await pressKeyboardKeys(page, 'r', 'e', 'n');
    await expect(page.getByTestId('osk-pinyin')).toHaveText('ren');
    await expect(page.getByRole('option').first()).toHaveText('人');
    await pickCandidate(page, '人');
    // The input follows as the keyboard types; the highlight returns to the last key pressed.
    await expect(page.getByRole('textbox', { name: 'Keyword' })).toHaveValue('人');
    expect(await highlightedKey(page)).toBe('n');

    // Two syllables at once: the row offers the first, then what is left.
    await pressKeyboardKeys(page, 'j', 'i', 'a', 'n', 'd', 'i', 'e');
    await expect(page.getByTestId('osk-pinyin')).toHaveText("jian'die");
    // Picking 间 uses up the first syllable; die remains as pinyin and gets candidates of its own.
    await pickCandidate(page, '间');
    await expect(page.getByTestId('osk-pinyin')).toHaveText('die');
    await pickCandidate(page, '谍');
    await expect(page.getByRole('textbox', { name: 'Keyword' })).toHaveValue('人间谍');

    // Back closes the keyboard and the field has the focus again, keeping the text.
    await page.keyboard.press('Escape');
    await expect(keyboard(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('Keyword');
    // Closing with Back keeps the text but does not submit it.
    expect(await events(page)).toEqual([]);

    // Opening again continues the text; Latin letters and digits, then the action key submits.
    await page.keyboard.press('Enter');
    await expect(keyboard(page)).toBeFocused();
    // The switch to Latin comes first, so that x goes into the text as a letter and does not start
    // a new pinyin syllable.
    await pressKeyboardKeys(page, '中/英', '2', 'x', '搜索');
    await expect(keyboard(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('Keyword');
    expect(await events(page)).toEqual(['submit 人间谍2x']);
    await expect(page.getByRole('textbox', { name: 'Keyword' })).toHaveValue('人间谍2x');
  });

  test('a password shows as dots while the typed text still reaches the field', async ({ page }) => {
    await openScene(page, 'secretKeyboard');
    await expect.poll(() => focused(page)).toBe('Password');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('application', { name: 'Password 屏幕键盘' })).toBeFocused();
    await pressKeyboardKeys(page, '中/英', 'a', '2');
    // One dot for each character. The events below carry the real text, in full after every key
    // rather than just the new letter.
    await expect(page.getByTestId('osk-text')).toHaveText('••');
    expect(await events(page)).toEqual(['change a', 'change a2']);
  });

  test('after typing on a hardware keyboard Enter submits; the arrows still leave the field', async ({ page }) => {
    await openScene(page, 'keyboard');
    await expect.poll(() => focused(page)).toBe('Keyword');
    await page.keyboard.type('abc');
    // In the first keyboard test Enter on the untouched field opened the on-screen keyboard; after
    // typing on real keys it must submit, and the keyboard must stay closed.
    await page.keyboard.press('Enter');
    expect(await events(page)).toEqual(['submit abc']);
    await expect(keyboard(page)).toHaveCount(0);
    expect(await walk(page, 'ArrowDown')).toEqual(['Below']);
  });
});
