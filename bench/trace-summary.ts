// Main-thread time per category from a DevTools timeline trace: style recalculation, layout, paint,
// layerize and script, each summed over the renderer's main thread only (no nested double counting).
import type { CDPSession } from 'playwright-core';

export interface TraceCost {
  style: number;
  layout: number;
  paint: number;
  layerize: number;
  script: number;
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
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

/** Records a timeline trace around `work` and returns milliseconds per category on the page's main thread. */
export async function traceCost(cdp: CDPSession, work: () => Promise<void>): Promise<TraceCost> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'] },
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
  if (main === undefined) return cost;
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
  return cost;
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
