// What the focus benchmarks measure per press: key → next paint from Event Timing (in its 8 ms steps,
// and unrounded from a trace of the same presses), key → the end of the main thread's next frame, and
// the renderer's main-thread work, with a bare page walked by the same keys as the floor.
import type { CDPSession, Page } from 'playwright-core';
import { matchPresses, meanStages, roundingMismatches, STAGES, type Stages, type TracedKey } from './key-trace';

/** Event Timing reports only events of 16 ms or more; a press it does not report took less. */
export const UNREPORTED_MS = 8;
export const PRESS_GAP_MS = 180;

declare global {
  var benchEvents: number[];
  /** Per keydown: script from the first keydown listener to the last one (microtasks between included). */
  var benchScript: { start: number; end: number }[];
  var benchScriptEnd: boolean | undefined;
  /** Per keydown: from the key's time stamp to the end of the main thread's frame after it. */
  var benchFrames: number[];
  /** Per keydown: its `event.timeStamp`, to find the press in a trace. */
  var benchKeys: number[];
}

/** Page script (init script or inline) that collects the keydown durations Event Timing reports. */
export const EVENT_PROBE = `
  globalThis.benchEvents = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'keydown') globalThis.benchEvents.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  globalThis.benchScript = [];
  globalThis.benchFrames = [];
  globalThis.benchKeys = [];
  addEventListener('keydown', (event) => {
    const now = performance.now();
    globalThis.benchKeys.push(event.timeStamp);
    globalThis.benchScript.push({ start: now, end: now });
    // A message posted from the next frame's animation callback is taken once that frame's
    // main-thread work (style, layout, paint, layerize, commit) is done: the same quantity as
    // Event Timing's, in its own milliseconds instead of 8 ms steps, without the compositor's part.
    const stamp = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => globalThis.benchFrames.push(performance.now() - stamp);
      channel.port2.postMessage(null);
    });
  }, true);
`;

/**
 * Closes the keydown script measure: listeners added after the page's own, in the capture phase
 * (a handler that stops the key stops the bubbling) and in the bubbling phase (a page listening there).
 */
const SCRIPT_END_PROBE = `
  if (globalThis.benchScriptEnd !== true) {
    globalThis.benchScriptEnd = true;
    const end = () => {
      const last = globalThis.benchScript.at(-1);
      if (last !== undefined) last.end = performance.now();
    };
    addEventListener('keydown', end, true);
    addEventListener('keydown', end);
  }
`;

export interface Series {
  /** Event Timing's durations, presses it did not report counted as UNREPORTED_MS. */
  durations: number[];
  /** What Event Timing reported, in order. */
  reported: number[];
  /** Each keydown's time stamp. */
  stamps: number[];
  taskMsPerPress: number;
  /** Script of the keydown listeners per press, median. */
  scriptMsPerPress: number;
  /** Key → the end of the next frame's main-thread work, per press. */
  frames: number[];
}

export async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Presses the keys with a gap, returning each press's key → next paint and the work per press. */
export async function pressSeries(page: Page, cdp: CDPSession, keys: readonly string[]): Promise<Series> {
  await page.evaluate(SCRIPT_END_PROBE);
  await page.evaluate(() => {
    globalThis.benchEvents.length = 0;
    globalThis.benchScript.length = 0;
    globalThis.benchFrames.length = 0;
    globalThis.benchKeys.length = 0;
  });
  const before = await taskDuration(cdp);
  for (const key of keys) {
    await page.keyboard.press(key);
    // A little jitter so presses do not lock to one phase of the frame.
    await page.waitForTimeout(PRESS_GAP_MS + Math.floor(Math.random() * 40));
  }
  await page.waitForTimeout(300);
  const after = await taskDuration(cdp);
  const reported = await page.evaluate(() => [...globalThis.benchEvents]);
  const script = await page.evaluate(() => globalThis.benchScript.map((s) => s.end - s.start));
  const frames = await page.evaluate(() => [...globalThis.benchFrames]);
  const stamps = await page.evaluate(() => [...globalThis.benchKeys]);
  const durations = [...reported, ...Array(Math.max(0, keys.length - reported.length)).fill(UNREPORTED_MS)];
  return {
    durations,
    reported,
    stamps,
    taskMsPerPress: ((after - before) * 1000) / keys.length,
    scriptMsPerPress: percentile(script, 50),
    frames,
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

export interface Compared {
  appP95: number;
  bareP95: number;
  appTask: number;
  bareTask: number;
  appScript: number;
  bareScript: number;
  /** Key → the end of the next frame's main-thread work, p95. */
  appFrameP95: number;
  bareFrameP95: number;
}

/** One side's figures: p95 of key → next paint and of key → frame end, mean work and median script per press. */
function summary(runs: readonly Series[]) {
  return {
    p95: percentile(
      runs.flatMap((r) => r.durations),
      95,
    ),
    task: runs.reduce((s, r) => s + r.taskMsPerPress, 0) / Math.max(1, runs.length),
    script: percentile(
      runs.map((r) => r.scriptMsPerPress),
      50,
    ),
    frameP95: percentile(
      runs.flatMap((r) => r.frames),
      95,
    ),
  };
}

export function compare(app: readonly Series[], bare: readonly Series[]): Compared {
  const a = summary(app);
  const b = summary(bare);
  return {
    appP95: a.p95,
    bareP95: b.p95,
    appTask: a.task,
    bareTask: b.task,
    appScript: a.script,
    bareScript: b.script,
    appFrameP95: a.frameP95,
    bareFrameP95: b.frameP95,
  };
}

/** One page's presses as the trace has them: key → next paint unrounded, and where the time went. */
export interface TracedSide {
  /** Key → next paint per press found in the trace, ms. */
  durations: number[];
  p95: number;
  /** Presses the trace does not hold. */
  missing: number;
  /** Traced durations that do not round to the entry Event Timing reported for the same press. */
  mismatches: number;
  /** Mean per stage over the presses that presented a frame. */
  all: StageMeans;
  /** The same over the slowest tenth of the presses, where the p95 is made. */
  tail: StageMeans;
}

export interface StageMeans {
  stages: Stages;
  presented: number;
}

export function tracedSide(runs: readonly Series[], keys: readonly TracedKey[], frame: string): TracedSide {
  const matched = runs.map((r) => matchPresses(keys, frame, r.stamps));
  const durations = matched.flat().flatMap((k) => (k === undefined ? [] : [k.duration]));
  let missing = 0;
  let mismatches = 0;
  for (const [i, m] of matched.entries()) {
    const found = m.flatMap((k) => (k === undefined ? [] : [k.duration]));
    missing += m.length - found.length;
    // Rounding is checked only where every press of the series is in the trace, or the order slips.
    if (found.length === m.length) mismatches += roundingMismatches(found, runs[i]!.reported);
  }
  const p90 = percentile(durations, 90);
  return {
    durations,
    p95: percentile(durations, 95),
    missing,
    mismatches,
    all: meanStages(matched.flat()),
    tail: meanStages(matched.flat().filter((k) => k !== undefined && k.duration >= p90)),
  };
}

/** "to main 1.2 / 1.0, handler 4.1 / 2.0, …": the stages either side spends time in, app / bare. */
export function stagesText(app: StageMeans, bare: StageMeans): string {
  const shown = STAGES.filter((s) => app.stages[s] >= 0.05 || bare.stages[s] >= 0.05);
  const parts = shown.map((s) => `${s} ${app.stages[s].toFixed(1)} / ${bare.stages[s].toFixed(1)}`);
  return `${parts.join(', ')} (presented ${app.presented} / ${bare.presented})`;
}
