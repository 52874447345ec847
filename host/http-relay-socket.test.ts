/*
 * Runs the relay's WebSocket end to end, between a real host and a local HTTP server that plays
 * the upstream. The upstream answers after the delay given in the query and records requests whose
 * connection went away before the answer was finished, which shows that a cancel got all the way
 * through. Host and upstream are started once and shared, while the tests open their own sockets,
 * gather what arrives in order and poll until the expected messages are there.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeRelayAnswer, HTTP_RELAY_SOCKET_PATH, HTTP_RELAY_SUBPROTOCOL } from '../src/platform/http-relay-protocol';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { hostModules } from './host-modules';
import { startHost, type RunningHost } from './server';

let host: RunningHost;
let upstream: Server;
let upstreamUrl: string;
/**
 * Path and query of requests dropped before their answer was finished. It is not emptied between
 * tests, so a test that looks here needs a path of its own.
 */
const closedEarly: string[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    // The request carries only a path, so parsing needs some base. Without a wait parameter the
    // delay is 0.
    const wait = Number(new URL(req.url!, 'http://u').searchParams.get('wait') ?? 0);
    const timer = setTimeout(() => res.end(`done ${req.url}`), wait);
    // A response also closes after a normal end, so the unfinished state is what tells a dropped
    // request apart.
    res.on('close', () => {
      if (!res.writableFinished) {
        clearTimeout(timer);
        closedEarly.push(req.url!);
      }
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  host = await startHost({
    port: 0,
    appDir,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')),
    settings: DEFAULT_SETTINGS,
    modules: hostModules,
  });
});

afterAll(async () => {
  await host.close();
  upstream.closeAllConnections();
  upstream.close();
});

/**
 * Resolves once the handshake is through and rejects when the host refuses it. The secret travels
 * as an offered subprotocol, next to the one the relay selects.
 */
function connect(secret = host.secret): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${host.port}${HTTP_RELAY_SOCKET_PATH}`,
      [`mirabo.${secret}`, HTTP_RELAY_SUBPROTOCOL],
      { origin: host.origin },
    );
    // The decoder in collect is handed an ArrayBuffer, while ws delivers Node Buffers unless told
    // otherwise.
    socket.binaryType = 'arraybuffer';
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Every answer in arrival order: binary answers as id + text, failures as their JSON. */
function collect(socket: WebSocket): Array<{ id: number; status?: number; text?: string; kind?: string }> {
  const seen: Array<{ id: number; status?: number; text?: string; kind?: string }> = [];
  socket.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
    if (isBinary) {
      const answer = decodeRelayAnswer(data as ArrayBuffer)!;
      seen.push({ id: answer.id, status: answer.status, text: Buffer.from(answer.body).toString() });
    } else seen.push(JSON.parse(data.toString()) as { id: number; kind: string });
  });
  return seen;
}

describe('HTTP relay socket', () => {
  it('runs many requests at once on one socket, each answered under its own id as it ends', async () => {
    const socket = await connect();
    const seen = collect(socket);
    // 20 slow requests, far more than a page's connections to one host, then a fast one.
    for (let id = 1; id <= 20; id++)
      socket.send(JSON.stringify({ id, method: 'GET', url: `${upstreamUrl}/slow${id}?wait=600`, headers: {} }));
    socket.send(JSON.stringify({ id: 99, method: 'GET', url: `${upstreamUrl}/fast`, headers: {} }));
    await vi.waitFor(() => expect(seen).toHaveLength(21), { timeout: 5000 });
    // Sent last but without a delay, it overtakes the 20 that wait 600 ms: answers are not held
    // back to keep the order of the requests. All 21 fit into the relay's 64 slots, so none has to
    // queue.
    expect(seen[0]).toEqual({ id: 99, status: 200, text: 'done /fast' });
    // 21 messages with 21 different ids mean that no request was answered twice.
    expect(new Set(seen.map((s) => s.id)).size).toBe(21);
    expect(seen.find((s) => s.id === 7)).toEqual({ id: 7, status: 200, text: 'done /slow7?wait=600' });
    socket.close();
  });

  it('reports failures by kind, cancels on request and when the socket closes', async () => {
    const socket = await connect();
    const seen = collect(socket);
    socket.send(JSON.stringify({ id: 1, method: 'GET', url: 'file:///etc/passwd', headers: {} }));
    socket.send(JSON.stringify({ id: 2, method: 'PATCH', url: upstreamUrl, headers: {} }));
    socket.send(JSON.stringify({ id: 3, method: 'GET', url: `${upstreamUrl}/cancelled?wait=10000`, headers: {} }));
    socket.send(JSON.stringify({ id: 4, method: 'GET', url: `${upstreamUrl}/dropped?wait=10000`, headers: {} }));
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The two failures may arrive in either order, so only their presence is checked.
    expect(seen).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 1, kind: 'unsupported-scheme' }),
        expect.objectContaining({ id: 2, kind: 'invalid-request' }),
      ]),
    );
    // Gives requests 3 and 4 time to reach the upstream. One cancelled before that would leave no
    // entry in closedEarly, and the wait below would time out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.send(JSON.stringify({ id: 3, cancel: true }));
    await vi.waitFor(() => expect(closedEarly).toContain('/cancelled?wait=10000'));
    // Closing aborts whatever is still running on this socket, here request 4.
    socket.close();
    await vi.waitFor(() => expect(closedEarly).toContain('/dropped?wait=10000'));
  });

  it('refuses a socket without the secret, and closes one that sends something unreadable', async () => {
    await expect(connect('wrong')).rejects.toThrow(/401/);
    const socket = await connect();
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Text that does not parse yields no id to answer under, so the relay closes the whole socket
    // with 1003.
    socket.send('not json');
    expect(await closed).toBe(1003);
  });
});
