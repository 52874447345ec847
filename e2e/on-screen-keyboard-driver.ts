import { expect, type Page } from '@playwright/test';

/** The highlighted key or candidate of the on-screen keyboard, by its accessible name. */
export function highlightedKey(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.querySelector('.osk-key.is-highlighted, .osk-candidate.is-highlighted')?.getAttribute('aria-label') ??
      null,
  );
}

async function highlightedPlace(page: Page): Promise<{ row: number; index: number } | null> {
  return page.evaluate(() => {
    const m = /^osk-key-(\d+)-(\d+)$/.exec(document.querySelector('.osk-key.is-highlighted')?.id ?? '');
    return m === null ? null : { row: Number(m[1]), index: Number(m[2]) };
  });
}

/**
 * Presses keys of the on-screen keyboard as a remote user would: the arrows walk the highlight
 * to each key by name (rows first, then along the row) and Enter presses it.
 */
export async function pressKeyboardKeys(page: Page, ...labels: string[]): Promise<void> {
  for (const label of labels) {
    const target = await page.evaluate((name) => {
      const key = [...document.querySelectorAll('.osk-key')].find((el) => el.getAttribute('aria-label') === name);
      const m = /^osk-key-(\d+)-(\d+)$/.exec(key?.id ?? '');
      return m === null ? null : { row: Number(m[1]), index: Number(m[2]) };
    }, label);
    if (target === null) throw new Error(`no key ${label}`);
    let at = await highlightedPlace(page);
    // From the candidate row the first step down reaches the keys.
    for (let i = 0; at === null && i < 2; i++) {
      await page.keyboard.press('ArrowDown');
      at = await highlightedPlace(page);
    }
    if (at === null) throw new Error('no key highlighted');
    for (let r = at.row; r > target.row; r--) await page.keyboard.press('ArrowUp');
    for (let r = at.row; r < target.row; r++) await page.keyboard.press('ArrowDown');
    for (let guard = 0; guard < 12; guard++) {
      at = await highlightedPlace(page);
      if (at === null || at.index === target.index) break;
      await page.keyboard.press(at.index < target.index ? 'ArrowRight' : 'ArrowLeft');
    }
    expect(await highlightedKey(page)).toBe(label);
    await page.keyboard.press('Enter');
  }
}

/** Walks up to the candidate row and along it to `text`, then commits it with Enter. */
export async function pickCandidate(page: Page, text: string): Promise<void> {
  for (
    let i = 0;
    i < 6 && (await page.evaluate(() => document.querySelector('.osk-candidate.is-highlighted') === null));
    i++
  ) {
    await page.keyboard.press('ArrowUp');
  }
  for (let i = 0; i < 60 && (await highlightedKey(page)) !== text; i++) await page.keyboard.press('ArrowRight');
  expect(await highlightedKey(page)).toBe(text);
  await page.keyboard.press('Enter');
}

/** Types pinyin letter by letter on the keyboard and commits the characters of `text` one by one. */
export async function typeChineseByPinyin(page: Page, syllables: readonly [string, string][]): Promise<void> {
  await pressKeyboardKeys(page, ...syllables.flatMap(([pinyin]) => [...pinyin]));
  for (const [, character] of syllables) await pickCandidate(page, character);
}
