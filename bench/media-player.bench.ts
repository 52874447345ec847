// The media proxy and the player. Proxy: throughput of a 50 MB file and of an HLS stream
// (50 segments of 1 MB) through the host's media proxy next to the same bytes fetched directly,
// alternating in one run. Player: time from pushing the player page to the first decoded frame,
// next to a resolve of the same page alone plus the stand-in's own latency for the playlist and
// the first segment (the rest is the player's own start-up); and the page's memory while playing.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { request } from 'undici';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { hostModules } from '../host/host-modules';
import { startHost } from '../host/server';
import { MEDIA_PROXY_REGISTER_PATH, type MediaProxyAddress } from '../src/platform/media-proxy-protocol';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { benchRow } from './bench-report';
import { startVideoSiteStandin } from '../standins/video-site/video-site-standin';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SEGMENTS = 50;
/**
 * Works on a sorted copy. An odd count gives the middle sample; an even count gives the mean of
 * the two middle ones, so 4, 1, 3, 2 sorts to 1, 2, 3, 4 and yields (2 + 3) / 2 = 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const tempDir = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));
function appDir(): string {
  const dir = tempDir('mirabo-bench-app-');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  return dir;
}

// ---- proxy throughput ----
function startWorker<T>(
  role: 'upstream' | 'proxy' | 'bare',
  ...args: string[]
): Promise<{ worker: ChildProcess; info: T }> {
  // Three channels are used: stdout brings the worker's start-up line, stderr goes straight to
  // this terminal, and the ipc channel carries the CPU questions of `cpuMs`.
  const worker = spawn(process.execPath, ['--import', 'tsx', 'bench/media-proxy-worker.ts', role, ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // The start-up line may arrive in pieces, so chunks are collected until a newline shows that
    // the JSON is whole. Later output can't change the promise once it has settled.
    worker.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve({ worker, info: JSON.parse(out.split('\n')[0]!) as T });
    });
    // A worker that dies before reporting fails the benchmark instead of leaving it waiting. After
    // the start-up line this rejection has no effect, so the kills further down are harmless.
    worker.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}
const upstreamWorker = await startWorker<{ origin: string }>('upstream');
const proxyWorker = await startWorker<{ origin: string; secret: string }>('proxy');
const origin = upstreamWorker.info.origin;
/**
 * The bare pipe takes the upstream's origin as its argument, so the upstream has to be up and
 * reported first.
 */
const bareWorker = await startWorker<{ origin: string }>('bare', origin);
const bare = bareWorker.info.origin;
const proxyHost = proxyWorker.info;

/** Milliseconds of CPU a worker has spent so far (user and system). */
function cpuMs(worker: ChildProcess): Promise<number> {
  // The listener is set before the question is sent. Replies carry no label, so two calls for the
  // same worker must not overlap. `cpuUsage` counts microseconds: 1,500,000 user plus 500,000
  // system gives 2000 ms.
  return new Promise((resolve) => {
    worker.once('message', (usage) =>
      resolve(((usage as NodeJS.CpuUsage).user + (usage as NodeJS.CpuUsage).system) / 1000),
    );
    worker.send('cpu');
  });
}

/**
 * Reads the body to its end and counts the bytes. Text is returned only below 1,000,000 bytes,
 * which suits a playlist; a 1 MB segment has 1,048,576 bytes and comes back with an empty text.
 * Chunks past the limit are dropped, so the 50 MB file is never held whole here.
 */
async function drain(url: string): Promise<{ bytes: number; text: string }> {
  const answer = await request(url, { headers: { referer: 'https://site.example/' } });
  let bytes = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) {
    bytes += (chunk as Buffer).byteLength;
    if (bytes < 1_000_000) chunks.push(chunk as Buffer);
  }
  return { bytes, text: bytes < 1_000_000 ? Buffer.concat(chunks).toString('utf8') : '' };
}

/**
 * Tells the proxy about an upstream URL and returns the absolute address to fetch it from. The
 * Referer is handed over here, since the proxy is what contacts the upstream.
 */
async function register(url: string, isHls: boolean): Promise<string> {
  const answer = await request(`${proxyHost.origin}${MEDIA_PROXY_REGISTER_PATH}`, {
    method: 'POST',
    headers: { 'x-mirabo-secret': proxyHost.secret, 'content-type': 'application/json' },
    body: JSON.stringify({ url, headers: { Referer: 'https://site.example/' }, isHls }),
  });
  return proxyHost.origin + ((await answer.body.json()) as MediaProxyAddress).path;
}

/**
 * Plays the part of a simple HLS client: it reads the playlist, then takes the segments one after
 * another, never in parallel. The result counts the playlist's bytes as well as the segments'.
 */
async function fetchStream(playlistUrl: string): Promise<number> {
  const playlist = await drain(playlistUrl);
  let bytes = playlist.bytes;
  for (const line of playlist.text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Segment lines may be relative, so they are resolved against the playlist's own address:
    // `seg-0.ts` in `/hls/index.m3u8` becomes `/hls/seg-0.ts`. The same loop therefore serves all
    // three routes.
    bytes += (await drain(new URL(line, playlistUrl).toString())).bytes;
  }
  return bytes;
}

async function throughput(
  label: string,
  runs: Record<'direct' | 'bare' | 'proxy', () => Promise<number>>,
): Promise<void> {
  const rates: Record<string, number[]> = { direct: [], bare: [], proxy: [] };
  // CPU per megabyte of the two processes in the middle: what the proxy's own work costs, less
  // sensitive to a loaded machine than throughput.
  const cpu = { bare: 0, proxy: 0 };
  const moved = { bare: 0, proxy: 0 };
  const middle = { bare: bareWorker.worker, proxy: proxyWorker.worker } as const;
  // One untimed pass of each route first, so that connection set-up and cold code don't weigh on
  // the first sample.
  for (const run of Object.values(runs)) await run();
  for (let i = 0; i < RUNS; i++) {
    // Each round runs every route once, so a slow spell of the machine touches them all instead of
    // falling on a single one.
    for (const [name, run] of Object.entries(runs)) {
      const worker = name === 'bare' || name === 'proxy' ? middle[name] : null;
      // CPU is read before the clock starts and again after the rate is stored, which keeps both
      // ipc round trips out of the throughput figure. The direct route has no process in the
      // middle and is skipped.
      const cpuBefore = worker === null ? 0 : await cpuMs(worker);
      const start = performance.now();
      const bytes = await run();
      // Megabytes here are 1024 × 1024 bytes: the 50 MB file in 0.1 s counts as 500 MB/s.
      rates[name]!.push(bytes / 1024 / 1024 / ((performance.now() - start) / 1000));
      if (worker !== null) {
        cpu[name as 'bare' | 'proxy'] += (await cpuMs(worker)) - cpuBefore;
        moved[name as 'bare' | 'proxy'] += bytes / 1024 / 1024;
      }
    }
  }
  const [d, b, p] = [median(rates.direct!), median(rates.bare!), median(rates.proxy!)];
  // Total CPU over total megabytes, not a median of runs: 700 ms spent on 7 runs of 50 MB would be
  // 700 / 350 = 2 ms per MB.
  const [cpuProxy, cpuBare] = [cpu.proxy / moved.proxy, cpu.bare / moved.bare];
  benchRow({
    figure: `media proxy CPU per MB, ${label}`,
    value: cpuProxy,
    baselineName: 'bare node:http pipe',
    baseline: cpuBare,
    unit: 'ms',
  });
  benchRow({
    figure: `media proxy throughput, ${label}`,
    value: p,
    baselineName: 'direct',
    baseline: d,
    unit: 'MB/s',
    target: '≥ 0.9×',
  });
  benchRow({
    figure: `media proxy throughput, ${label}`,
    value: p,
    baselineName: 'bare node:http pipe',
    baseline: b,
    unit: 'MB/s',
  });
  console.log(
    `${label}: direct ${d.toFixed(0)} MB/s; media proxy ${p.toFixed(0)} MB/s = ${(p / d).toFixed(2)}× direct; a bare node:http pipe ${b.toFixed(0)} MB/s = ${(b / d).toFixed(2)}× direct (the proxy at ${(p / b).toFixed(2)}× the bare pipe); CPU per MB in the middle process: proxy ${cpuProxy.toFixed(2)} ms, bare pipe ${cpuBare.toFixed(2)} ms`,
  );
}

console.log(
  `media proxy throughput (median of ${RUNS}, the three alternating; upstream, proxy and pipe in their own processes)`,
);
await throughput('50 MB file', {
  direct: async () => (await drain(`${origin}/file.bin`)).bytes,
  bare: async () => (await drain(`${bare}/file.bin`)).bytes,
  // Registration happens inside the timed function, so its request counts against the proxy's
  // throughput.
  proxy: async () => (await drain(await register(`${origin}/file.bin`, false))).bytes,
});
await throughput(`HLS, ${SEGMENTS} segments of 1 MB`, {
  direct: () => fetchStream(`${origin}/hls/index.m3u8`),
  bare: () => fetchStream(`${bare}/hls/index.m3u8`),
  proxy: async () => fetchStream(await register(`${origin}/hls/index.m3u8`, true)),
});
// The workers go before the player part starts, so they take no CPU from it; that part has its own
// site and host.
proxyWorker.worker.kill();
bareWorker.worker.kill();
upstreamWorker.worker.kill();

// ---- player start and memory ----
const site = await startVideoSiteStandin({ port: 0 });
const host = await startHost({
  port: 0,
  appDir: appDir(),
  dataDir: tempDir('mirabo-bench-data-'),
  settings: DEFAULT_SETTINGS,
  modules: hostModules,
});
/**
 * Nothing is written to disk, but `outdir` still gives the script and the stylesheet their own
 * output paths, which the lookups by extension below rely on.
 */
const bundle = await build({
  entryPoints: ['e2e/video-player/player-harness.tsx'],
  bundle: true,
  write: false,
  outdir: 'bench-out',
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  jsx: 'automatic',
  loader: { '.woff2': 'empty', '.woff': 'empty' },
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'silent',
});
const js = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
const css = bundle.outputFiles
  .filter((f) => f.path.endsWith('.css'))
  .map((f) => f.text)
  .join('\n');
const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: [...baseChromiumArgs(), '--autoplay-policy=no-user-gesture-required', '--mute-audio'],
});
const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
/**
 * The JSON goes into a double-quoted attribute. Ampersands must be replaced first, or the `&` of
 * each fresh `&quot;` would be escaped a second time.
 */
const boot = JSON.stringify({ secret: host.secret, settings: DEFAULT_SETTINGS })
  .replace(/&/g, '&amp;')
  .replace(/"/g, '&quot;');
// Going to the host's address first gives the document the host's origin, and setContent then
// swaps the markup while keeping it.
await page.goto(`${host.origin}/bench-player-harness`);
await page.setContent(
  `<!doctype html><html><head><meta charset="utf-8"><meta name="mirabo-boot" content="${boot}"></head><body><div id="root"></div></body></html>`,
);
await page.addStyleTag({ content: css });
await page.addScriptTag({ content: js, type: 'module' });
await page.waitForFunction(() => document.body.dataset.harness === 'ready');

/**
 * Four episodes with different addresses; the runs below pick them by `i % 4`, so seven runs take
 * 0, 1, 2, 3, 0, 1, 2.
 */
const episodes = Array.from({ length: 4 }, (_, i) => ({
  name: `第${i + 1}集`,
  url: `${site.url}play/xhr?v=bench-${i + 1}`,
}));
const lines = [{ name: '线路一', episodes }];

// The stand-in's own latency, with its Referer rule: the playlist and the first segment.
async function siteLatency(): Promise<number> {
  // The two files are fetched in sequence and read to the end, as the segment can only be asked
  // for once the playlist is known.
  const start = performance.now();
  for (const file of ['index.m3u8', 'segment-0.mpegts']) {
    await request(`${site.url}play/media/hls/${file}`, { headers: { referer: site.url } }).then((a) =>
      a.body.arrayBuffer(),
    );
  }
  return performance.now() - start;
}

const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
async function heapMb(): Promise<{ heap: number; nodes: number }> {
  // Collecting garbage first leaves mostly live objects in the heap figure, so the idle, playing
  // and closed readings can be compared.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize') / 1024 / 1024, nodes: value('Nodes') };
}

// The result is thrown away. Opening and closing the player once before the idle reading puts
// whatever stays loaded afterwards into the baseline.
await page.evaluate(([u, l]) => window.playerHarness.timeFirstFrame(u, l, 0, 0), [site.url, lines] as const); // warm
await page.evaluate(() => window.playerHarness.close());
const idle = await heapMb();
const starts: number[] = [];
const inPage: number[] = [];
const resolves: number[] = [];
const latencies: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Each run resolves an address not used before in this benchmark, so no earlier result for the
  // same address can shorten it.
  const url = `${site.url}play/xhr?v=resolve-${i}`;
  resolves.push(await page.evaluate(([u, e]) => window.playerHarness.timeResolve(u, e), [site.url, url] as const));
  latencies.push(await siteLatency());
  // The host keeps one spare web view warm; both resolves get it ready.
  await page.waitForTimeout(1000);
  const { resolved, frame } = await page.evaluate(([u, l, e]) => window.playerHarness.timeFirstFrame(u, l, 0, e), [
    site.url,
    lines,
    i % 4,
  ] as const);
  starts.push(frame);
  // Both times come from the same call, so the difference is what follows the resolve: a frame at
  // 900 ms with the resolve done at 600 ms leaves 300 ms.
  inPage.push(frame - resolved);
  // The last run stays open because the memory reading below needs a player that is still playing.
  if (i < RUNS - 1) {
    await page.evaluate(() => window.playerHarness.close());
    await page.waitForTimeout(1000);
  }
}
const start = median(starts);
/**
 * The medians are taken separately and then added, so the baseline need not match any single run.
 */
const base = median(resolves) + median(latencies);
const own = median(inPage);
benchRow({
  figure: 'player page push → first decoded frame',
  value: start,
  baselineName: 'resolve alone + stand-in media latency',
  baseline: base,
  unit: 'ms',
});
benchRow({
  figure: "player's own start (page's resolve done → first frame)",
  value: own,
  baselineName: 'stand-in media latency (playlist + first segment)',
  baseline: median(latencies),
  unit: 'ms',
});
console.log(`\nplayer start (median of ${RUNS}): page push to first decoded frame ${start.toFixed(0)} ms;`);
console.log(
  `  resolve alone ${median(resolves).toFixed(0)} ms + stand-in media latency ${median(latencies).toFixed(1)} ms = ${base.toFixed(0)} ms (start ${(start / base).toFixed(2)}× that);`,
);
console.log(
  `  inside the page, from its resolve's end to the first frame (proxy registration, playlist and segment through the proxy, hls.js, decoding): ${own.toFixed(0)} ms`,
);

// Playback gets eight seconds to fill its buffers before the heap is read; the position printed
// with it shows how far the video really came.
await page.waitForTimeout(8000);
const playing = await heapMb();
const time = await page.evaluate(() => window.playerHarness.video()?.currentTime ?? 0);
await page.evaluate(() => window.playerHarness.close());
// Half a second for the page to finish its teardown, so that the last reading shows what remains
// after leaving.
await page.waitForTimeout(500);
const after = await heapMb();
benchRow({
  figure: 'player page JS heap while playing',
  value: playing.heap,
  baselineName: 'same page idle (home only)',
  baseline: idle.heap,
  unit: 'MB',
});
console.log(
  `\npage memory (JS heap after GC, DOM nodes): idle ${idle.heap.toFixed(1)} MB / ${idle.nodes}; playing (${time.toFixed(0)} s in) ${playing.heap.toFixed(1)} MB / ${playing.nodes} (${(playing.heap / idle.heap).toFixed(2)}× idle); after leaving ${after.heap.toFixed(1)} MB / ${after.nodes}`,
);

// The browser closes first, so the page is gone before the host and the site it talks to.
await browser.close();
await host.close();
await site.close();
