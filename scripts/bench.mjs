// Runs every bench/*.bench.ts (or only those whose name contains an argument) one after another,
// then prints one table of the figures they report, each next to its baseline from the same run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';

const MARK = 'MIRABO-BENCH-ROW ';
const filters = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

/**
 * Runs one bench in its own Node process and resolves with its rows even when it exits with an
 * error.
 */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${file}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const rows = [];
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk can end mid-line, so the last piece waits for the next chunk: 'a\nb' handles a and
      // keeps b.
      pending = lines.pop();
      for (const line of lines) {
        if (line.startsWith(MARK)) {
          try {
            rows.push({ file, ...JSON.parse(line.slice(MARK.length)) });
          } catch {
            // A marked line whose JSON does not parse is printed like ordinary output.
            process.stdout.write(`${line}\n`);
          }
        } else process.stdout.write(`${line}\n`);
      }
    });
    // The close event comes after stdout has ended, so the rows are complete, which exit would not
    // guarantee.
    child.on('close', (code) => resolve({ ok: code === 0, rows }));
  });
}

/**
 * Values from 100 up lose their decimals: 123.4 ms prints as 123 ms, 12.34 ms as 12.3 ms.
 */
const fmt = (value, unit) =>
  unit === 'x' ? `${value.toFixed(2)}×` : `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${unit}`;

let failed = 0;
const table = [];
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const { ok, rows } = await run(file);
  // A failed bench still adds the rows it reported; the failure shows in the final exit status.
  if (!ok) failed++;
  table.push(...rows);
}

if (table.length > 0) {
  process.stdout.write(
    `\n== summary (${os.cpus().length} × ${os.cpus()[0]?.model.trim() ?? 'cpu'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version})\n\n`,
  );
  process.stdout.write('| figure | value | baseline | ratio | target |\n|---|---|---|---|---|\n');
  for (const row of table) {
    // A value of 30 against a baseline of 20 gives 1.50×; a zero baseline gives a dash instead of
    // a division by zero.
    const ratio = row.baseline > 0 ? `${(row.value / row.baseline).toFixed(2)}×` : '—';
    process.stdout.write(
      `| ${row.figure} | ${fmt(row.value, row.unit)} | ${fmt(row.baseline, row.unit)} (${row.baselineName}) | ${ratio} | ${row.target ?? ''} |\n`,
    );
  }
}
process.exit(failed === 0 ? 0 : 1);
