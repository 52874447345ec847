// Every screen a remote walks, in the built app against the demo's stand-ins, at 4× CPU with motion
// on: key → next paint p95 and main-thread work per press, each next to a bare page that holds the
// same number of boxes at the same places, in plain CSS, and moves a class along the same walk.
// Key → next paint is read per press from a trace of the measured walks, unrounded, with Event Timing's
// own 8 ms figure beside it. BENCH_KEY_TRACE=0 leaves the trace out; BENCH_KEY_TRACE=half traces every
// other round and prints the traced rounds' figures next to the others', to show what the trace costs.
// BENCH_TRACE=1 adds one traced walk per screen: style, layout, paint, layerize and script per press,
// and the display compositor's draws of the page (per press, and per draw its CPU time, render passes,
// quads drawn and damaged area).
// BENCH_BASELINE_BUILD=<another checkout, built> walks that checkout's app too, in the same rounds.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { startMiraboProcess, tempDataDir } from '../e2e/app-fixture';
import { benchRow } from './bench-report';
import { compare, EVENT_PROBE, pressSeries, stagesText, tracedSide, type Series } from './focus-measure';
import { frameId, KeyTrace, type TracedKey } from './key-trace';
import { displayPerPress, perPress, traceCost, type DisplayDraw, type TraceCost } from './trace-summary';

/**
 * Applied to the app and the bare page alike, and only for the measured rounds; the way to each
 * screen runs at full speed.
 */
const THROTTLE = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const TRACE = process.env.BENCH_TRACE === '1';
/**
 * '0' traces no round and 'half' every second one; another value counts as 'all'.
 */
const KEY_TRACE = process.env.BENCH_KEY_TRACE ?? 'all';
/**
 * The bare page gets the same viewport as the app, so the recorded box positions fit it unchanged.
 */
const VIEWPORT = { width: 1920, height: 1080 };

const R = 'ArrowRight';
const L = 'ArrowLeft';
const U = 'ArrowUp';
const D = 'ArrowDown';

/**
 * Position and size in CSS pixels from the viewport's top left corner, as getBoundingClientRect
 * gives them. barePage uses them directly as left and top, which holds because its body has no
 * margin and does not scroll.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  label: string;
}

/** The controls the remote can reach on what is shown now, and which of them has the focus. */
async function boxes(page: Page): Promise<{ boxes: Box[]; focused: number }> {
  return page.evaluate(() => {
    // A control partly inside the viewport counts as shown; one without size or wholly outside
    // does not.
    const shown = [...document.querySelectorAll<HTMLElement>('[data-focus-node]')].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    });
    // Old numbers go first. A control numbered on an earlier screen and still in the document
    // would otherwise answer focusedIndex with an index into the wrong list.
    document.querySelectorAll('[data-bench-box]').forEach((e) => e.removeAttribute('data-bench-box'));
    shown.forEach((e, i) => e.setAttribute('data-bench-box', String(i)));
    // The order of this list is the numbering: box i here is the element stamped i. `focused` is
    // −1 when the focus is on none of them.
    return {
      boxes: shown.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, label: e.getAttribute('aria-label') ?? '' };
      }),
      focused: shown.indexOf(document.activeElement as HTMLElement),
    };
  });
}

/** Which box has the focus after each key of the walk (−1 where it left the boxes). */
async function recordWalk(page: Page, keys: readonly string[]): Promise<number[]> {
  // Needs the stamps that boxes() leaves, so that call comes first. Starting on box 2 of a row,
  // the keys right, right, left, left give 3, 4, 3, 2. The 250 ms let the focus and any scrolling
  // settle before the reading.
  const steps: number[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(250);
    steps.push(await page.evaluate(focusedIndex));
  }
  return steps;
}

function focusedIndex(): number {
  // Runs inside the page, so it can use nothing from this module. An element without a stamp, such
  // as one created during the walk, gives −1.
  return Number(document.activeElement?.getAttribute('data-bench-box') ?? -1);
}

/** Plain boxes at the same places; each arrow key moves the focus class to the next box of the walk. */
function barePage(shown: readonly Box[], start: number, steps: readonly number[]): string {
  // Double quotes are dropped from the attribute, and < and & from the text, because they would
  // end the attribute or be read as markup. The starting box has its focus class from the
  // beginning.
  const html = shown
    .map(
      (b, i) =>
        `<div class="box${i === start ? ' is-focused' : ''}" tabindex="-1" role="button" aria-label="${b.label.replace(/"/g, '')}" style="left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px">${b.label.replace(/[<&]/g, '')}</div>`,
    )
    .join('');
  // The page's script follows the count of presses, not the direction of the arrow: press k goes
  // to steps[k % steps.length]. It therefore stays in step with the app only while whole walks are
  // pressed and the walk ends on its starting box. A step of −1, or one to the current box, uses
  // up its press and changes nothing. The probe stands in the head, so it is in place before the
  // key listener.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; height: 100%; background: #0e1014; color: #fff; overflow: hidden; font: 16px sans-serif; }
    .box { position: absolute; box-sizing: border-box; border-radius: 10px; background: #1b1e25; color: rgba(255,255,255,.6);
      display: flex; align-items: center; justify-content: center; overflow: hidden; white-space: nowrap; outline: none;
      transition: background-color 150ms ease, color 150ms ease; }
    .box.is-focused { background: #faba72; color: #000; }
  </style><script>${EVENT_PROBE}</script></head><body>${html}<script>
    const boxes = [...document.querySelectorAll('.box')];
    const steps = ${JSON.stringify(steps)};
    let at = ${start};
    let step = 0;
    boxes[at]?.focus({ preventScroll: true });
    addEventListener('keydown', (event) => {
      if (!event.key.startsWith('Arrow')) return;
      event.preventDefault();
      const next = steps[step++ % steps.length];
      if (next < 0 || next === at) return;
      boxes[at]?.classList.remove('is-focused');
      at = next;
      boxes[at].classList.add('is-focused');
      boxes[at].focus({ preventScroll: true });
    });
  </script></body></html>`;
}

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * Polls every 100 ms. A string must equal the whole aria-label, a pattern only has to match it.
 * The label is checked before the deadline, so even a timeout of 0 looks once. The error names the
 * label found instead, which tells where a walk got stuck.
 */
async function waitFocus(page: Page, label: string | RegExp, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const now = await focusedLabel(page);
    if (now !== null && (typeof label === 'string' ? now === label : label.test(now))) return;
    if (Date.now() > deadline) throw new Error(`waiting for the focus on ${label}, it is on ${now}`);
    await page.waitForTimeout(100);
  }
}

/** Presses `key` until the control named `label` has the focus. */
async function walkTo(page: Page, label: string | RegExp, key: string, limit = 20): Promise<void> {
  // Looks before it presses, so a focus already in place costs no key. After `limit` presses the
  // last one gets another second to take effect, and then waitFocus throws.
  for (let i = 0; i < limit; i++) {
    const now = await focusedLabel(page);
    if (now !== null && (typeof label === 'string' ? now === label : label.test(now))) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
  await waitFocus(page, label, 1000);
}

/**
 * Anchored at both ends: the search field's label 搜索动漫 begins with 搜索 and must not pass for the
 * rail.
 */
const RAIL = /^(搜索|首页|日期表|片单|设置)$/;

async function toRail(page: Page): Promise<void> {
  await walkTo(page, RAIL, L);
}

/**
 * One screen of the route. `arrive` may throw, which ends the whole route. `keys` is pressed once
 * to record the walk and again in every round, so it has to be closed.
 */
interface Stop {
  readonly name: string;
  /** From where the previous stop left the app to the start of this walk (unthrottled). */
  readonly arrive: (page: Page) => Promise<void>;
  /** A walk that comes back to where it starts. */
  readonly keys: readonly string[];
}

const ONLY = process.env.BENCH_SCREENS;
/**
 * The order is a route through one running app: each `arrive` starts from the focus the previous
 * walk left, so adding, moving or dropping a stop changes the ground under the next one. The first
 * walk shows a closed one: from 首页 up to 搜索, three down to 片单, three up to 搜索, three down again
 * and two up, back on 首页.
 */
const STOPS: readonly Stop[] = [
  { name: 'rail, home loaded', arrive: (p) => waitFocus(p, '首页'), keys: [U, D, D, D, U, U, U, D, D, D, U, U] },
  {
    name: 'home grid',
    // Counted in cards from the start, the walk below goes to +2, −2, +1, −1 and back to 0, so it
    // needs two cards on either side.
    arrive: async (p) => {
      await p.keyboard.press(R);
      await p.keyboard.press(D);
    },
    // From the card under the banner's middle, to both ends of the row and back.
    keys: [R, R, L, L, L, L, R, R, R, L, L, R],
  },
  {
    name: 'settings categories',
    // The wait for 规则管理 makes sure the settings page has taken the focus; the walk's first key
    // would otherwise still reach the rail.
    arrive: async (p) => {
      await toRail(p);
      await walkTo(p, '设置', D);
      await p.keyboard.press('Enter');
      await waitFocus(p, '规则管理');
    },
    keys: [D, D, D, U, U, U, D, D, D, U, U, U],
  },
  {
    name: 'rule repository',
    // The rows must exist before the arrow is pressed, or there is nothing to its right to move
    // to.
    arrive: async (p) => {
      await p.waitForSelector('.rule-row');
      await p.keyboard.press(R);
    },
    keys: [D, D, D, U, U, U, D, D, D, U, U, U],
  },
  {
    name: 'schedule cards',
    arrive: async (p) => {
      // Installs the two rules on the way, because the source picker further on waits for two
      // rules that have answered. Waiting for the message with this rule's own name keeps the
      // first installation's message from passing for the second's.
      for (const rule of ['DemoXPath', 'DemoApi']) {
        await walkTo(p, `安装 ${rule}`, rule === 'DemoXPath' ? D : U);
        await p.keyboard.press('Enter');
        await p.waitForFunction(
          (text) => document.querySelector('.message-bar')?.textContent === text,
          `规则已安装：${rule}`,
        );
      }
      await p.keyboard.press('Escape');
      await waitFocus(p, '设置');
      await walkTo(p, '日期表', U);
      await p.keyboard.press('Enter');
      await p.waitForTimeout(600);
      await p.keyboard.press(R);
      await p.keyboard.press(D);
    },
    keys: [R, R, L, L, R, R, L, L, R, R, L, L],
  },
  {
    // Between the rows of a day the whole page scrolls to reveal the card.
    name: 'schedule rows',
    // Nothing to do: the walk over the cards ended on the card it started from, and this one
    // begins there.
    arrive: async () => {},
    keys: [D, U, D, U, D, U, D, U, D, U, D, U],
  },
  {
    name: 'schedule weekdays',
    // Relies on the row walk having ended on the first row, from which one key up reaches the
    // weekdays.
    arrive: async (p) => {
      await p.keyboard.press(U);
      await waitFocus(p, /^周/);
    },
    keys: [R, R, L, L, R, R, L, L, R, R, L, L],
  },
  {
    name: 'search results grid',
    // The character typed has no key of its own, so Playwright inserts it as text. The results are
    // waited for before the key down, which needs a card to land on.
    arrive: async (p) => {
      await toRail(p);
      await walkTo(p, '搜索', U);
      await p.keyboard.press('Enter');
      await p.waitForTimeout(600);
      await p.keyboard.press(R);
      await waitFocus(p, '搜索动漫');
      await p.keyboard.type('之');
      await p.keyboard.press('Enter');
      await p.waitForSelector('.preview-card');
      await p.keyboard.press(D);
    },
    keys: [R, R, L, L, R, R, L, L, R, R, L, L],
  },
  {
    name: 'detail (开始观看 ↔ 收藏)',
    // Opens the result that the grid walk came back to.
    arrive: async (p) => {
      await p.keyboard.press('Enter');
      await waitFocus(p, '开始观看');
    },
    keys: [R, L, R, L, R, L, R, L, R, L, R, L],
  },
  {
    name: 'source picker',
    arrive: async (p) => {
      await waitFocus(p, '开始观看');
      await p.keyboard.press('Enter');
      await p.waitForSelector('.source-picker');
      // Both searches done, so the labels walked to are final.
      await p.waitForFunction(
        () => document.querySelectorAll('.picker-rule-header[data-status="success"]').length >= 2,
      );
      // The count in the label is matched as any number, since it depends on what the search
      // found.
      await walkTo(p, /^DemoApi \d+ 条$/, D);
    },
    keys: [U, D, U, D, U, D, U, D],
  },
  {
    name: 'player episode panel',
    // Waits until the video has played past 0.2 s and not just for the element, so the measured
    // presses fall on a player at work. The search for the panel then accepts a label beginning
    // with 线路 or 第 before going down to 第1集.
    arrive: async (p) => {
      await walkTo(p, /^DemoApi \d+ 条$/, D);
      await p.keyboard.press('Enter');
      await p.keyboard.press(D);
      await p.keyboard.press('Enter');
      await p.waitForSelector('video');
      await p.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, null, {
        timeout: 30_000,
      });
      await walkTo(p, /^(线路|第)/, R);
      await walkTo(p, '第1集', D);
    },
    keys: [R, L, R, L, R, L, R, L],
  },
  {
    name: 'collection history grid',
    // Leaves the player in two steps, each confirmed by its focus: a second Escape sent too early
    // could still reach the player instead of the detail page.
    arrive: async (p) => {
      await p.keyboard.press('Escape');
      await waitFocus(p, '开始观看');
      await p.keyboard.press('Escape');
      await waitFocus(p, '首页');
      await walkTo(p, '片单', D);
      await p.keyboard.press('Enter');
      await p.waitForTimeout(600);
      await p.keyboard.press(R);
      await walkTo(p, /^我的收藏/, U);
      await walkTo(p, /^观看历史/, R);
      await p.keyboard.press('Enter');
      await p.keyboard.press(D);
    },
    keys: [U, D, U, D, U, D, U, D],
  },
];

const chromiumPath = findChromium();
// Checked before a host is started, so the exit leaves no process behind.
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}
const dataDir = tempDataDir();
const host = await startMiraboProcess('demo', dataDir);
const baselineBuild = process.env.BENCH_BASELINE_BUILD;
/**
 * The other build gets a data directory of its own, so each app installs its rules and keeps its
 * history separately.
 */
const baselineHost =
  baselineBuild === undefined ? null : await startMiraboProcess('demo', tempDataDir(), {}, baselineBuild);
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...baseChromiumArgs(), '--disable-gpu'] });

/**
 * The Performance domain has to be enabled before its counters can be read through this session.
 */
async function session(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

interface Walked {
  readonly name: string;
  readonly page: Page;
  readonly cdp: CDPSession;
}

async function openApp(name: string, url: string): Promise<Walked> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  // Registered before the navigation, so the probe is in place before the app's own scripts run.
  await page.addInitScript(EVENT_PROBE);
  await page.goto(url);
  return { name, page, cdp: await session(page) };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const ms1 = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '—');
/**
 * A division by zero prints a dash. The divisor is held at 0.01 or more, so a tiny baseline does
 * not blow the ratio up: 5 over 0.004 prints 500.00× and not 1250.00×.
 */
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / Math.max(b, 0.01)).toFixed(2)}×` : '—');
const costText = (c: TraceCost) =>
  `style ${c.style.toFixed(1)} layout ${c.layout.toFixed(1)} paint ${c.paint.toFixed(1)} layerize ${c.layerize.toFixed(1)} script ${c.script.toFixed(1)}`;
const drawText = (draws: readonly DisplayDraw[], presses: number) => {
  const d = displayPerPress(draws, presses);
  return `display ${d.draws.toFixed(1)} draws ${d.ms.toFixed(1)} ms; per draw ${d.msPerDraw.toFixed(2)} ms, ${d.passes} pass, ${d.quads} quads, ${(d.damagePx / 1000).toFixed(0)}k px`;
};

console.log(
  `key → next paint p95 (from the trace, unrounded; then Event Timing's, in 8 ms steps, presses it does not report counted as 8 ms), main-thread work per press, the keydown listeners' script per press (median) and key → the end of the next frame's main-thread work p95, ${THROTTLE}× CPU, motion on, ${ROUNDS} rounds`,
);
// The column widths here repeat those of the row printed for each screen below; change both
// together.
console.log(
  `${'screen'.padEnd(28)}${'boxes'.padStart(6)}${'app p95'.padStart(9)}${'bare p95'.padStart(10)}${'ratio'.padStart(8)}${'ET app'.padStart(8)}${'ET bare'.padStart(9)}${'ratio'.padStart(8)}${'app work'.padStart(10)}${'bare work'.padStart(11)}${'ratio'.padStart(8)}${'app key'.padStart(9)}${'bare key'.padStart(10)}${'app frame'.padStart(11)}${'bare frame'.padStart(12)}${'ratio'.padStart(8)}`,
);
try {
  // The position in this list is the key to the later ones: runs, traced and compared hold the app
  // at 0 and the baseline build, when there is one, at 1.
  const apps = [await openApp('app', host.url)];
  if (baselineHost !== null) apps.push(await openApp('baseline build', baselineHost.url));
  walk: for (const stop of STOPS) {
    for (const { page, cdp, name } of apps) {
      // The previous stop left the page throttled; the way to the next screen is not measured and
      // runs at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      try {
        await stop.arrive(page);
      } catch (error) {
        // Every later stop starts from this one, so the route cannot go on. Setting exitCode
        // instead of exiting lets the finally block still close the browser and stop the hosts.
        console.log(`  ${stop.name}: ${name} not reached (${String(error).split('\n')[0]}); the walk ends here`);
        process.exitCode = 1;
        break walk;
      }
    }
    // Lets the work of arriving on the screen die down before the boxes are read.
    await apps[0]!.page.waitForTimeout(1200);
    // BENCH_SCREENS=pattern measures only the screens it matches; the walk still passes the others.
    if (ONLY !== undefined && !new RegExp(ONLY).test(stop.name)) continue;
    const app = apps[0]!;
    // The boxes are read before the walk is recorded, because the steps are numbers in this list.
    const start = await boxes(app.page);
    const steps = await recordWalk(app.page, stop.keys);
    // Only reported; the measurement goes on. After an open walk the next round starts from
    // another control, so its presses no longer match the steps the bare page replays.
    if (steps.at(-1) !== start.focused)
      console.log(`  ${stop.name}: the walk ends elsewhere than it starts (${start.focused} → ${steps.join(' ')})`);
    for (const other of apps.slice(1)) {
      // The same walk, pressed once unthrottled as in the app; it must end where it starts, too.
      const before = await focusedLabel(other.page);
      await recordWalk(other.page, stop.keys);
      const after = await focusedLabel(other.page);
      if (after !== before) console.log(`  ${stop.name}: ${other.name}'s walk ends on ${after}, not ${before}`);
    }
    await app.page.waitForTimeout(400);
    const bare = await browser.newPage({ viewport: VIEWPORT });
    await bare.setContent(barePage(start.boxes, start.focused, steps));
    const bareCdp = await session(bare);
    for (const { cdp } of apps) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await app.page.waitForTimeout(300);
    // One list per app with one entry per round. bareRuns and tracedRounds grow in the same
    // rounds, so index k means the same round in all of them.
    const runs = apps.map((): Series[] => []);
    const bareRuns: Series[] = [];
    const keys: TracedKey[] = [];
    const tracedRounds: boolean[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // One browser-wide trace per round: every page of the round is traced alike.
      // With half, the first round (the one a screen's leftover work may still fall in) is not traced.
      const tracing = KEY_TRACE === 'half' ? round % 2 === 1 : KEY_TRACE !== '0';
      // Tracing starts before the first page's walk and stops after the last one's, so within a
      // round no side is measured without it.
      const trace = tracing ? await KeyTrace.start(browser) : null;
      // The apps and the bare page take turns within each round, so a slow spell of the machine
      // falls on all of them and not on one side.
      for (const [i, { page, cdp }] of apps.entries()) runs[i]!.push(await pressSeries(page, cdp, stop.keys));
      bareRuns.push(await pressSeries(bare, bareCdp, stop.keys));
      // The presses of all pages land in this one list; the frame id given to tracedSide below
      // says whose are wanted.
      if (trace !== null) keys.push(...(await trace.stop()));
      tracedRounds.push(tracing);
    }
    // False with BENCH_KEY_TRACE=0, and with 'half' when there is only one round. The figures from
    // the trace are then left out of the report.
    const anyTraced = tracedRounds.includes(true);
    // Picks rounds by index: with 'half' and 6 rounds, tracedRounds is true at 1, 3 and 5, so
    // `traced` true keeps those three and false keeps 0, 2 and 4.
    const rounds = (r: readonly Series[], traced: boolean) => r.filter((_, k) => tracedRounds[k] === traced);
    const bareTraced = tracedSide(rounds(bareRuns, true), keys, await frameId(bareCdp));
    const traced = await Promise.all(
      apps.map(async ({ cdp }, i) => tracedSide(rounds(runs[i]!, true), keys, await frameId(cdp))),
    );
    // Every app is set against the same bare rounds. The app fields of compared[1] are therefore
    // the baseline build's own figures.
    const compared = runs.map((r) => compare(r, bareRuns));
    for (const [i, c] of compared.entries()) {
      const label = i === 0 ? stop.name : `  ${apps[i]!.name}`;
      const t = traced[i]!;
      console.log(
        `${label.padEnd(28)}${String(start.boxes.length).padStart(6)}${ms1(t.p95).padStart(9)}${ms1(bareTraced.p95).padStart(10)}${ratio(t.p95, bareTraced.p95).padStart(8)}${ms(c.appP95).padStart(8)}${ms(c.bareP95).padStart(9)}${ratio(c.appP95, c.bareP95).padStart(8)}${ms(c.appTask).padStart(10)}${ms(c.bareTask).padStart(11)}${ratio(c.appTask, c.bareTask).padStart(8)}${ms1(c.appScript).padStart(9)}${ms1(c.bareScript).padStart(10)}${ms1(c.appFrameP95).padStart(11)}${ms1(c.bareFrameP95).padStart(12)}${ratio(c.appFrameP95, c.bareFrameP95).padStart(8)}`,
      );
      if (KEY_TRACE === 'half') {
        // Both sides are cut down to the same rounds, so each ratio compares traced with traced or
        // untraced with untraced.
        const on = compare(rounds(runs[i]!, true), rounds(bareRuns, true));
        const off = compare(rounds(runs[i]!, false), rounds(bareRuns, false));
        console.log(
          `    traced rounds / the others: Event Timing p95 app ${on.appP95} / ${off.appP95}, bare ${on.bareP95} / ${off.bareP95} ms; frame end p95 app ${ms1(on.appFrameP95)} / ${ms1(off.appFrameP95)}, bare ${ms1(on.bareFrameP95)} / ${ms1(off.bareFrameP95)}; work app ${ms(on.appTask)} / ${ms(off.appTask)}, bare ${ms(on.bareTask)} / ${ms(off.bareTask)}`,
        );
      }
      if (anyTraced) {
        console.log(`    stages per presented press, mean ms, app / bare: ${stagesText(t.all, bareTraced.all)}`);
        console.log(`    the same, each side's slowest tenth of presses: ${stagesText(t.tail, bareTraced.tail)}`);
        // Printed only when the trace and Event Timing disagree or presses are absent from the
        // trace, as a hint on how far to rely on the traced figures.
        for (const [side, s] of [[apps[i]!.name, t] as const, ['bare', bareTraced] as const])
          if (s.missing > 0 || s.mismatches > 0)
            console.log(
              `    ${side}: ${s.missing} presses not in the trace, ${s.mismatches} traced durations not rounding to Event Timing's entry`,
            );
      }
    }
    if (TRACE) {
      const traced: [string, Page, CDPSession][] = [
        ...apps.map(({ name, page, cdp }): [string, Page, CDPSession] => [name, page, cdp]),
        ['bare', bare, bareCdp],
      ];
      for (const [name, page, cdp] of traced) {
        // A walk of its own after the measured rounds, so the cost of this trace is in none of the
        // figures above. The pages are still throttled here. The last pause keeps the final
        // press's frames inside the trace.
        const { cost, draws } = await traceCost(cdp, async () => {
          for (const key of stop.keys) {
            await page.keyboard.press(key);
            await page.waitForTimeout(200);
          }
          await page.waitForTimeout(300);
        });
        const presses = stop.keys.length;
        console.log(
          `  ${name.padEnd(14)} per press: ${costText(perPress(cost, presses))}; ${drawText(draws, presses)}`,
        );
      }
    }
    // The report rows below take the app against the bare page; the baseline build's rows follow
    // separately.
    const c = compared[0]!;
    const t = traced[0]!;
    const figure = `${stop.name}, ${THROTTLE}× CPU`;
    if (anyTraced)
      benchRow({
        figure: `key → next paint p95, ${figure}`,
        value: t.p95,
        baseline: bareTraced.p95,
        baselineName: `bare page, ${start.boxes.length} boxes`,
        unit: 'ms',
        target: '≤ 1.25×',
      });
    benchRow({
      figure: `Event Timing's key → next paint p95 (8 ms steps), ${figure}`,
      value: c.appP95,
      baseline: c.bareP95,
      baselineName: `bare page, ${start.boxes.length} boxes`,
      unit: 'ms',
      target: '≤ 1.25×',
    });
    benchRow({
      figure: `main-thread work per press, ${figure}`,
      value: c.appTask,
      baseline: c.bareTask,
      baselineName: 'bare page',
      unit: 'ms',
      target: '≤ 1.5×',
    });
    benchRow({
      figure: `key → next frame's main-thread end p95, ${figure}`,
      value: c.appFrameP95,
      baseline: c.bareFrameP95,
      baselineName: 'bare page',
      unit: 'ms',
      target: '≤ 1.25×',
    });
    // Undefined without a baseline build. base.appP95 and the like belong to that build, since
    // compare was given its runs as the app side. These rows carry no target.
    const base = compared[1];
    if (base !== undefined) {
      if (anyTraced)
        benchRow({
          figure: `key → next paint p95, ${figure}`,
          value: t.p95,
          baseline: traced[1]!.p95,
          baselineName: 'baseline build',
          unit: 'ms',
        });
      benchRow({
        figure: `Event Timing's key → next paint p95 (8 ms steps), ${figure}`,
        value: c.appP95,
        baseline: base.appP95,
        baselineName: 'baseline build',
        unit: 'ms',
      });
      benchRow({
        figure: `key → next frame's main-thread end p95, ${figure}`,
        value: c.appFrameP95,
        baseline: base.appFrameP95,
        baselineName: 'baseline build',
        unit: 'ms',
      });
      benchRow({
        figure: `keydown script per press, ${figure}`,
        value: c.appScript,
        baseline: base.appScript,
        baselineName: 'baseline build',
        unit: 'ms',
      });
    }
    // Closed before the next stop, so a bare page never runs beside the app on its way to another
    // screen.
    await bare.close();
  }
  console.log('targets: p95 ratio ≤ 1.25×, work ratio ≤ 1.5×');
} finally {
  // Reached after a finished route, a broken-off one and an error alike. The browser goes first,
  // so no page is still talking to a host that stops.
  await browser.close();
  await host.stop();
  await baselineHost?.stop();
}
