// Main-thread time per category from a DevTools timeline trace: style recalculation, layout, paint,
// layerize and script, each summed over the renderer's main thread only (no nested double counting);
// and the display compositor's drawing of the page's frames (with software compositing, the time
// the page's quads cost after the main thread and raster are done).
import type { CDPSession } from 'playwright-core';

export interface TraceCost {
  style: number;
  layout: number;
  paint: number;
  layerize: number;
  script: number;
}

/** One draw of the page's frames by the display compositor. */
export interface DisplayDraw {
  /** The draw's time on its thread (CPU time, so a loaded machine's waits are not counted). */
  ms: number;
  /** Render passes drawn (one unless something on the page needs an offscreen surface). */
  passes: number;
  /** Quads the software renderer drew, i.e. those the damage reached. */
  quads: number;
  /** Area of the damage the display redrew, in device pixels. */
  damagePx: number;
}

export interface Traced {
  cost: TraceCost;
  draws: DisplayDraw[];
}

const CATEGORY: Record<string, keyof TraceCost> = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  Paint: 'paint',
  PaintImage: 'paint',
  RasterTask: 'paint',
  Layerize: 'layerize',
  UpdateLayer: 'layerize',
  PrePaint: 'layerize',
  FunctionCall: 'script',
  EventDispatch: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
};

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time on the thread, without the waits for the CPU. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown; SurfaceId?: string; root_damage_rect?: string };
}

/**
 * Records a timeline trace around `work`: milliseconds per category on the page's main thread, and
 * the display compositor's draws of the page.
 */
export async function traceCost(cdp: CDPSession, work: () => Promise<void>): Promise<Traced> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'viz', '__metadata'],
    },
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  // The page's renderer: of the renderers' main threads in the trace, the one that did the work.
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'X' && e.dur !== undefined && e.name in CATEGORY) {
      const key = `${e.pid}:${e.tid}`;
      busy.set(key, (busy.get(key) ?? 0) + e.dur);
    }
  }
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const main = mains.sort((a, b) => (busy.get(`${b.pid}:${b.tid}`) ?? 0) - (busy.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  const cost: TraceCost = { style: 0, layout: 0, paint: 0, layerize: 0, script: 0 };
  const draws = displayDraws(events);
  if (main === undefined) return { cost, draws };
  // Only outermost events of each category, so a FunctionCall inside an EventDispatch counts once.
  const open: { end: number; category: keyof TraceCost }[] = [];
  const mine = events
    .filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.name in CATEGORY,
    )
    .sort((a, b) => a.ts - b.ts);
  for (const e of mine) {
    const ts = e.ts;
    while (open.length > 0 && open[open.length - 1]!.end <= ts) open.pop();
    const category = CATEGORY[e.name]!;
    if (!open.some((o) => o.category === category)) cost[category] += e.dur! / 1000;
    open.push({ end: ts + e.dur!, category });
  }
  return { cost, draws };
}

const sinkOf = (e: TraceEvent) => /FrameSinkId\([^)]*\)/.exec(e.args?.SurfaceId ?? '')?.[0];

/**
 * The display compositor's draws that show a frame of the walked page: the one page whose frames it
 * took most often (the others in the browser are at rest), each draw after a frame of it.
 */
function displayDraws(events: readonly TraceEvent[]): DisplayDraw[] {
  const viz = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && (e.cat ?? '').split(',').includes('viz'))
    .sort((a, b) => a.ts - b.ts);
  const commits = new Map<string, number>();
  for (const e of viz) {
    const sink = e.name === 'Surface::CommitFrame' ? sinkOf(e) : undefined;
    if (sink !== undefined) commits.set(sink, (commits.get(sink) ?? 0) + 1);
  }
  const page = [...commits].sort((a, b) => b[1] - a[1])[0]?.[0];
  const draws: DisplayDraw[] = [];
  let pending = false;
  for (const [i, e] of viz.entries()) {
    if (e.name === 'Surface::CommitFrame' && sinkOf(e) === page) pending = true;
    if (e.name !== 'Display::DrawAndSwap' || !pending) continue;
    pending = false;
    const end = e.ts + e.dur!;
    const draw: DisplayDraw = { ms: (e.tdur ?? e.dur!) / 1000, passes: 0, quads: 0, damagePx: 0 };
    for (let j = i + 1; j < viz.length && viz[j]!.ts < end; j++) {
      const inner = viz[j]!;
      if (inner.name === 'DirectRenderer::DrawRenderPass') draw.passes++;
      else if (inner.name === 'SoftwareRenderer::DoDrawQuad') draw.quads++;
      else if (inner.name === 'DirectRenderer::DrawFrame ProcessForOverlays') {
        const size = /(\d+)x(\d+)/.exec(inner.args?.root_damage_rect ?? '');
        if (size) draw.damagePx = Number(size[1]) * Number(size[2]);
      }
    }
    draws.push(draw);
  }
  return draws;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Per press: draws and their time; per draw (median): time, render passes, quads drawn, damaged pixels. */
export function displayPerPress(draws: readonly DisplayDraw[], presses: number) {
  return {
    draws: draws.length / presses,
    ms: draws.reduce((s, d) => s + d.ms, 0) / presses,
    msPerDraw: median(draws.map((d) => d.ms)),
    passes: median(draws.map((d) => d.passes)),
    quads: median(draws.map((d) => d.quads)),
    damagePx: median(draws.map((d) => d.damagePx)),
  };
}

export function perPress(cost: TraceCost, presses: number): TraceCost {
  return {
    style: cost.style / presses,
    layout: cost.layout / presses,
    paint: cost.paint / presses,
    layerize: cost.layerize / presses,
    script: cost.script / presses,
  };
}
