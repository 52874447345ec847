// Host start: from spawning the built `mirabo start --no-browser` to its address line, next to a bare node:http
// server doing the same (spawn, listen on loopback, print its address) in the same run, in turns.
// BENCH_BASELINE_BUILD=<another checkout, built> starts that checkout's host in the same turns too.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchRow } from './bench-report';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * Prints the same `Mirabo: http` prefix as the host, because timeToAddress waits for that text on
 * both sides. Port 0 lets the system pick a free port, as MIRABO_PORT does for the host.
 */
const BARE = `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () { console.log('Mirabo: http://127.0.0.1:' + this.address().port + '/') })`;

if (!existsSync('dist/host/cli.js')) {
  console.log('host start: not built (npm run build), skipped');
  process.exit(0);
}

async function timeToAddress(args: string[]): Promise<number> {
  // The clock starts before the temporary data directory is made, so both sides carry that small
  // cost alike.
  const start = performance.now();
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      MIRABO_PORT: '0',
      MIRABO_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-start-')),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered in `out` because the address line can arrive split over chunks. An exit
  // before the address rejects and ends the bench; once the promise has resolved, the exit caused
  // by the kill below changes nothing.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Mirabo: http')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before its address`)));
  });
  const elapsed = performance.now() - start;
  child.kill('SIGTERM');
  // The next run starts only after this process is gone, so that its shutdown does not compete
  // with the next start.
  await new Promise((resolve) => child.once('exit', resolve));
  return elapsed;
}

/**
 * Sorts a copy, as `sort` works in place. 15 runs give index 7, the true middle; an even count
 * takes the upper of the two middle values, so 4 runs give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const baselineBuild = process.env.BENCH_BASELINE_BUILD;
const host: number[] = [];
const bare: number[] = [];
const before: number[] = [];
for (let i = 0; i < RUNS; i++) {
  host.push(await timeToAddress(['bin/mirabo.js', 'start', '--no-browser']));
  bare.push(await timeToAddress(['-e', BARE]));
  if (baselineBuild !== undefined)
    before.push(await timeToAddress([path.join(baselineBuild, 'bin/mirabo.js'), 'start', '--no-browser']));
}
const h = median(host);
const b = median(bare);
console.log(
  `host start to address   mirabo ${h.toFixed(0).padStart(5)} ms   bare node:http ${b.toFixed(0).padStart(5)} ms   mirabo/bare ${(h / b).toFixed(2)}×`,
);
if (baselineBuild !== undefined) {
  const f = median(before);
  console.log(
    `baseline build ${baselineBuild}: ${f.toFixed(0).padStart(5)} ms   baseline/bare ${(f / b).toFixed(2)}×   mirabo/baseline ${(h / f).toFixed(2)}×`,
  );
}
benchRow({
  figure: 'host start to its address line',
  value: h,
  baseline: b,
  baselineName: 'bare `node:http`',
  unit: 'ms',
  target: '≤ 1.5×',
});
