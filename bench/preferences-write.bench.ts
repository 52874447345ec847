// Writes through the host with a 6 MB store next to the same writes with an empty store, each answered once on disk:
// one small change (a favourite toggled) on its own, its wait and the bytes this process wrote for it; a burst of page
// switches (one log write every 30 ms), per write; and a favourite toggled while 20 log writes are in flight, next to
// the same toggle on its own. The log value is the app's size: 300 entries of about 200 bytes.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { preferencesModule } from '../host/preferences-module';
import { startHost, type RunningHost } from '../host/server';
import { benchRow } from './bench-report';

/**
 * Passes per call of measure. Each store is measured in two rounds, so the default of 15 gives it
 * 30 passes in all.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BURST = 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the mean of the two
 * middle values: [4, 1, 3, 2] has mid 2 and gives (2 + 3) / 2 = 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-app-'));
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');

/**
 * `n` goes into every message, so writes with different `n` carry different values. The times
 * count from a fixed base, so the size varies only with the digits of `n`.
 */
function logValue(n: number): string {
  const entry = (i: number) => ({
    time: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    level: 'debug',
    scope: 'ui',
    message: `切换页面 ${n}-${i} ${'·'.repeat(120)}`,
    error: null,
  });
  return JSON.stringify(Array.from({ length: 300 }, (_, i) => entry(i)));
}

/**
 * Each host gets a data directory of its own, filled before the start. With 0 bytes no preferences
 * file is written at all. Port 0 lets the system pick a free port, so both hosts can run at once.
 */
async function hostWithStore(bytes: number): Promise<RunningHost> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-data-'));
  if (bytes > 0)
    writeFileSync(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({ mirabo_kazumi_rule_catalog_v1: 'r'.repeat(bytes) }),
    );
  return startHost({ port: 0, appDir, dataDir, settings: DEFAULT_SETTINGS, modules: [preferencesModule] });
}

async function post(host: RunningHost, key: string, value: string | boolean): Promise<void> {
  const response = await fetch(`${host.origin}/api/prefs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-mirabo-secret': host.secret },
    body: JSON.stringify({ op: 'set', key, value }),
  });
  if (!response.ok) throw new Error(`write answered ${response.status}`);
  // Reading the body to its end makes the timed wait cover the whole answer.
  await response.arrayBuffer();
}

const write = (host: RunningHost, n: number) => post(host, 'mirabo_logs', logValue(n));
/** The favourites list with one series more or less: the app writes the whole list, a few hundred bytes. */
const toggle = (host: RunningHost, n: number) =>
  post(
    host,
    'mirabo_favorites',
    JSON.stringify(Array.from({ length: 2 + (n % 2) }, (_, i) => ({ id: `bangumi-${i}`, title: '冰华剑圣' }))),
  );

/** Bytes this process has handed to write calls so far (Linux). */
function writtenBytes(): number {
  // The counter belongs to the whole process and only grows, so callers take differences, and only
  // one host may be measured at a time. The m flag is needed because wchar is not the first line
  // of the file.
  return Number(/^wchar: (\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
}

/**
 * small, burst, alone and busy are milliseconds; smallBytes and bytes are bytes. burst and bytes
 * are already divided by the number of writes.
 */
interface Figures {
  small: number;
  smallBytes: number;
  burst: number;
  bytes: number;
  alone: number;
  busy: number;
}

async function measure(host: RunningHost): Promise<Figures> {
  // The log value is in the store and flushed before the first timed pass, so that pass does not
  // pay for it.
  await write(host, -1);
  await host.preferences.flush();
  const f = { small: [], smallBytes: [], burst: [], bytes: [], alone: [], busy: [] } as Record<keyof Figures, number[]>;
  for (let run = 0; run < RUNS; run++) {
    let bytesBefore = writtenBytes();
    let start = performance.now();
    await toggle(host, run);
    f.small.push(performance.now() - start);
    f.smallBytes.push(writtenBytes() - bytesBefore);
    await sleep(50);

    const burstStart = performance.now();
    bytesBefore = writtenBytes();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < BURST; i++) {
      // Not awaited here: a write slower than the 30 ms gap overlaps the next ones, as in real
      // use. Promise.all below collects them.
      writes.push(write(host, i));
      await sleep(30);
    }
    await Promise.all(writes);
    // The flush lies inside the measured span, so bytes written after the answers still count
    // towards the burst.
    await host.preferences.flush();
    // The 20 pauses of 30 ms are taken out: a burst of 800 ms gives (800 - 600) / 20 = 10 ms per
    // write. Timer overshoot stays in the figure.
    f.burst.push((performance.now() - burstStart - BURST * 30) / BURST);
    f.bytes.push((writtenBytes() - bytesBefore) / BURST);
    await sleep(50);

    start = performance.now();
    await toggle(host, run);
    f.alone.push(performance.now() - start);
    const logs = Array.from({ length: BURST }, (_, i) => write(host, i));
    // The clock starts after the 20 log values are built and their requests begun, so the figure
    // holds the toggle's own wait among them.
    start = performance.now();
    await toggle(host, run + 1);
    f.busy.push(performance.now() - start);
    await Promise.all(logs);
    await sleep(50);
  }
  const out = {} as Figures;
  for (const key of Object.keys(f) as Array<keyof Figures>) out[key] = median(f[key]);
  return out;
}

const empty = await hostWithStore(0);
const full = await hostWithStore(6 * 1024 * 1024);
try {
  // Side by side, alternating, so the machine's noise falls on both.
  const results = { empty: [] as Figures[], full: [] as Figures[] };
  for (let round = 0; round < 2; round++) {
    results.empty.push(await measure(empty));
    results.full.push(await measure(full));
  }
  // With two rounds this is the mean of both medians: 3 ms and 5 ms give 4 ms.
  const pick = (list: Figures[], key: keyof Figures) => median(list.map((r) => r[key]));
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
  const rows: Array<[keyof Figures, string, (v: number) => string]> = [
    ['small', 'one small change, answer', ms],
    ['smallBytes', 'one small change, written', kb],
    ['burst', `burst of ${BURST} log writes, per write`, ms],
    ['bytes', `burst of ${BURST}, written, per write`, kb],
  ];
  for (const [key, label, show] of rows) {
    const e = pick(results.empty, key);
    const f = pick(results.full, key);
    console.log(
      `${label.padEnd(36)} 6 MB store ${show(f).padStart(10)}   empty store ${show(e).padStart(10)}   6 MB/empty ${(f / e).toFixed(2)}×`,
    );
  }
  const busy = pick(results.full, 'busy');
  const alone = pick(results.full, 'alone');
  console.log(
    `favourite under ${BURST} log writes, 6 MB store ${ms(busy).padStart(10)}   alone ${ms(alone).padStart(10)}   ${(busy / alone).toFixed(2)}×`,
  );
  benchRow({
    figure: 'one small change (a favourite) with a 6 MB store, answered on disk',
    value: pick(results.full, 'small'),
    baselineName: 'empty store',
    baseline: pick(results.empty, 'small'),
    unit: 'ms',
    target: '≤ 1.2×',
  });
  benchRow({
    figure: 'bytes written for that change',
    value: pick(results.full, 'smallBytes') / 1024,
    baselineName: 'empty store',
    baseline: pick(results.empty, 'smallBytes') / 1024,
    unit: 'KB',
    target: '≤ 1.2×',
  });
  benchRow({
    figure: `bytes written per log write in a burst of ${BURST}, 6 MB store`,
    value: pick(results.full, 'bytes') / 1024,
    baselineName: 'empty store',
    baseline: pick(results.empty, 'bytes') / 1024,
    unit: 'KB',
  });
  benchRow({
    figure: `a favourite toggled while ${BURST} log writes are in flight, 6 MB store`,
    value: busy,
    baselineName: 'the toggle alone',
    baseline: alone,
    unit: 'ms',
  });
} finally {
  // Runs after a failed measurement too, so neither host keeps the process alive.
  await Promise.all([empty.close(), full.close()]);
}
