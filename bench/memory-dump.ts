// Chromium's own account of its memory, by allocator and process: one detailed memory-infra dump
// taken through the browser's DevTools session (what chrome://tracing shows under "memory-infra").
import type { CDPSession } from 'playwright-core';

/** Bytes by allocator path ("malloc", "partition_alloc/partitions/buffer", "cc/…"), per process. */
export interface MemoryDump {
  readonly processes: readonly {
    readonly pid: number;
    readonly name: string;
    readonly allocators: ReadonlyMap<string, number>;
  }[];
}

interface TraceEvent {
  readonly ph?: string;
  readonly pid?: number;
  readonly name?: string;
  readonly args?: {
    readonly name?: string;
    readonly dumps?: {
      readonly allocators?: Record<string, { readonly attrs?: Record<string, { readonly value?: string }> }>;
    };
  };
}

/** Takes one detailed dump of every process of the browser behind `session` (a browser-level session). */
export async function takeMemoryDump(session: CDPSession): Promise<MemoryDump> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  try {
    await session.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra', '__metadata'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below (the protocol's typing has no field for the list).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    const { success } = await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.end');
    await complete;
    if (!success) throw new Error('the browser did not take the memory dump');
  } finally {
    session.off('Tracing.dataCollected', collect);
  }
  const names = new Map<number, string>();
  const byPid = new Map<number, Map<string, number>>();
  for (const event of events) {
    if (event.pid === undefined) continue;
    if (event.ph === 'M' && event.name === 'process_name' && event.args?.name !== undefined)
      names.set(event.pid, event.args.name);
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (allocators === undefined) continue;
    const sizes = byPid.get(event.pid) ?? new Map<string, number>();
    for (const [pathName, node] of Object.entries(allocators)) {
      const hex = node.attrs?.size?.value;
      if (hex !== undefined) sizes.set(pathName, parseInt(hex, 16));
    }
    byPid.set(event.pid, sizes);
  }
  return {
    processes: [...byPid].map(([pid, allocators]) => ({ pid, name: names.get(pid) ?? `pid ${pid}`, allocators })),
  };
}

/**
 * The allocators of two dumps side by side, per process, at `depth` path levels (1: "malloc",
 * "partition_alloc"; 2: "partition_alloc/partitions", …), largest change first; only changes of at
 * least `minMb`.
 */
export function compareDumps(before: MemoryDump, after: MemoryDump, depth = 2, minMb = 0.5): string {
  const lines: string[] = [];
  for (const process of after.processes) {
    const earlier = before.processes.find((p) => p.pid === process.pid);
    const level = (dump: ReadonlyMap<string, number> | undefined, key: string) => dump?.get(key) ?? 0;
    const keys = new Set(
      [...process.allocators.keys(), ...(earlier?.allocators.keys() ?? [])].filter(
        (key) => key.split('/').length <= depth,
      ),
    );
    const rows = [...keys]
      .map((key) => ({
        key,
        from: level(earlier?.allocators, key) / 1048576,
        to: level(process.allocators, key) / 1048576,
      }))
      .filter((row) => Math.abs(row.to - row.from) >= minMb || (row.key.split('/').length === 1 && row.to >= 1))
      .sort((a, b) => a.key.localeCompare(b.key));
    lines.push(`  ${process.name} (${process.pid}):`);
    for (const row of rows)
      lines.push(
        `    ${row.key.padEnd(48)} ${row.from.toFixed(1).padStart(7)} → ${row.to.toFixed(1).padStart(7)} MB (${row.to - row.from >= 0 ? '+' : ''}${(row.to - row.from).toFixed(1)})`,
      );
  }
  return lines.join('\n');
}

/** The top-level allocators of the app's renderer (the one with the most blink_gc), in MB, on one line. */
export function summarizeRenderer(dump: MemoryDump): string {
  const renderer = [...dump.processes]
    .filter((p) => p.name.startsWith('Renderer'))
    .sort((a, b) => (b.allocators.get('blink_gc') ?? 0) - (a.allocators.get('blink_gc') ?? 0))[0];
  if (renderer === undefined) return 'no renderer';
  return [...renderer.allocators]
    .filter(([key, bytes]) => !key.includes('/') && bytes >= 1048576)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, bytes]) => `${key} ${(bytes / 1048576).toFixed(1)}`)
    .join(', ');
}
