/** One figure of the summary table: a measurement next to its baseline from the same run. */
export interface BenchRow {
  /** What was measured, e.g. "key → next paint p95, grid of 100, 4× CPU". */
  readonly figure: string;
  readonly value: number;
  /** What the figure is held against, e.g. "bare page". */
  readonly baselineName: string;
  readonly baseline: number;
  readonly unit: 'ms' | 'MB' | 'MB/s' | 'KB' | 'x';
  /** The target as a text, e.g. "≤ 1.25×"; the ratio is value / baseline. */
  readonly target?: string;
}

// scripts/bench.mjs reads the lines with this mark.
const MARK = 'MIRABO-BENCH-ROW ';

/** Prints a row for the summary table that `npm run bench` prints at its end. */
export function benchRow(row: BenchRow): void {
  process.stdout.write(`${MARK}${JSON.stringify(row)}\n`);
}
