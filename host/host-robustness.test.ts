/*
 * Runs the host as a separate process and watches its descriptors and resident memory while
 * clients here refuse to close or to read. An upstream server in this process supplies answers far
 * larger than the host should hold, and a small app folder supplies the file that plain requests
 * fetch. Each memory test takes a baseline, starts its load, samples the peak every 100 ms and
 * compares the growth with a bound well below the full size of the answers. The tests share one
 * host, so each ends with stillServes to show that it survived.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HTTP_RELAY_SOCKET_PATH, HTTP_RELAY_SUBPROTOCOL } from '../src/platform/http-relay-protocol';
import { spawnHost, type HostProcess } from './fixtures/spawn-host';

// The host in its own process, attacked from here over loopback, and measured from outside.
let appDir: string;
let host: HostProcess;
const FONT_BYTES = 1024 * 1024;

let upstream: Server;
let upstreamUrl: string;
const BIG_ANSWER_MB = 30;

beforeAll(async () => {
  // An upstream that sends big answers as fast as they are taken.
  upstream = createServer((_req, res) => {
    const chunk = Buffer.alloc(1024 * 1024, 97);
    let sent = 0;
    const pump = () => {
      // A write that returns false has still queued its chunk, so the loop stops without counting
      // it and the drain handler does: if the first write fills the buffer, sent stays 0 until
      // drain makes it 1.
      while (sent < BIG_ANSWER_MB && res.write(chunk)) sent++;
      if (sent >= BIG_ANSWER_MB) res.end();
      else res.once('drain', () => (sent++, pump()));
    };
    // Tests drop connections in the middle of an answer; an error event without a listener would
    // end the test process.
    res.on('error', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/big`;
  appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(path.join(appDir, 'font.woff2'), Buffer.alloc(FONT_BYTES, 1));
  host = await spawnHost(appDir, mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')));
}, 30_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before it had set these.
  await host?.stop();
  upstream?.closeAllConnections();
  upstream?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the whole body, so a host that sends headers and then stalls or cuts the file short does
 * not pass.
 */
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
      // Each batch of 100 waits for its refusals before the next one starts, while the sockets of
      // earlier batches stay open. The requests carry no secret, hence the 401.
      for (let batch = 0; batch < 10; batch++) {
        await Promise.all(
          Array.from({ length: 100 }, () => {
            // A client that ignores the host's end of the connection and keeps its own side open.
            const socket = net.connect({ port: host.port, host: '127.0.0.1', allowHalfOpen: true });
            clients.push(socket);
            socket.on('error', () => undefined);
            socket.write(
              `GET /api/ws/web-view HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
            );
            return new Promise<void>((resolve) =>
              socket.once('data', (data: Buffer) => (expect(data.toString()).toMatch(/^HTTP\/1.1 401/), resolve())),
            );
          }),
        );
      }
      let after = host.descriptors();
      // The host may need a moment to drop its side, so this polls for up to 5 seconds. The slack
      // of 20 covers unrelated descriptors; one kept per client would add 1,000.
      for (let i = 0; i < 50 && after > before + 20; i++) {
        await sleep(100);
        after = host.descriptors();
      }
      expect(after).toBeLessThan(before + 20);
      await stillServes();
    } finally {
      // Closing the clients any earlier would free the host's descriptors for it and hide a leak.
      for (const socket of clients) socket.destroy();
    }
  }, 30_000);

  it('keeps its memory bounded when one connection pipelines 1,000 requests for a file and never reads', async () => {
    // Serving the file once first puts the cost of a normal answer into the baseline.
    await stillServes();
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
    expect(peak - before).toBeLessThan(250 * FONT_BYTES);
    await stillServes();
  }, 30_000);

  it('holds only a little of each relayed answer while the page does not read', async () => {
    const before = host.residentBytes();
    // The text is plain ASCII, so body.length below is also its length in bytes, as content-length
    // requires.
    const body = JSON.stringify({ method: 'GET', url: upstreamUrl });
    const sockets = Array.from({ length: 12 }, () => {
      const socket = net.connect(host.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.pause();
      socket.write(
        `POST /api/http HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nx-mirabo-secret: ${host.secret}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
      );
      return socket;
    });
    let peak = before;
    for (let i = 0; i < 20; i++) {
      await sleep(100);
      peak = Math.max(peak, host.residentBytes());
    }
    for (const socket of sockets) socket.destroy();
    // Whole answers would be 12 × 30 MB, twice over.
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
    await stillServes();
  }, 30_000);

  it('bounds what it holds for answers on the relay socket while the app does not read', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${HTTP_RELAY_SOCKET_PATH}`, [
      `mirabo.${host.secret}`,
      HTTP_RELAY_SUBPROTOCOL,
    ]);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Pausing stops reads from the connection itself, so the answers back up into the host.
    socket.pause();
    const before = host.residentBytes();
    for (let id = 1; id <= 16; id++) socket.send(JSON.stringify({ id, method: 'GET', url: upstreamUrl, headers: {} }));
    let peak = before;
    for (let i = 0; i < 30; i++) {
      await sleep(100);
      peak = Math.max(peak, host.residentBytes());
    }
    // A normal close would wait for the host's closing frame, which a paused socket does not read.
    socket.terminate();
    // Whole answers would be 16 × 30 MB, twice over; the host holds a bounded share of them.
    expect(peak - before).toBeLessThan(300 * 1024 * 1024);
    await stillServes();
  }, 30_000);
});
