// Key → next paint per keydown, unrounded, from a browser-wide trace: Chromium's `EventTiming` trace
// event carries the duration Event Timing reports before it rounds it to 8 ms, and the key's
// `EventLatency` (same begin, same end when a frame was presented) splits it into the pipeline's stages.
import type { Browser, CDPSession } from 'playwright-core';

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  /** Microseconds on the trace clock. */
  readonly ts: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly id2?: { readonly local?: string; readonly global?: string };
  /** Microseconds, on complete ('X') events. */
  readonly dur?: number;
  readonly args?: Readonly<Record<string, unknown>>;
}

/** Where a press's time went, in ms: groups of EventLatency's stages. */
export const STAGES = [
  'to main',
  'handler',
  // The main thread's frame after the handler, split by what the renderer's main thread did in it;
  // "frame wait" is the rest: waiting for the frame to begin, other tasks, the commit's wait.
  'frame script',
  'style',
  'layout',
  'paint',
  'layerize',
  'frame wait',
  'commit',
  'raster',
  'compositor',
  'viz draw',
  'presentation',
  'other',
] as const;
export type Stage = (typeof STAGES)[number];
export type Stages = Readonly<Record<Stage, number>>;

const STAGE_OF: Readonly<Record<string, Stage>> = {
  GenerationToBrowserMain: 'to main',
  BrowserMainToRendererCompositor: 'to main',
  RendererCompositorQueueingDelay: 'to main',
  RendererCompositorProcessing: 'to main',
  RendererCompositorToMain: 'to main',
  RendererMainProcessing: 'handler',
  RendererMainFinishedToBeginImplFrame: 'frame wait',
  RendererCompositorFinishedToBeginImplFrame: 'frame wait',
  BeginImplFrameToSendBeginMainFrame: 'frame wait',
  SendBeginMainFrameToCommit: 'frame wait',
  RendererMainFinishedToCommit: 'frame wait',
  RendererCompositorFinishedToCommit: 'frame wait',
  Commit: 'commit',
  EndCommitToActivation: 'raster',
  Activation: 'compositor',
  EndActivateToSubmitCompositorFrame: 'compositor',
  // Children of SubmitCompositorFrameToPresentationCompositorFrame: the display compositor's part.
  SubmitToReceiveCompositorFrame: 'viz draw',
  ReceiveCompositorFrameToStartDraw: 'viz draw',
  StartDrawToSwapStart: 'viz draw',
  SwapStartToSwapEnd: 'viz draw',
  SwapEndToPresentationCompositorFrame: 'presentation',
};
const PRESENTATION_STAGE = 'SubmitCompositorFrameToPresentationCompositorFrame';

/** The main thread's timeline events that make up a frame's work. */
const FRAME_WORK: Readonly<Record<string, Stage>> = {
  FireAnimationFrame: 'frame script',
  FunctionCall: 'frame script',
  TimerFire: 'frame script',
  RunMicrotasks: 'frame script',
  EventDispatch: 'frame script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'layerize',
  Paint: 'paint',
  Layerize: 'layerize',
};

interface Work {
  readonly stage: Stage;
  readonly begin: number;
  readonly end: number;
}

/** The outermost frame-work events of one thread, in time order (a FunctionCall in a Paint counts once). */
function threadWork(events: readonly TraceEvent[], pid: number, tid: number): Work[] {
  const mine = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number' && e.name in FRAME_WORK)
    .sort((a, b) => a.ts - b.ts);
  const out: Work[] = [];
  for (const e of mine) {
    if (out.length > 0 && e.ts < out[out.length - 1]!.end) continue;
    out.push({ stage: FRAME_WORK[e.name]!, begin: e.ts, end: e.ts + e.dur! });
  }
  return out;
}

export interface TracedKey {
  /** The frame's DevTools id (the CDP frame id). */
  readonly frame: string;
  readonly pid: number;
  /** The event's time stamp in the page's milliseconds, as `event.timeStamp` reads it. */
  readonly timeStamp: number;
  /** Key → next paint in ms, unrounded: what Event Timing reports before its 8 ms rounding. */
  readonly duration: number;
  /** Null when the key presented no frame (nothing changed on screen) or its EventLatency is missing. */
  readonly stages: Stages | null;
}

const record = (v: unknown): Readonly<Record<string, unknown>> | undefined =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;

const asyncId = (e: TraceEvent) => `${e.pid}:${e.tid}:${e.id2?.local ?? e.id2?.global ?? e.id ?? ''}`;

interface Slice {
  readonly name: string;
  readonly key: string;
  readonly begin: number;
  readonly end: number;
  readonly depth: number;
  readonly args: Readonly<Record<string, unknown>> | undefined;
}

/** Async b/e pairs of one category's events as slices, with their nesting depth on their track. */
function slices(events: readonly TraceEvent[], pick: (e: TraceEvent) => boolean): Slice[] {
  const open = new Map<string, { e: TraceEvent; depth: number }[]>();
  const out: Slice[] = [];
  for (const e of [...events].filter(pick).sort((a, b) => a.ts - b.ts || order(a) - order(b))) {
    const key = asyncId(e);
    const stack = open.get(key) ?? [];
    open.set(key, stack);
    // Depth as the slice began: ends at one time stamp may come parent first.
    if (e.ph === 'b') stack.push({ e, depth: stack.length });
    else if (e.ph === 'e') {
      // Ends close the innermost open slice of the same name on the track.
      const at = stack.map((s) => s.e.name).lastIndexOf(e.name);
      if (at < 0) continue;
      const [begun] = stack.splice(at, 1);
      out.push({ name: e.name, key, begin: begun!.e.ts, end: e.ts, depth: begun!.depth, args: begun!.e.args });
    }
  }
  return out;
}

/** At one time stamp, ends go before begins so a stage that ends where the next starts closes first. */
const order = (e: TraceEvent) => (e.ph === 'e' ? 0 : 1);

function zeroStages(): Record<Stage, number> {
  return Object.fromEntries(STAGES.map((s) => [s, 0])) as Record<Stage, number>;
}

/** Stages of one EventLatency slice from the slices nested in it; null when no frame was presented. */
function stagesOf(latency: Slice, nested: readonly Slice[], work: readonly Work[]): Stages | null {
  const inside = nested.filter(
    (s) => s.key === latency.key && s.begin >= latency.begin && s.end <= latency.end && s.depth > latency.depth,
  );
  const top = inside.filter((s) => s.depth === latency.depth + 1);
  const presentation = top.find((s) => s.name === PRESENTATION_STAGE);
  if (presentation === undefined) return null;
  const stages = zeroStages();
  const parts = [
    ...top.filter((s) => s !== presentation),
    ...inside.filter(
      (s) => s.depth === presentation.depth + 1 && s.begin >= presentation.begin && s.end <= presentation.end,
    ),
  ];
  for (const s of parts) {
    const stage = STAGE_OF[s.name] ?? 'other';
    let rest = s.end - s.begin;
    if (stage === 'frame wait')
      for (const w of work) {
        const overlap = Math.min(w.end, s.end) - Math.max(w.begin, s.begin);
        if (overlap <= 0) continue;
        stages[w.stage] += overlap / 1000;
        rest -= overlap;
      }
    stages[stage] += rest / 1000;
  }
  // Whatever of the presentation stage its children do not cover stays visible as "other".
  const covered = parts.filter((s) => s.depth > presentation.depth).reduce((t, s) => t + s.end - s.begin, 0);
  stages.other += Math.max(0, presentation.end - presentation.begin - covered) / 1000;
  return stages;
}

/** Every keydown's EventTiming in the trace with its stages, in the order the keys came. */
export function tracedKeys(events: readonly TraceEvent[]): TracedKey[] {
  const timings = slices(events, (e) => e.name === 'EventTiming');
  // EventLatency and its stages: async slices of the input category.
  const latencies = slices(events, (e) => e.id2 !== undefined && (e.cat ?? '').split(',').includes('input'));
  const keyLatencies = latencies.filter(
    (s) => s.name === 'EventLatency' && record(record(s.args)?.['event_latency'])?.['event_type'] === 'KEY_PRESSED',
  );
  // EventTiming is written on the page's main thread: that thread's frame work, read once per thread.
  const work = new Map<string, Work[]>();
  const workOf = (pid: number, tid: number) => {
    const key = `${pid}:${tid}`;
    if (!work.has(key)) work.set(key, threadWork(events, pid, tid));
    return work.get(key)!;
  };
  const keys: TracedKey[] = [];
  for (const t of timings) {
    const data = record(t.args?.['data']);
    if (data?.['type'] !== 'keydown') continue;
    const frame = data['frame'];
    const timeStamp = data['timeStamp'];
    const duration = data['duration'];
    if (typeof frame !== 'string' || typeof timeStamp !== 'number' || typeof duration !== 'number') continue;
    const [pid, tid] = t.key.split(':').map(Number) as [number, number];
    // The key's EventLatency begins at the same trace time as its EventTiming.
    const latency = keyLatencies.find((l) => l.key.startsWith(`${pid}:`) && Math.abs(l.begin - t.begin) <= 100);
    keys.push({
      frame,
      pid,
      timeStamp,
      duration,
      stages: latency === undefined ? null : stagesOf(latency, latencies, workOf(pid, tid)),
    });
  }
  return keys.sort((a, b) => a.timeStamp - b.timeStamp);
}

/**
 * The traced keydown of each press, by the frame and the time stamp the page saw (coarsened to
 * 0.1 ms there); undefined for a press the trace does not hold.
 */
export function matchPresses(
  keys: readonly TracedKey[],
  frame: string,
  stamps: readonly number[],
): (TracedKey | undefined)[] {
  const mine = keys.filter((k) => k.frame === frame);
  const taken = new Set<TracedKey>();
  return stamps.map((stamp) => {
    let best: TracedKey | undefined;
    for (const k of mine)
      if (!taken.has(k) && Math.abs(k.timeStamp - stamp) <= 0.5)
        if (best === undefined || Math.abs(k.timeStamp - stamp) < Math.abs(best.timeStamp - stamp)) best = k;
    if (best !== undefined) taken.add(best);
    return best;
  });
}

/** Event Timing's own figure for a duration: the nearest multiple of 8 ms. */
export const roundedAsEventTiming = (duration: number) => Math.round(duration / 8) * 8;

/**
 * How many traced durations do not round to what Event Timing reported for the same presses
 * (it reports only rounded durations of 16 ms or more, in order).
 */
export function roundingMismatches(traced: readonly number[], reported: readonly number[]): number {
  const expected = traced.map(roundedAsEventTiming).filter((d) => d >= 16);
  let mismatches = Math.abs(expected.length - reported.length);
  for (let i = 0; i < Math.min(expected.length, reported.length); i++) if (expected[i] !== reported[i]) mismatches++;
  return mismatches;
}

/** Per stage, the mean over the presses that presented a frame. */
export function meanStages(keys: readonly (TracedKey | undefined)[]): { stages: Stages; presented: number } {
  const presented = keys.flatMap((k) => (k?.stages == null ? [] : [k.stages]));
  const sum = zeroStages();
  for (const s of presented) for (const stage of STAGES) sum[stage] += s[stage];
  for (const stage of STAGES) sum[stage] /= Math.max(1, presented.length);
  return { stages: sum, presented: presented.length };
}

/** Only what the per-key figures need: EventTiming (devtools.timeline) and EventLatency (input). */
const CATEGORIES = ['devtools.timeline', 'input', '__metadata'];

/** A browser-wide trace, so the app's and the bare page's renderers are traced alike in one walk. */
export class KeyTrace {
  private readonly _events: TraceEvent[] = [];
  private readonly _onData = (e: { value: object[] }) => this._events.push(...(e.value as unknown as TraceEvent[]));

  private constructor(private readonly _cdp: CDPSession) {}

  static async start(browser: Browser): Promise<KeyTrace> {
    const trace = new KeyTrace(await browser.newBrowserCDPSession());
    trace._cdp.on('Tracing.dataCollected', trace._onData);
    await trace._cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    return trace;
  }

  async stop(): Promise<TracedKey[]> {
    const done = new Promise<void>((resolve) => this._cdp.once('Tracing.tracingComplete', () => resolve()));
    await this._cdp.send('Tracing.end');
    await done;
    this._cdp.off('Tracing.dataCollected', this._onData);
    await this._cdp.detach();
    return tracedKeys(this._events);
  }
}

/** The page's main frame as the trace names it. */
export async function frameId(cdp: CDPSession): Promise<string> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  return frameTree.frame.id;
}
