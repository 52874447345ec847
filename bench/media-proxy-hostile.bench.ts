// The media proxy against a hostile site: how long the host takes to answer a small request while it rewrites a
// 300,000-segment playlist or refuses a brotli or gzip bomb, next to the same requests with nothing else going on;
// the host's memory after the bombs; and the rewrite of 300,000 segments next to six of 50,000 (linear in size).
// The host runs in its own process, as in the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { request } from 'undici';
import { mediaProxyModule } from '../host/media-proxy/media-proxy-module';
import { startHost } from '../host/server';
import { MEDIA_PROXY_REGISTER_PATH, type MediaProxyAddress } from '../src/platform/media-proxy-protocol';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { benchRow } from './bench-report';

/**
 * One line of JSON on stdout; the parent reads up to the first newline.
 */
const report = (info: object) => process.stdout.write(`${JSON.stringify(info)}\n`);

// The same file plays both parts: started with `host` it becomes the server process, otherwise it
// runs the benchmark and spawns itself in that role. `main` and `segments` are hoisted
// declarations, so they can be called above their definitions, while `report` has to be set before
// this point.
if (process.argv[2] === 'host') {
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const host = await startHost({
    port: 0,
    appDir,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-data-')),
    settings: DEFAULT_SETTINGS,
    modules: [mediaProxyModule],
  });
  // Whatever the message says, the answer is the resident memory in bytes. The listener is in
  // place before the origin is reported, so the parent can't ask too early.
  process.on('message', () => process.send?.(process.memoryUsage().rss));
  report({ origin: host.origin, secret: host.secret });
} else {
  await main();
}

/**
 * Two lines for each segment, plus three at the head and one at the end: 300,000 segments make
 * 600,004 lines.
 */
function segments(count: number): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < count; i++) lines.push('#EXTINF:6.0,', `seg-${i}.ts`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

async function main(): Promise<void> {
  // The fill repeats the 8-byte header line through all 256 MB, so it starts like a playlist and
  // compresses to a tiny part of its size.
  const text = Buffer.alloc(256 * 1024 * 1024, '#EXTM3U\n');
  // A gzip stream may consist of several members in a row. Repeating this one 16 times below
  // decodes to 16 × 256 MB = 4 GB, though only 256 MB is ever compressed or held here.
  const gzipMember = gzipSync(text, { level: 9 });
  const bodies: Record<string, { body: Buffer; encoding?: string }> = {
    '/300000.m3u8': { body: Buffer.from(segments(300_000)) },
    '/50000.m3u8': { body: Buffer.from(segments(50_000)) },
    '/bomb.br': {
      body: brotliCompressSync(text, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_LGWIN]: 24 },
      }),
      encoding: 'br',
    },
    '/bomb.gz': { body: Buffer.concat(Array.from({ length: 16 }, () => gzipMember)), encoding: 'gzip' },
  };
  const upstream = createServer((req, res) => {
    const found = bodies[req.url ?? ''];
    if (found === undefined) return void res.writeHead(200, { 'content-type': 'video/mp2t' }).end('segment');
    // The length is that of the body as sent, so for the compressed entries it says nothing of
    // their decoded size.
    res.writeHead(200, {
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': found.body.length,
      ...(found.encoding ? { 'content-encoding': found.encoding } : {}),
    });
    res.end(found.body);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  const worker = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'host'], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const host = await new Promise<{ origin: string; secret: string }>((resolve) => {
    let out = '';
    worker.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!) as { origin: string; secret: string });
    });
  });
  const rssMb = (child: ChildProcess) =>
    new Promise<number>((resolve) => {
      // The listener is set before the question goes out, and replies are unlabelled, so ask only
      // one at a time.
      child.once('message', (rss) => resolve((rss as number) / (1024 * 1024)));
      child.send('rss');
    });

  const register = async (file: string): Promise<string> => {
    const answer = await request(`${host.origin}${MEDIA_PROXY_REGISTER_PATH}`, {
      method: 'POST',
      headers: { 'x-mirabo-secret': host.secret, 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${origin}${file}`, isHls: true }),
    });
    return new URL(((await answer.body.json()) as MediaProxyAddress).path, host.origin).toString();
  };
  const fetchWhole = async (url: string) => {
    const answer = await request(url);
    // Reading the body to its end makes the timings around this call cover the whole answer, not
    // just its headers.
    const body = Buffer.from(await answer.body.arrayBuffer());
    return { status: answer.statusCode, bytes: body.length };
  };
  // Small requests one after another for as long as `busy` runs: the slowest answer, and how many there were.
  const probeWhile = async (busy: () => Promise<unknown>) => {
    const page = `${host.origin}/`;
    let done = false;
    let worst = 0;
    let count = 0;
    // Started without being awaited, so the probes run beside `busy`. The first request is under
    // way before `busy` is called, so at least one is counted however short the work is.
    const probing = (async () => {
      while (!done) {
        const start = performance.now();
        // The body is drained as well, so the time covers the complete answer and the connection
        // is free for the next probe.
        await (await request(page)).body.dump();
        worst = Math.max(worst, performance.now() - start);
        count++;
      }
    })();
    const started = performance.now();
    const result = await busy();
    const took = performance.now() - started;
    done = true;
    // The request in flight when `busy` ends may be the one that was held up longest, so it is
    // awaited before `worst` is read. `took` was fixed earlier and doesn't include this wait.
    await probing;
    return { worst, count, took, result };
  };
  const idle = (ms: number) => probeWhile(() => new Promise((resolve) => setTimeout(resolve, ms)));

  // Warm the host and the upstream once.
  await fetchWhole(await register('/50000.m3u8'));

  const fifty: number[] = [];
  // One after another, each with its registration, just as the large playlist is timed. Together
  // they hold 6 × 50,000 = 300,000 segments, the same amount of work.
  for (let i = 0; i < 6; i++) {
    const start = performance.now();
    await fetchWhole(await register('/50000.m3u8'));
    fifty.push(performance.now() - start);
  }
  const rewrite = await probeWhile(async () => fetchWhole(await register('/300000.m3u8')));
  // A maximum tends to grow with the number of probes, so the idle run lasts as long as the
  // rewrite did.
  const rewriteIdle = await idle(rewrite.took);
  benchRow({
    figure: 'host round trip, slowest, while a 300,000-segment playlist is rewritten',
    value: rewrite.worst,
    baselineName: 'the same with nothing else running',
    baseline: rewriteIdle.worst,
    unit: 'ms',
    target: '≤ 100 ms',
  });
  // Linear work makes the large rewrite cost about this sum. Work growing with the square of the
  // size would cost 36 / 6 = 6 times as much.
  const sixFifty = fifty.reduce((a, b) => a + b, 0);
  benchRow({
    figure: 'rewrite of a 300,000-segment playlist (fetched, decoded, rewritten, answered)',
    value: rewrite.took,
    baselineName: 'six of 50,000 segments',
    baseline: sixFifty,
    unit: 'ms',
    target: '≈ 1× (linear)',
  });
  console.log(
    `300,000 segments: ${rewrite.took.toFixed(0)} ms (${(rewrite.result as { bytes: number }).bytes} bytes answered), ` +
      `${rewrite.count} round trips meanwhile, slowest ${rewrite.worst.toFixed(1)} ms (idle: ${rewriteIdle.worst.toFixed(1)} ms); ` +
      `six of 50,000: ${sixFifty.toFixed(0)} ms`,
  );

  // Read after the playlist runs, so the memory they left behind belongs to the baseline and not
  // to the bombs.
  const rssBefore = await rssMb(worker);
  for (const [file, label] of [
    ['/bomb.br', `brotli bomb (${bodies['/bomb.br']!.body.length} bytes → 256 MB)`],
    ['/bomb.gz', `gzip bomb (${(bodies['/bomb.gz']!.body.length / 1024 / 1024).toFixed(1)} MB → 4 GB)`],
  ] as const) {
    const bomb = await probeWhile(async () => fetchWhole(await register(file)));
    // A quick refusal would leave too few idle probes to compare with: 15 ms is raised to 200 ms,
    // while 900 ms stays as it is.
    const bombIdle = await idle(Math.max(bomb.took, 200));
    benchRow({
      figure: `host round trip, slowest, while a ${label} is refused`,
      value: bomb.worst,
      baselineName: 'the same with nothing else running',
      baseline: bombIdle.worst,
      unit: 'ms',
      target: '≤ 100 ms',
    });
    console.log(
      `${label}: answered ${(bomb.result as { status: number }).status} in ${bomb.took.toFixed(0)} ms, ` +
        `${bomb.count} round trips meanwhile, slowest ${bomb.worst.toFixed(1)} ms (idle: ${bombIdle.worst.toFixed(1)} ms)`,
    );
  }
  const rssAfter = await rssMb(worker);
  benchRow({
    figure: 'host memory after both bombs',
    value: rssAfter,
    baselineName: 'before them',
    baseline: rssBefore,
    unit: 'MB',
  });
  console.log(`host RSS ${rssBefore.toFixed(0)} MB before the bombs, ${rssAfter.toFixed(0)} MB after`);
  worker.kill();
  // Kept-alive connections would hold the server open, so they are cut before `close` and the
  // process can end.
  upstream.closeAllConnections();
  upstream.close();
}
