/*
 * Checks the trace reader against one hand-built trace in which an app page and a bare page each
 * press keys. The helpers turn millisecond figures into paired begin and end events in
 * microseconds, and TRACE joins them with main-thread work and unrelated noise. The tests then
 * follow the data onward: tracedKeys extracts keydowns and their stages, matchPresses ties them to
 * the stamps a page saw, roundingMismatches compares durations with reported ones, and tracedSide
 * sums up one page's walk. The expected numbers all derive from TRACE, so changing a time there
 * means working them out again.
 */
import { describe, expect, it } from 'vitest';
import { tracedSide, type Series } from './focus-measure';
import { matchPresses, roundingMismatches, tracedKeys, type TraceEvent } from './key-trace';

const LATENCY_CAT = 'cc,benchmark,input,input.scrolling';
const APP = { frame: 'APPFRAME', pid: 100, main: 101, compositor: 102 };
const BARE = { frame: 'BAREFRAME', pid: 200, main: 201, compositor: 202 };

/** An async slice as Chromium writes it: a begin and an end on one track, times in ms. */
function slice(
  name: string,
  at: { pid: number; tid: number },
  id: string,
  begin: number,
  end: number,
  cat: string,
  args: Record<string, unknown> = {},
): TraceEvent[] {
  // Begin and end must share process, thread and local id, since the reader pairs slices by those
  // three together with the name.
  const common = { name, cat, pid: at.pid, tid: at.tid };
  return [
    { ...common, ph: 'b', ts: begin * 1000, id2: { local: id }, args },
    { ...common, ph: 'e', ts: end * 1000, id2: { local: id }, args: {} },
  ];
}

/** A keydown's EventTiming: trace time `begin` (ms) is the page's `timeStamp` plus `offset`. */
function timing(side: typeof APP, type: string, timeStamp: number, duration: number, offset: number): TraceEvent[] {
  // `presented` gets the same begin, because tracedKeys joins the two records when they start
  // within 100 µs of each other in one process. For the app's first key that is 100.123 + 5000 =
  // 5100.123 ms.
  const begin = timeStamp + offset;
  return [
    {
      name: 'EventTiming',
      cat: 'devtools.timeline',
      ph: 'b',
      ts: begin * 1000,
      pid: side.pid,
      tid: side.main,
      id: '0x6',
      args: { data: { frame: side.frame, timeStamp, duration, type } },
    },
    {
      name: 'EventTiming',
      cat: 'devtools.timeline',
      ph: 'e',
      ts: (begin + duration) * 1000,
      pid: side.pid,
      tid: side.main,
      id: '0x6',
      args: {},
    },
  ];
}

/** A presented key: its EventLatency on the compositor with every stage, ending at presentation. */
function presented(
  side: typeof APP,
  begin: number,
  stages: [string, number][],
  type = 'KEY_PRESSED',
  id = '0x5',
): TraceEvent[] {
  const at = { pid: side.pid, tid: side.compositor };
  const events: TraceEvent[] = [];
  let t = begin;
  for (const [name, ms] of stages) {
    // This stage is split into four equal children, which the reader counts in place of the
    // parent. Of 4 ms, the first three children give 3 ms of `viz draw` and the last gives 1 ms of
    // `presentation`.
    if (name === 'SubmitCompositorFrameToPresentationCompositorFrame') {
      const parts: [string, number][] = [
        ['SubmitToReceiveCompositorFrame', ms * 0.25],
        ['ReceiveCompositorFrameToStartDraw', ms * 0.25],
        ['StartDrawToSwapStart', ms * 0.25],
        ['SwapEndToPresentationCompositorFrame', ms * 0.25],
      ];
      // The parent goes in before its parts: both begin at the same time stamp, and the reader's
      // stable sort keeps input order there, which sets the nesting depth.
      events.push(...slice(name, at, id, t, t + ms, LATENCY_CAT));
      let p = t;
      for (const [part, pms] of parts) {
        events.push(...slice(part, at, id, p, p + pms, LATENCY_CAT));
        p += pms;
      }
    } else events.push(...slice(name, at, id, t, t + ms, LATENCY_CAT));
    t += ms;
  }
  // EventLatency comes first for the same reason: it must open before its first stage to become
  // the outer slice.
  return [...slice('EventLatency', at, id, begin, t, LATENCY_CAT, { event_latency: { event_type: type } }), ...events];
}

/** Complete events on one of the app's threads: [name, begin ms, duration ms]. */
const work = (tid: number, list: [string, number, number][]): TraceEvent[] =>
  list.map(([name, begin, dur]) => ({
    name,
    cat: 'devtools.timeline',
    ph: 'X',
    ts: begin * 1000,
    dur: dur * 1000,
    pid: APP.pid,
    tid,
  }));

const FRAME_STAGES: [string, number][] = [
  ['GenerationToBrowserMain', 0.5],
  ['RendererCompositorToMain', 1],
  ['RendererMainProcessing', 4],
  ['RendererMainFinishedToCommit', 9],
  ['Commit', 0.5],
  ['EndCommitToActivation', 2],
  ['Activation', 0.5],
  ['EndActivateToSubmitCompositorFrame', 0.5],
  ['SubmitCompositorFrameToPresentationCompositorFrame', 4],
];
/**
 * Also used as the first key's EventTiming duration, so its stages can be checked to add up to it.
 */
const FRAME_MS = FRAME_STAGES.reduce((t, [, ms]) => t + ms, 0); // 22

// The app: a key that moved the focus (presented), one that changed nothing (no frame), its keyup;
// the bare page: one presented key whose time stamp is close to the app's first (each page has its own clock).
const APP_OFFSET = 5000;
/**
 * The differing offsets make trace order and time-stamp order disagree: the bare key starts at
 * 9100.2 ms in the trace, after the app's key at 5300.4, yet its stamp of 100.2 sorts before
 * 300.4.
 */
const BARE_OFFSET = 9000;
/**
 * The app's two keydowns reuse the id `0x5` on different threads, so they stay on separate tracks.
 * The second ends in RendererMainFinishedToTermination and has no presentation stage.
 */
const TRACE: TraceEvent[] = [
  ...timing(APP, 'keydown', 100.123, FRAME_MS, APP_OFFSET),
  ...presented(APP, 100.123 + APP_OFFSET, FRAME_STAGES),
  ...timing(APP, 'keyup', 110.5, 12, APP_OFFSET),
  ...presented(APP, 110.5 + APP_OFFSET, [['RendererMainProcessing', 1]], 'KEY_RELEASED', '0x10'),
  ...timing(APP, 'keydown', 300.4, 9.7, APP_OFFSET),
  ...slice(
    'EventLatency',
    { pid: APP.pid, tid: APP.main },
    '0x5',
    300.4 + APP_OFFSET,
    310.1 + APP_OFFSET,
    LATENCY_CAT,
    {
      event_latency: { event_type: 'KEY_PRESSED' },
    },
  ),
  ...slice(
    'RendererMainProcessing',
    { pid: APP.pid, tid: APP.main },
    '0x5',
    300.4 + APP_OFFSET,
    302 + APP_OFFSET,
    LATENCY_CAT,
  ),
  ...slice(
    'RendererMainFinishedToTermination',
    { pid: APP.pid, tid: APP.main },
    '0x5',
    302 + APP_OFFSET,
    310.1 + APP_OFFSET,
    LATENCY_CAT,
  ),
  ...timing(BARE, 'keydown', 100.2, 17.25, BARE_OFFSET),
  ...presented(BARE, 100.2 + BARE_OFFSET, [
    ['RendererMainProcessing', 3],
    ['RendererMainFinishedToCommit', 12],
    ['SubmitCompositorFrameToPresentationCompositorFrame', 2.25],
  ]),
  // The app's main thread in that key's frame (5105.623–5114.623): the handler's dispatch before it,
  // a paint with a call nested in it, a layerize running past the commit; a paint on another thread.
  ...work(APP.main, [
    ['EventDispatch', 5102, 3],
    ['FireAnimationFrame', 5105.7, 0.3],
    ['UpdateLayoutTree', 5106, 2],
    ['Paint', 5109, 1.5],
    ['FunctionCall', 5109.5, 0.5],
    ['Layerize', 5113, 2],
  ]),
  ...work(APP.compositor, [['Paint', 5107, 1]]),
  // Another renderer's unrelated timeline.
  { name: 'AnimationFrame', cat: 'devtools.timeline', ph: 'b', ts: 5_100_000, pid: 300, tid: 301, id: '0x1', args: {} },
];

describe('tracedKeys', () => {
  const keys = tracedKeys(TRACE);

  it('reads every keydown with its unrounded duration, skipping other events, in time-stamp order', () => {
    expect(keys.map((k) => [k.frame, k.timeStamp, k.duration])).toEqual([
      ['APPFRAME', 100.123, 22],
      ['BAREFRAME', 100.2, 17.25],
      ['APPFRAME', 300.4, 9.7],
    ]);
  });

  it("splits a presented key into its stages and its frame by the main thread's work, summing to its duration", () => {
    // The 9 ms wait runs from 5105.623 to 5114.623. Script takes 0.3 of it, style 2, paint 1.5 and
    // layerize 1.623, cut off at the commit; 9 − 5.423 leaves 3.577 as `frame wait`. The call
    // nested in the paint is not counted again, and the compositor thread's paint is ignored.
    const stages = keys[0]!.stages!;
    expect(Object.fromEntries(Object.entries(stages).map(([k, v]) => [k, Number(v.toFixed(3))]))).toEqual({
      'to main': 1.5,
      handler: 4,
      'frame script': 0.3,
      style: 2,
      layout: 0,
      paint: 1.5,
      layerize: 1.623,
      'frame wait': 3.577,
      commit: 0.5,
      raster: 2,
      compositor: 1,
      'viz draw': 3,
      presentation: 1,
      other: 0,
    });
    expect(Object.values(stages).reduce((t, v) => t + v, 0)).toBeCloseTo(keys[0]!.duration, 6);
  });

  it('gives no stages to a key that presented no frame', () => {
    // This key does have an EventLatency; the null comes from the absent presentation stage.
    expect(keys[2]!.stages).toBeNull();
  });
});

describe('matchPresses', () => {
  const keys = tracedKeys(TRACE);

  it('finds each press by the time stamp the page saw (coarsened), in its own frame only', () => {
    // 100.1 is within 0.5 ms of both pages' first keys; only the app's is the app's.
    const app = matchPresses(keys, 'APPFRAME', [100.1, 300.4]);
    expect(app.map((k) => k?.duration)).toEqual([22, 9.7]);
    expect(matchPresses(keys, 'BAREFRAME', [100.1, 300.4]).map((k) => k?.duration)).toEqual([17.25, undefined]);
  });

  it('leaves a press the trace does not hold unmatched, and never matches one key twice', () => {
    // The stamp 100.1 takes the key at 100.123. The stamp 100.2 is also within 0.5 ms of that key
    // but finds it taken, and 200 has no key near it.
    expect(matchPresses(keys, 'APPFRAME', [100.1, 100.2, 200]).map((k) => k?.duration)).toEqual([
      22,
      undefined,
      undefined,
    ]);
  });
});

describe('roundingMismatches', () => {
  // In the first case 22.46, 12.83, 15.35 and 30.53 round to 24, 16, 16 and 32, while 8.77 rounds
  // to 8 and drops out below 16. In the second, 20.1 rounds to 24, not 16. In the third, 12.1
  // rounds to 16 and has no reported partner, so the difference in length counts as one.
  it.each([
    { traced: [22.46, 12.83, 8.77, 15.35, 30.53], reported: [24, 16, 16, 32], mismatches: 0 },
    { traced: [22.46, 20.1], reported: [24, 16], mismatches: 1 },
    { traced: [22.46, 12.1], reported: [24], mismatches: 1 },
    { traced: [7.9, 8.1], reported: [], mismatches: 0 },
  ])('traced $traced against reported $reported', ({ traced, reported, mismatches }) => {
    expect(roundingMismatches(traced, reported)).toBe(mismatches);
  });
});

describe('tracedSide', () => {
  // `durations` is left empty, so the durations expected below can only come from the trace.
  const series = (stamps: number[], reported: number[]): Series => ({
    durations: [],
    reported,
    stamps,
    taskMsPerPress: 0,
    scriptMsPerPress: 0,
    frames: [],
  });

  it('keeps the app and the bare walk apart, counts presses missing from the trace, averages presented stages', () => {
    const keys = tracedKeys(TRACE);
    // The stamp 400 has no traced key, hence one missing. 22 rounds to the reported 24, and 9.7
    // rounds to 8, which is too short to be reported, so nothing mismatches. Only the first key
    // presented a frame, so the stage means are that key's own values.
    const app = tracedSide([series([100.1], [24]), series([300.4, 400], [])], keys, 'APPFRAME');
    expect(app).toMatchObject({ durations: [22, 9.7], p95: 22, missing: 1, mismatches: 0, all: { presented: 1 } });
    expect(app.all.stages.style).toBe(2);
    // The slowest tenth is the 22 ms press alone.
    expect(app.tail).toMatchObject({ presented: 1, stages: { raster: 2 } });
    // 17.25 rounds to 16 while 24 is reported, which gives the one mismatch.
    const bare = tracedSide([series([100.2], [24])], keys, 'BAREFRAME');
    expect(bare).toMatchObject({ durations: [17.25], missing: 0, mismatches: 1, all: { presented: 1 } });
    // TRACE holds no main-thread work for the bare page, so its whole 12 ms stage stays `frame
    // wait`.
    expect(bare.all.stages['frame wait']).toBe(12);
  });
});
