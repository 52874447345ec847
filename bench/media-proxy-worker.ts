// A child process of the media player benchmark: the upstream media server, a host with only the media proxy,
// or a bare node:http pipe for reference,
// each in its own process as in the app (host and browser are separate processes), so the client's and the
// server's work do not share one event loop.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mediaProxyModule } from '../host/media-proxy/media-proxy-module';
import { startHost } from '../host/server';
import { DEFAULT_SETTINGS } from '../src/platform/settings';

const SEGMENTS = 50;
const role = process.argv[2];
const report = (info: object) => process.stdout.write(`${JSON.stringify(info)}\n`);
// The benchmark asks for the CPU this process has spent, to put a figure on each process's own work.
process.on('message', () => process.send?.(process.cpuUsage()));

if (role === 'upstream') {
  const file = Buffer.alloc(50 * 1024 * 1024, 7);
  const segment = Buffer.alloc(1024 * 1024, 3);
  const server = createServer((req, res) => {
    if (req.url === '/file.bin') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': file.length });
      return void res.end(file);
    }
    if (req.url === '/hls/index.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:4', '#EXT-X-PLAYLIST-TYPE:VOD'];
      for (let i = 0; i < SEGMENTS; i++) lines.push('#EXTINF:4,', `seg-${i}.ts`);
      lines.push('#EXT-X-ENDLIST');
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return void res.end(lines.join('\n'));
    }
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.length });
    res.end(segment);
  });
  server.listen(0, '127.0.0.1', () => report({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
} else if (role === 'bare') {
  // The least a proxy can do: node:http piping one upstream answer, no checks, no rewriting.
  const upstream = new URL(process.argv[3]!);
  const server = createServer((req, res) => {
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, headers: { referer: 'https://site.example/' } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    forward.end();
  });
  server.listen(0, '127.0.0.1', () => report({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
} else {
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const host = await startHost({
    port: 0,
    appDir,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-data-')),
    settings: DEFAULT_SETTINGS,
    modules: [mediaProxyModule],
  });
  report({ origin: host.origin, secret: host.secret });
}
