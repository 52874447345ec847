// An evening of browsing by remote: 1,000 switches between the rail's destinations (日期表, 片单, 搜索,
// 首页 in turn) in the built app against the stand-in metadata API. The PSS of every browser process
// is sampled every 100 switches; the figure is the slope over the last 300 switches next to the slope
// over the first 300 (memory that levels off has a flat last stretch). Also the log's save traffic
// per switch, next to one save of the whole log per entry. BENCH_BASELINE_BUILD=<another checkout, built> runs the
// same switches against that build at the same time, in step, for a before/after. Each build's browser
// gets the script engine flags of that build's own app window (BENCH_NO_ENGINE_ARGS=1: none; BENCH_ENGINE_ARGS: others
// for this build only).
// BENCH_PRIVATE=1 counts private pages only; BENCH_NO_POSTERS=1 refuses every poster;
// BENCH_MEMORY_DUMPS=1 adds Chromium's own account by allocator (memory-infra) of the app's renderer at every
// sample and the change by allocator and process from 100 switches to the end; BENCH_GC_PROBE=1 also samples
// after a forced collection (what of the growth is garbage not yet collected); BENCH_CHROMIUM_ARGS adds flags.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { startMetadataStandin } from '../standins/metadata/metadata-standin';
import { benchRow } from './bench-report';
import { compareDumps, summarizeRenderer, takeMemoryDump, type MemoryDump } from './memory-dump';

const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 1000);
const SAMPLE_EVERY = 100;
const CYCLE = ['日期表', '片单', '搜索', '首页'] as const;
const RAIL = ['搜索', '首页', '日期表', '片单', '设置'];

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}

async function startHost(
  root: string,
  dataDir: string,
  bangumiBase: string,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(root, 'bin/mirabo.js'), 'start', '--no-browser'], {
    cwd: root,
    env: { ...process.env, MIRABO_PORT: '0', MIRABO_DATA_DIR: dataDir, MIRABO_BANGUMI_BASE: bangumiBase },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Mirabo: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { url, child };
}

/** The processes of this machine by parent. */
function processChildren(): Map<number, number[]> {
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
  return children;
}

let launching: Promise<unknown> = Promise.resolve();

/** The Chromium started by `launch` (a child of this process that was not there before), for its memory. */
function launchedBrowserPid<T>(launch: () => Promise<T>): Promise<{ pid: number; launched: T }> {
  // One launch at a time, so each new process is known to be its launch's.
  const next = launching.then(() => newBrowserPid(launch));
  launching = next.catch(() => undefined);
  return next;
}

async function newBrowserPid<T>(launch: () => Promise<T>): Promise<{ pid: number; launched: T }> {
  const before = new Set(processChildren().get(process.pid) ?? []);
  const launched = await launch();
  const started = (processChildren().get(process.pid) ?? []).filter(
    (pid) => !before.has(pid) && readFileSync(`/proc/${pid}/comm`, 'utf8').includes('chrom'),
  );
  if (started.length !== 1) throw new Error(`expected one new browser process, found ${started.length}`);
  return { pid: started[0]!, launched };
}

/** PSS of a browser and the processes below it, in MB. */
function browserPssMb(browserPid: number): number {
  return [...browserPssByType(browserPid).values()].reduce((a, b) => a + b, 0);
}

/** The same by Chromium process type (browser, renderer, gpu-process, utility, …), in MB. */
function browserPssByType(browserPid: number): Map<string, number> {
  const children = processChildren();
  const byType = new Map<string, number>();
  const stack = [browserPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    stack.push(...(children.get(pid) ?? []));
    try {
      if (!readFileSync(`/proc/${pid}/comm`, 'utf8').includes('chrom')) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      // PSS shares a library's pages among every process mapping it, also other programs' browsers; the
      // private pages are this browser's own.
      const kb = process.env.BENCH_PRIVATE === '1' ? field('Private_Clean') + field('Private_Dirty') : field('Pss');
      const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      byType.set(type, (byType.get(type) ?? 0) + kb / 1024);
    } catch {
      // gone
    }
  }
  return byType;
}

/** The script engine flags the build's own app window gets (none in builds from before they were given). */
async function appEngineArgs(root: string): Promise<readonly string[]> {
  if (process.env.BENCH_NO_ENGINE_ARGS === '1') return [];
  // BENCH_ENGINE_ARGS: other engine flags for this build's browser, to try them against a build's own.
  if (process.env.BENCH_ENGINE_ARGS !== undefined && root === process.cwd())
    return process.env.BENCH_ENGINE_ARGS.split(' ').filter(Boolean);
  const module = (await import(pathToFileURL(path.join(root, 'host/commands/kiosk-window.ts')).href)) as {
    APP_ENGINE_ARGS?: readonly string[];
  };
  return module.APP_ENGINE_ARGS ?? [];
}

/** MB per sample step of the least-squares line through equally spaced samples. */
function slope(values: readonly number[]): number {
  const n = values.length;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Walks the rail to `label` by arrows (Left first when the focus is inside a page) and selects it. */
async function switchTo(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const at = RAIL.indexOf((await focusedLabel(page)) ?? '');
    const target = RAIL.indexOf(label);
    if (at === target) break;
    await page.keyboard.press(at < 0 ? 'ArrowLeft' : at < target ? 'ArrowDown' : 'ArrowUp');
  }
  await page.keyboard.press('Enter');
  // A plain selector, not a role query: the driver's own garbage would otherwise be a large part of the page's.
  await page.waitForFunction(
    (name) =>
      document.querySelector('nav[aria-label="导航"] [aria-current="page"]')?.getAttribute('aria-label') === name,
    label,
    { polling: 'raf' },
  );
}

interface RunResult {
  readonly firstSlope: number;
  readonly lastSlope: number;
  readonly span: number;
  readonly perSwitch: number;
  readonly onePerEntryBytes: number;
  /** Keys pressed until the destination is shown, on average. */
  readonly switchMs: number;
  /** PSS after the last switch, MB. */
  readonly lastPss: number;
  /** The page's main-thread work per switch. */
  readonly taskMs: number;
}

/**
 * 1,000 switches against the build in `root`, with a fresh store, stand-in and browser; pauses
 * once ready and after every sample, so that two builds can keep in step.
 */
async function* run(root: string, name: string): AsyncGenerator<void, RunResult> {
  const log = (text: string) => console.log(text.replace(/^/gm, `[${name}] `));
  const engineArgs = await appEngineArgs(root);
  log(`${root}${engineArgs.length > 0 ? ` (${engineArgs.join(' ')})` : ''}`);
  // BENCH_NO_POSTERS=1: every poster address is refused, to tell the posters' share of the memory.
  const metadata = await startMetadataStandin({
    port: 0,
    ...(process.env.BENCH_NO_POSTERS === '1' ? { posterBase: '//127.0.0.1:9/' } : {}),
  });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-switches-'));
  const host = await startHost(root, dataDir, metadata.url);
  const { pid: browserPid, launched: browser } = await launchedBrowserPid(() =>
    chromium.launch({
      executablePath: chromiumPath!,
      args: [
        ...baseChromiumArgs(),
        '--disable-gpu',
        ...engineArgs,
        ...(process.env.BENCH_CHROMIUM_ARGS?.split(' ').filter(Boolean) ?? []),
      ],
    }),
  );
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    let saves = 0;
    let savedBytes = 0;
    let posterRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/posters/')) posterRequests++;
      if (request.method() !== 'POST' || !request.url().endsWith('/api/prefs')) return;
      const body = request.postData() ?? '';
      if (!body.includes('"key":"mirabo_logs"')) return;
      saves++;
      savedBytes += Buffer.byteLength(body);
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    /** The page's own counts after a collection, which must not grow either: listeners, DOM nodes, JS heap. */
    const pageCounts = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return `listeners ${get('JSEventListeners')}, nodes ${get('Nodes')}, JS heap ${(get('JSHeapUsedSize') / 1048576).toFixed(1)} MB`;
    };
    await page.goto(host.url);
    await page.getByRole('button', { name: '首页', exact: true }).waitFor();
    await page.waitForTimeout(3000);
    const settle = () => page.waitForTimeout(1500);
    // BENCH_MEMORY_DUMPS=1: Chromium's own account by allocator after the first 100 switches and at the end.
    const dumps = process.env.BENCH_MEMORY_DUMPS === '1' ? await browser.newBrowserCDPSession() : null;
    let firstDump: MemoryDump | null = null;
    // The first trace sets up the tracing buffers every process keeps from then on, before the first sample.
    if (dumps !== null) await takeMemoryDump(dumps);
    // Ready: the other build, if any, is made ready too before either starts switching.
    yield;
    const samples: number[] = [browserPssMb(browserPid)];
    const countsAtStart = await pageCounts();
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const taskAtStart = await taskSeconds();
    const savesAtStart = saves;
    const bytesAtStart = savedBytes;
    let switchingMs = 0;
    for (let n = 1; n <= SWITCHES; n++) {
      const switchStarted = performance.now();
      await switchTo(page, CYCLE[(n - 1) % CYCLE.length]!);
      switchingMs += performance.now() - switchStarted;
      if (n % SAMPLE_EVERY === 0) {
        await settle();
        samples.push(browserPssMb(browserPid));
        if (process.env.BENCH_GC_PROBE === '1') {
          await cdp.send('HeapProfiler.collectGarbage');
          await settle();
          log(`  after a forced collection: PSS ${browserPssMb(browserPid).toFixed(0)} MB`);
        }
        log(
          `${String(n).padStart(5)} switches: PSS ${samples.at(-1)!.toFixed(0)} MB (${[...browserPssByType(browserPid)].map(([type, mb]) => `${type} ${mb.toFixed(0)}`).join(', ')}), log saves ${saves - savesAtStart}, poster requests ${posterRequests}`,
        );
        if (dumps !== null) {
          const dump = await takeMemoryDump(dumps);
          log(`  renderer by allocator: ${summarizeRenderer(dump)}`);
          if (firstDump === null) firstDump = dump;
          else if (n === SWITCHES)
            log(`by allocator, ${SAMPLE_EVERY} → ${n} switches:\n${compareDumps(firstDump, dump, 3)}`);
        }
        yield;
      }
    }
    // The page's main-thread work, its garbage collection included.
    const taskMs = ((await taskSeconds()) - taskAtStart) * 1000;
    log(`page after a collection: at the start ${countsAtStart}; after ${SWITCHES} switches ${await pageCounts()}`);
    const span = Math.min(3, Math.floor((samples.length - 1) / 2));
    // Least squares over the samples of each stretch, so one noisy sample does not make the slope.
    const firstSlope = slope(samples.slice(0, span + 1));
    const lastSlope = slope(samples.slice(-span - 1));
    const switchSaves = saves - savesAtStart;
    const perSwitch = (savedBytes - bytesAtStart) / SWITCHES;
    const onePerEntryBytes = switchSaves > 0 ? (savedBytes - bytesAtStart) / switchSaves : 0;
    log(
      `${SWITCHES} switches, ${(switchingMs / SWITCHES).toFixed(1)} ms a switch (main-thread work ${(taskMs / SWITCHES).toFixed(1)} ms a switch); PSS ${samples.map((s) => s.toFixed(0)).join(' → ')} MB\n` +
        `slope: first ${span * SAMPLE_EVERY} ${firstSlope.toFixed(1)} MB/100, last ${span * SAMPLE_EVERY} ${lastSlope.toFixed(1)} MB/100\n` +
        `log saves: ${switchSaves} for ${SWITCHES} switches (${(switchSaves / SWITCHES).toFixed(3)} per switch, ` +
        `${(perSwitch / 1024).toFixed(1)} KB per switch; one per entry would be ${(onePerEntryBytes / 1024).toFixed(1)} KB per switch)`,
    );
    return {
      firstSlope,
      lastSlope,
      span,
      perSwitch,
      onePerEntryBytes,
      switchMs: switchingMs / SWITCHES,
      taskMs: taskMs / SWITCHES,
      lastPss: samples.at(-1)!,
    };
  } finally {
    await browser.close();
    // The host writes its store as it stops; the folder goes once it has.
    await new Promise((resolve) => {
      host.child.once('exit', resolve);
      host.child.kill('SIGTERM');
    });
    await metadata.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const baselineBuild = process.env.BENCH_BASELINE_BUILD;
/**
 * Both builds at once, each 100 switches in step with the other (both switching at the same
 * time, then both sampled), so a burst of load on the shared machine hits both alike and neither
 * gets idle time the other does not.
 */
async function inStep(runs: readonly AsyncGenerator<void, RunResult>[]): Promise<RunResult[]> {
  try {
    for (;;) {
      const steps = await Promise.all(runs.map((running) => running.next()));
      if (steps.every((step) => step.done === true)) return steps.map((step) => step.value);
      if (steps.some((step) => step.done === true)) throw new Error('the builds did not keep in step');
    }
  } catch (error) {
    // The other build's browser, host and stand-in are closed too.
    await Promise.allSettled(runs.map((running) => running.return(undefined as never)));
    throw error;
  }
}
const results = await inStep([
  run(process.cwd(), 'this build'),
  ...(baselineBuild === undefined ? [] : [run(path.resolve(baselineBuild), 'before')]),
]);
const now = results[0]!;
const before = results[1] ?? null;
const stretch = `${now.span * SAMPLE_EVERY}`;
benchRow({
  figure: `browser PSS slope over the last ${stretch} of ${SWITCHES} destination switches, MB per 100`,
  value: now.lastSlope,
  baselineName: `first ${stretch} switches`,
  baseline: now.firstSlope,
  unit: 'MB',
  target: '≤ 2 MB per 100',
});
// Each figure of this build next to the baseline build's, switched at the same time.
const againstBefore = [
  ['the same slope, this build', 'lastSlope', 'MB'],
  [`browser PSS after ${SWITCHES} switches, this build`, 'lastPss', 'MB'],
  ['time per destination switch by keys, this build', 'switchMs', 'ms'],
  ['main-thread work per destination switch, this build', 'taskMs', 'ms'],
] as const;
if (before !== null)
  for (const [figure, field, unit] of againstBefore)
    benchRow({
      figure,
      value: now[field],
      baselineName: `the build in ${baselineBuild}`,
      baseline: before[field],
      unit,
    });
benchRow({
  figure: 'log save bytes per destination switch',
  value: now.perSwitch / 1024,
  baselineName: 'one save of the whole log per entry',
  baseline: now.onePerEntryBytes / 1024,
  unit: 'KB',
});
