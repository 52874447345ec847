// The cost of one log write through the host with a 6 MB store next to the same write with an empty store:
// the app's wait for its answer (one write on its own), and for a burst of page switches (one every 30 ms) the time
// until the last change is on disk and the bytes this process wrote, per log write. The log value is the app's size:
// 300 entries of about 200 bytes.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { preferencesModule } from '../host/preferences-module';
import { startHost, type RunningHost } from '../host/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BURST = 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-app-'));
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');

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

async function hostWithStore(bytes: number): Promise<RunningHost> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-data-'));
  if (bytes > 0)
    writeFileSync(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({ mirabo_kazumi_rule_catalog_v1: 'r'.repeat(bytes) }),
    );
  return startHost({ port: 0, appDir, dataDir, settings: DEFAULT_SETTINGS, modules: [preferencesModule] });
}

async function write(host: RunningHost, n: number): Promise<void> {
  const response = await fetch(`${host.origin}/api/prefs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-mirabo-secret': host.secret },
    body: JSON.stringify({ op: 'set', key: 'mirabo_logs', value: logValue(n) }),
  });
  if (!response.ok) throw new Error(`write answered ${response.status}`);
  await response.arrayBuffer();
}

/** Bytes this process has handed to write calls so far (Linux). */
function writtenBytes(): number {
  return Number(/^wchar: (\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
}

interface Figures {
  single: number;
  burst: number;
  bytes: number;
}

async function measure(host: RunningHost): Promise<Figures> {
  await write(host, -1);
  await host.preferences.flush();
  const single: number[] = [];
  const burst: number[] = [];
  const bytes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await write(host, run);
    single.push(performance.now() - start);
    await host.preferences.flush();
    await sleep(300);
    const burstStart = performance.now();
    const bytesBefore = writtenBytes();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < BURST; i++) {
      writes.push(write(host, i));
      await sleep(30);
    }
    await Promise.all(writes);
    await host.preferences.flush();
    burst.push((performance.now() - burstStart - BURST * 30) / BURST);
    bytes.push((writtenBytes() - bytesBefore) / BURST);
    await sleep(300);
  }
  return { single: median(single), burst: median(burst), bytes: median(bytes) };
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
  const pick = (list: Figures[], key: keyof Figures) => median(list.map((r) => r[key]));
  const rows: Array<[keyof Figures, string, (v: number) => string]> = [
    ['single', 'one log write, answer', (v) => `${v.toFixed(2)} ms`],
    ['burst', `burst of ${BURST}, on disk, per write`, (v) => `${v.toFixed(2)} ms`],
    ['bytes', `burst of ${BURST}, written, per write`, (v) => `${(v / 1024).toFixed(0)} KB`],
  ];
  for (const [key, label, show] of rows) {
    const e = pick(results.empty, key);
    const f = pick(results.full, key);
    console.log(
      `${label.padEnd(36)} 6 MB store ${show(f).padStart(10)}   empty store ${show(e).padStart(10)}   6 MB/empty ${(f / e).toFixed(2)}×`,
    );
  }
} finally {
  await Promise.all([empty.close(), full.close()]);
}
