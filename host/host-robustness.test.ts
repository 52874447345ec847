import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHost, type HostProcess } from './fixtures/spawn-host';

// The host in its own process, attacked from here over loopback, and measured from outside.
let appDir: string;
let host: HostProcess;
const FONT_BYTES = 1024 * 1024;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(path.join(appDir, 'font.woff2'), Buffer.alloc(FONT_BYTES, 1));
  host = await spawnHost(appDir, mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')));
}, 30_000);

afterAll(async () => {
  await host?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stillServes(): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${host.port}/font.woff2`);
  expect(answer.status).toBe(200);
  expect((await answer.arrayBuffer()).byteLength).toBe(FONT_BYTES);
}

describe('the host under a hostile local client', () => {
  it('leaves no descriptor behind after 1,000 refused upgrades whose clients never close', async () => {
    const before = host.descriptors();
    const clients: net.Socket[] = [];
    try {
      for (let batch = 0; batch < 10; batch++) {
        await Promise.all(
          Array.from({ length: 100 }, () => {
            // A client that ignores the host's end of the connection and keeps its own side open.
            const socket = net.connect({ port: host.port, host: '127.0.0.1', allowHalfOpen: true });
            clients.push(socket);
            socket.on('error', () => undefined);
            socket.write(`GET /api/ws/web-view HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
            return new Promise<void>((resolve) => socket.once('data', (data: Buffer) => (expect(data.toString()).toMatch(/^HTTP\/1.1 401/), resolve())));
          }),
        );
      }
      let after = host.descriptors();
      for (let i = 0; i < 50 && after > before + 20; i++) {
        await sleep(100);
        after = host.descriptors();
      }
      expect(after).toBeLessThan(before + 20);
      await stillServes();
    } finally {
      for (const socket of clients) socket.destroy();
    }
  }, 30_000);

  it('keeps its memory bounded when one connection pipelines 1,000 requests for a file and never reads', async () => {
    const before = host.residentBytes();
    const socket = net.connect(host.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.pause();
    const request = `GET /font.woff2 HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
    socket.write(request.repeat(1000));
    let peak = before;
    for (let i = 0; i < 20; i++) {
      await sleep(100);
      peak = Math.max(peak, host.residentBytes());
    }
    socket.destroy();
    // 1,000 copies of the file would be a gigabyte.
    expect(peak - before).toBeLessThan(150 * FONT_BYTES);
    await stillServes();
  }, 30_000);
});
