import type { Page } from '@playwright/test';
import { compositedLayers } from './compositor-layers';
import { withAnimationsHeld } from './held-animations';
import { expect, focusedLabel, openDestination, test } from './metadata-fixture';

/**
 * Indexed by weekday id minus one: id 3 is at index 2, 周三.
 */
const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

interface CalendarDayJson {
  weekday: { id: number; cn: string };
  items: { id: number; name: string; name_cn: string }[];
}

/**
 * The address is joined without a separator, so the given URL must end in a slash.
 */
async function standinCalendar(url: string): Promise<CalendarDayJson[]> {
  return (await (await fetch(`${url}calendar`)).json()) as CalendarDayJson[];
}

/** Monday 1 … Sunday 7 in the local time of this machine (the browser's too). */
function todayWeekday(): number {
  // getDay counts from Sunday as 0, so only Sunday has to move: 0 becomes 7, while Wednesday stays
  // 3.
  const day = new Date().getDay();
  return day === 0 ? 7 : day;
}

const selector = (page: Page) => page.getByRole('group', { name: '星期' });
const dayButton = (page: Page, weekday: number) =>
  selector(page).getByRole('button', { name: WEEKDAY_LABELS[weekday - 1], exact: true });
const cards = (page: Page) => page.locator('.schedule-page [role="listitem"]');

/** From the rail into the weekday row, which it enters on the selected day, then along the row to 周一. */
async function focusMonday(page: Page): Promise<void> {
  await page.keyboard.press('ArrowRight');
  // The pressed state on the focused element proves the row was entered on the selected day, not
  // merely on its first button.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'))).toBe('true');
  // Six steps are enough even from 周日; from 周四 the loop stops after three. The check after it
  // fails if 周一 was never reached.
  for (let i = 0; i < 6 && (await focusedLabel(page)) !== '周一'; i++) await page.keyboard.press('ArrowLeft');
  expect(await focusedLabel(page)).toBe('周一');
}

/** The count line of each weekday button, Monday first. */
function counts(page: Page): Promise<string[]> {
  // allTextContents reads at once without waiting, so callers poll this until the calendar has
  // arrived.
  return selector(page).locator('.weekday-button-count').allTextContents();
}

test.describe('schedule screen', () => {
  test("starts on today's weekday with counts on every button; select changes the day, focus alone does not", async ({
    page,
    host,
    metadata,
  }) => {
    const calendar = await standinCalendar(metadata.url);
    const byWeekday = new Map(calendar.map((day) => [day.weekday.id, day]));
    const today = todayWeekday();
    await openDestination(page, host.url, '日期表');

    await expect
      .poll(() => counts(page))
      .toEqual([1, 2, 3, 4, 5, 6, 7].map((w) => `${byWeekday.get(w)!.items.length} 部`));
    await expect(dayButton(page, today)).toHaveAttribute('aria-pressed', 'true');
    const todays = byWeekday.get(today)!;
    const heading = page.locator('.schedule-heading');
    await expect(heading.getByRole('heading')).toHaveText(todays.weekday.cn);
    await expect(heading).toContainText(todays.items.length > 0 ? `${todays.items.length} 部更新` : '暂无数据');
    await expect(cards(page)).toHaveCount(todays.items.length);

    // Walking along the weekday row only moves the highlight.
    await focusMonday(page);
    await expect(dayButton(page, today)).toHaveAttribute('aria-pressed', 'true');
    // The day must differ from today, or Enter would change nothing: on a Wednesday it is 4, on
    // any other day 3.
    const other = today === 3 ? 4 : 3;
    // Starting from 周一, day 3 takes two presses and lands on label index 2.
    for (let w = 1; w < other; w++) await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe(WEEKDAY_LABELS[other - 1]);
    // Focus is now on another day while today stays pressed; only the Enter below may move the
    // selection.
    await expect(dayButton(page, today)).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Enter');
    await expect(dayButton(page, other)).toHaveAttribute('aria-pressed', 'true');
    await expect(heading.getByRole('heading')).toHaveText(byWeekday.get(other)!.weekday.cn);
    const otherItems = byWeekday.get(other)!.items;
    await expect(cards(page)).toHaveCount(otherItems.length);
    // The steps below open the first card, so an empty day here would leave them nothing to open.
    expect(otherItems.length).toBeGreaterThan(0);

    // Down into the grid and open the first card: the detail of that series.
    await page.keyboard.press('ArrowDown');
    // An empty Chinese name falls back to the original one; ?? would keep the empty string.
    const title = otherItems[0]!.name_cn || otherItems[0]!.name;
    expect(await focusedLabel(page)).toBe(title);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-destination="detail"]')).toHaveAttribute('aria-label', title);
  });

  test('the page scrolls as an opaque layer, so the display draws it alone where it moves', async ({ page, host }) => {
    await openDestination(page, host.url, '日期表');
    await expect(cards(page).first()).toBeVisible();
    // The keys are pressed inside the callback so that the layers are gathered around the move
    // from the rail through the weekday row into the grid.
    const layers = await compositedLayers(page, async () => {
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(300);
    });
    // Comparing with a one-element list asks for exactly one layer of the page: none gives an
    // empty list and fails, and so does a second or a transparent one.
    expect(layers.filter((l) => l.name.includes("class='schedule-page'")).map((l) => l.opaque)).toEqual([true]);
  });

  test('a weekday button takes the focused look by fading its face in, over the selected look', async ({
    page,
    host,
    metadata,
  }) => {
    const monday = (await standinCalendar(metadata.url)).find((day) => day.weekday.id === 1)!;
    await openDestination(page, host.url, '日期表');
    // The face repeats the button's count: read it once the calendar is in.
    await expect(dayButton(page, 1).locator('.weekday-button-count')).toHaveText(`${monday.items.length} 部`);
    await focusMonday(page);
    // Reads everything in a single page call, so the values belong to the same moment. The label
    // is handed over as an argument because the function runs in the browser and cannot see this
    // file's constants.
    const look = (weekday: number) =>
      page.evaluate(
        (name) => {
          const button = document.querySelector(`[aria-label="${name}"] > .weekday-button`)!;
          const face = button.querySelector('.focus-face')!;
          // The face draws its texts through ::before, so they are read from the computed content,
          // which comes back with quotes: "周一" including the marks.
          const text = (selector: string) => getComputedStyle(face.querySelector(selector)!, '::before');
          return {
            fill: getComputedStyle(button).backgroundColor,
            face: [
              getComputedStyle(face).backgroundColor,
              text('.weekday-face-label').content,
              text('.weekday-face-label').color,
              text('.weekday-face-count').content,
              text('.weekday-face-count').color,
              getComputedStyle(face).opacity,
            ],
            count: button.querySelector('.weekday-button-count')!.textContent,
            fades: face
              .getAnimations()
              .map((a) => [(a as CSSTransition).transitionProperty, a.effect?.getTiming().duration]),
          };
        },
        WEEKDAY_LABELS[weekday - 1],
      );
    // Polled because the face may still be fading in; the list matches only when its opacity has
    // reached 1.
    await expect
      .poll(async () => (await look(1)).face)
      .toEqual([
        'rgb(250, 186, 114)',
        '"周一"',
        'rgb(0, 0, 0)',
        `"${monday.items.length} 部"`,
        'rgba(0, 0, 0, 0.54)',
        '1',
      ]);
    // Only the faces' opacities animate, for 150 ms, on the button left and the one reached.
    const fades = await withAnimationsHeld(page, async () => {
      // A 150 ms fade could be over before both buttons are read, so the key press and the two
      // reads happen while animations are held.
      await page.keyboard.press('ArrowRight');
      return [(await look(1)).fades, (await look(2)).fades];
    });
    // The outer list holds the button left, then the one reached; each must have a single
    // transition, so an animated color or size would show up as an extra entry.
    expect(fades).toEqual([[['opacity', 150]], [['opacity', 150]]]);
    await expect.poll(async () => (await look(1)).face[5]).toBe('0');
    await expect.poll(async () => (await look(2)).face[5]).toBe('1');
    // Selected and focused, then selected alone: the tinted fill is under the face and shows again.
    await page.keyboard.press('Enter');
    // The selection has to be on 周二 before the focus leaves it, or the fill read below would be
    // that of an unselected button.
    await expect(dayButton(page, 2)).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('ArrowLeft');
    // Waits until the face is fully gone; the fill is a property of the button beneath it.
    await expect.poll(async () => (await look(2)).face[5]).toBe('0');
    expect((await look(2)).fill).toBe('rgba(250, 186, 114, 0.16)');
  });

  test('without today in the calendar it starts on the first day given; a day without series and a missing day', async ({
    page,
    host,
    metadata,
  }) => {
    const today = todayWeekday();
    const real = await standinCalendar(metadata.url);
    // Sunday first, today left out, one day present without series.
    const emptyDay = today === 2 ? 3 : 2;
    // The spread copies the list before sorting. With today on Tuesday, 3 is the empty day and the
    // ids are sent as 7, 6, 5, 4, 3, 1.
    const days = [...real]
      .sort((a, b) => b.weekday.id - a.weekday.id)
      .filter((day) => day.weekday.id !== today)
      .map((day) => (day.weekday.id === emptyDay ? { ...day, items: [] } : day));
    metadata.setFault('calendar', { status: 200, body: JSON.stringify(days) });
    await openDestination(page, host.url, '日期表');

    // The first day of the calendar, which the service orders from Monday.
    const firstDay = days.reduce((a, b) => (b.weekday.id < a.weekday.id ? b : a));
    await expect(dayButton(page, firstDay.weekday.id)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.schedule-heading').getByRole('heading')).toHaveText(firstDay.weekday.cn);
    const expected = [1, 2, 3, 4, 5, 6, 7].map((w) => {
      const day = days.find((d) => d.weekday.id === w);
      // A day absent from the calendar and a day with an empty list differ on the buttons: the
      // first reads 暂无数据, the second 0 部.
      return day === undefined ? '暂无数据' : `${day.items.length} 部`;
    });
    await expect.poll(() => counts(page)).toEqual(expected);
    expect(expected[emptyDay - 1]).toBe('0 部');

    // The day without series: its name, 暂无数据 and the empty state.
    await focusMonday(page);
    // From 周一 this takes emptyDay minus one presses: one for 周二, two for 周三.
    for (let w = 1; w < emptyDay; w++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const heading = page.locator('.schedule-heading');
    // The heading comes from the calendar's own name for the day, since the day is present even
    // though it has no series.
    await expect(heading.getByRole('heading')).toHaveText(days.find((d) => d.weekday.id === emptyDay)!.weekday.cn);
    await expect(heading).toContainText('暂无数据');
    await expect(page.getByText('当天没有可展示的番剧')).toBeVisible();
    await expect(page.getByText('接口没有返回该日期的放送内容。')).toBeVisible();

    // Today's weekday is missing: the heading is the weekday's label.
    for (let w = emptyDay; w < today; w++) await page.keyboard.press('ArrowRight');
    for (let w = emptyDay; w > today; w--) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    // With no calendar entry to take a name from, the heading has to fall back to the fixed label.
    await expect(heading.getByRole('heading')).toHaveText(WEEKDAY_LABELS[today - 1]!);
    await expect(heading).toContainText('暂无数据');
    await expect(page.getByText('当天没有可展示的番剧')).toBeVisible();
  });

  test('a failed calendar shows the fixed notice, 暂无数据 on every button and the empty state', async ({
    page,
    host,
    metadata,
  }) => {
    // Set before the screen is opened, so that its calendar request meets the failure.
    metadata.setFault('calendar', { status: 503 });
    await openDestination(page, host.url, '日期表');
    await expect(page.getByRole('note')).toHaveText(
      '放送日历获取失败，当前没有可展示的更新数据。请检查网络或前往设置查看日志。',
    );
    // All seven buttons must read as days without data, not as 0 部, which would claim that the
    // calendar had answered.
    await expect.poll(() => counts(page)).toEqual(Array(7).fill('暂无数据'));
    await expect(page.getByText('当天没有可展示的番剧')).toBeVisible();
  });
});
