// Resolving the stand-in episode pages with a warm browser: the time from starting resolve to its
// result next to the time at which the page itself asked for its media (the difference is the
// resolver's own overhead), directly in Node and through the host's WebSocket sessions; and the
// browser's memory with one and with five web views open.
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { VideoEpisode } from '../src/models/video-source-models';
import { HostWebViewFactory } from '../src/platform/browser/host-web-view';
import type { WebViewFactory } from '../src/platform/web-view';
import { VideoSourceResolver } from '../src/services/video-source-resolver';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { hostModules } from '../host/host-modules';
import { startHost } from '../host/server';
import { NodeWebViewFactory } from '../host/platform/node-web-view';
import { EPISODE_PAGES, startEpisodePagesStandin } from '../standins/episode-pages/episode-pages-standin';
import { benchRow } from './bench-report';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

interface Case {
  readonly name: string;
  readonly page: string;
  readonly legacy: boolean;
}

const CASES: readonly Case[] = [
  { name: 'xhr', page: EPISODE_PAGES.xhr, legacy: false },
  { name: 'fetch', page: EPISODE_PAGES.fetch, legacy: false },
  { name: 'video', page: EPISODE_PAGES.video, legacy: false },
  { name: 'frame (legacy)', page: EPISODE_PAGES.frame, legacy: true },
];

const site = await startEpisodePagesStandin({ port: 0 });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Reads, just before each web view is disposed, when its page asked for its media
 * (the stand-in pages note it); the reading's own time is taken out of the totals.
 */
function marking(factory: WebViewFactory): {
  factory: WebViewFactory;
  last: () => { requestedAt: number | null; readMs: number; disposeMs: number };
} {
  let last = { requestedAt: null as number | null, readMs: 0, disposeMs: 0 };
  return {
    last: () => last,
    factory: {
      createVisible: (options) => factory.createVisible(options),
      async createHeadless(settings, callbacks) {
        const view = await factory.createHeadless(settings, callbacks);
        const dispose = view.dispose.bind(view);
        view.dispose = async () => {
          const before = performance.now();
          const mark = await view.evaluateJavascript('window.miraboMediaRequestedAt || null').catch(() => null);
          const read = performance.now();
          await dispose();
          last = {
            requestedAt: typeof mark === 'number' ? mark : null,
            readMs: read - before,
            disposeMs: performance.now() - read,
          };
        };
        return view;
      },
    },
  };
}

async function measure(label: string, base: WebViewFactory): Promise<void> {
  const { factory, last } = marking(base);
  const resolver = new VideoSourceResolver(15_000, () => factory);
  await resolver.resolve(new VideoEpisode('warm', site.url + EPISODE_PAGES.xhr, {}, {}), false); // warm browser
  for (const c of CASES) {
    const total: number[] = [];
    const media: number[] = [];
    const disposal: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const startEpoch = Date.now();
      const start = performance.now();
      await resolver.resolve(new VideoEpisode('bench', site.url + c.page, {}, {}), c.legacy);
      const { requestedAt, readMs, disposeMs } = last();
      total.push(performance.now() - start - readMs);
      disposal.push(disposeMs);
      if (requestedAt !== null) media.push(requestedAt - startEpoch);
    }
    const t = median(total);
    const m = median(media);
    console.log(
      `${label.padEnd(5)} ${c.name.padEnd(15)} resolve ${t.toFixed(0).padStart(4)} ms   page asked for media at ${m.toFixed(0).padStart(4)} ms   overhead ${(t - m).toFixed(0).padStart(3)} ms (dispose ${median(disposal).toFixed(0)} ms)   resolve/media ${(t / m).toFixed(2)}×   (${media.length}/${RUNS} marked)`,
    );
  }
}

/** Proportional set size of the Chromium processes below this one (the browser and its helpers), in MB. */
function browserPssMb(): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  let kb = 0;
  const stack = [...(children.get(process.pid) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    stack.push(...(children.get(pid) ?? []));
    try {
      if (!readFileSync(`/proc/${pid}/comm`, 'utf8').includes('chrom')) continue; // tsx's esbuild and the like
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

async function memory(factory: NodeWebViewFactory): Promise<void> {
  const open = async (n: number) => {
    const views = await Promise.all(
      Array.from({ length: n }, () => factory.createHeadless({ loadsImagesAutomatically: false })),
    );
    await Promise.all(views.map((v) => v.loadUrl(site.url + EPISODE_PAGES.never)));
    await new Promise((r) => setTimeout(r, 1_500));
    const mb = browserPssMb();
    await Promise.all(views.map((v) => v.dispose()));
    await new Promise((r) => setTimeout(r, 500));
    return mb;
  };
  const idle = browserPssMb();
  const one = await open(1);
  const five = await open(5);
  console.log(
    `memory (PSS of the browser processes): idle ${idle.toFixed(0)} MB, 1 view ${one.toFixed(0)} MB, 5 views ${five.toFixed(0)} MB; ` +
      `per extra view ${((five - one) / 4).toFixed(0)} MB; 5 views / 1 view ${(five / one).toFixed(2)}×`,
  );
}

/**
 * The same resolves with and without a spare view made ahead, taken in turns so both see the same
 * machine; a pause between resolves stands for the time between two episodes, in which the spare is made.
 */
async function spareVersusFresh(): Promise<void> {
  const withSpare = new NodeWebViewFactory(undefined, { spare: true });
  const fresh = new NodeWebViewFactory(undefined, { spare: false });
  const resolvers = [
    new VideoSourceResolver(15_000, () => withSpare),
    new VideoSourceResolver(15_000, () => fresh),
  ] as const;
  const times: [number[], number[]] = [[], []];
  const episode = new VideoEpisode('bench', site.url + EPISODE_PAGES.xhr, {}, {});
  for (const resolver of resolvers) await resolver.resolve(episode, false); // warm browsers
  for (let i = 0; i < RUNS * 2; i++) {
    for (const which of [0, 1] as const) {
      await new Promise((r) => setTimeout(r, 400));
      const start = performance.now();
      await resolvers[which].resolve(episode, false);
      times[which].push(performance.now() - start);
    }
  }
  const [spare, none] = [median(times[0]), median(times[1])];
  console.log(
    `spare view: resolve ${spare.toFixed(0)} ms with it, ${none.toFixed(0)} ms without; ${(spare / none).toFixed(2)}× (${RUNS * 2} each, in turns)`,
  );
  benchRow({
    figure: 'resolve (XHR page) with the spare warm view',
    value: spare,
    baselineName: 'a fresh view per resolve',
    baseline: none,
    unit: 'ms',
    target: '< 1×',
  });
  await withSpare.close();
  await fresh.close();
}

console.log(`${RUNS} resolves per page, medians; times from the start of resolve`);
await spareVersusFresh();
const node = new NodeWebViewFactory();
await measure('node', node);
await memory(node);
await node.close();

// The app's road: the same resolver over the host's WebSocket sessions (ws stands in for the browser's WebSocket).
(globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;
const host = await startHost({
  port: 0,
  appDir: path.resolve('dist/app'),
  dataDir: path.join(os.tmpdir(), `mirabo-bench-${process.pid}`),
  settings: DEFAULT_SETTINGS,
  modules: hostModules,
});
await measure(
  'host',
  new HostWebViewFactory(
    () => `ws://127.0.0.1:${host.port}/api/ws/web-view`,
    () => host.secret,
  ),
);
await host.close();
await site.close();
process.exit(0);
