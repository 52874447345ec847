/*
 * Tests the relay's limits and its decoding of compressed answers, with the host and the upstream
 * site both running in this process. The upstream answers the paths in ENCODED and leaves every
 * other request hanging, which keeps relay slots occupied for as long as a test needs. Requests go
 * through the host by WebSocket (connect, then collect gathers what comes back) or by POST
 * (apiPost), while the last cases call NodeHttpClient directly. The connection and request
 * counters are shared by the whole file, so the test that reads them resets the running totals
 * first.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, deflateSync, gzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeRelayAnswer, HTTP_RELAY_SOCKET_PATH, HTTP_RELAY_SUBPROTOCOL } from '../src/platform/http-relay-protocol';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { hostModules } from './host-modules';
import { MAX_RELAYS } from './http-relay-module';
import { NodeHttpClient } from './platform/node-http-client';
import { startHost, type RunningHost } from './server';

/**
 * The non-ASCII characters make a wrong byte or text decoding show up in the comparisons.
 */
const TEXT = '<html><body>第1集</body></html>';
// 256 MB of text in under a kilobyte of brotli.
const BROTLI_BOMB = brotliCompressSync(Buffer.alloc(256 * 1024 * 1024, 'a'), {
  params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_LGWIN]: 24 },
});
/**
 * The '/unknown' body is plain text under a zstd label, so a client that passes it through
 * untouched yields TEXT. The '/empty-gzip' body has no bytes at all, not even a gzip header.
 */
const ENCODED: Record<string, { encoding: string; body: Buffer }> = {
  '/gzip': { encoding: 'gzip', body: gzipSync(TEXT) },
  '/br': { encoding: 'br', body: brotliCompressSync(TEXT) },
  '/deflate': { encoding: 'deflate', body: deflateSync(TEXT) },
  '/unknown': { encoding: 'zstd', body: Buffer.from(TEXT) },
  '/empty-gzip': { encoding: 'gzip', body: Buffer.alloc(0) },
  '/broken-gzip': { encoding: 'gzip', body: Buffer.from('not gzip at all') },
  '/bomb': { encoding: 'br', body: BROTLI_BOMB },
};

let host: RunningHost;
let upstream: Server;
let upstreamUrl: string;
/**
 * This set holds the connections open now, while acceptedConnections counts every one ever made;
 * comparing both with the cap shows that none was closed and replaced along the way.
 */
const openConnections = new Set<Socket>();
let acceptedConnections = 0;
let neverAsked = 0;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const encoded = ENCODED[req.url ?? ''];
    if (encoded !== undefined) {
      // The length is that of the encoded bytes, so for the bomb it says nothing about the 256 MB
      // that come out.
      res.writeHead(200, { 'content-encoding': encoded.encoding, 'content-length': encoded.body.length });
      return void res.end(encoded.body);
    }
    // Anything else never answers.
    neverAsked++;
  });
  upstream.on('connection', (socket: Socket) => {
    acceptedConnections++;
    openConnections.add(socket);
    socket.once('close', () => openConnections.delete(socket));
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

function connect(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${host.port}${HTTP_RELAY_SOCKET_PATH}`,
      [`mirabo.${host.secret}`, HTTP_RELAY_SUBPROTOCOL],
      { origin: host.origin },
    );
    // decodeRelayAnswer is handed the message as an ArrayBuffer, while ws delivers a Buffer by
    // default.
    socket.binaryType = 'arraybuffer';
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

type Seen = { id: number; status?: number; text?: string; kind?: string; message?: string };

/**
 * Binary messages are answers and text messages are failures in JSON. Both are stored by request
 * id, so the map's size is the number of requests that have been settled either way.
 */
function collect(socket: WebSocket): Map<number, Seen> {
  const seen = new Map<number, Seen>();
  socket.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
    if (isBinary) {
      const answer = decodeRelayAnswer(data as ArrayBuffer)!;
      seen.set(answer.id, { id: answer.id, status: answer.status, text: Buffer.from(answer.body).toString() });
    } else {
      const failure = JSON.parse(data.toString()) as Seen;
      seen.set(failure.id, failure);
    }
  });
  return seen;
}

/**
 * Counts for this whole process, so both ends of each connection between host and upstream are
 * included. It needs Linux's /proc.
 */
const descriptors = () => readdirSync('/proc/self/fd').length;

const apiPost = (route: string, body: unknown, signal?: AbortSignal) =>
  request(`${host.origin}${route}`, {
    method: 'POST',
    headers: { 'x-mirabo-secret': host.secret, 'content-type': 'application/json', origin: host.origin },
    body: JSON.stringify(body),
    signal,
  });

describe('relay limits', () => {
  it('holds 2,000 requests to a site that never answers to one cap over both transports, and still writes preferences', async () => {
    const before = descriptors();
    acceptedConnections = 0;
    neverAsked = 0;
    const socket = await connect();
    const seen = collect(socket);
    for (let id = 1; id <= 2000; id++)
      socket.send(JSON.stringify({ id, method: 'GET', url: `${upstreamUrl}/never/${id}`, headers: {} }));
    // Reaching the cap shows that every slot is taken, which the steps below depend on.
    await vi.waitFor(() => expect(openConnections.size).toBe(MAX_RELAYS), { timeout: 10_000 });
    // The POST route waits for the same slots.
    const abortPost = new AbortController();
    // The catch is attached at once because the abort below rejects this promise, and a rejection
    // without a handler would fail the run.
    const posted = apiPost('/api/http', { method: 'GET', url: `${upstreamUrl}/never/post` }, abortPost.signal).catch(
      () => null,
    );

    // Preferences must not need a relay slot: none is free here, so a write that waited for one
    // would hang.
    const write = await apiPost('/api/prefs', { op: 'set', key: 'mirabo_relay_test', value: 'kept' });
    expect(write.statusCode).toBe(200);
    await write.body.dump();
    const all = await request(`${host.origin}/api/prefs`, { headers: { 'x-mirabo-secret': host.secret } });
    expect(((await all.body.json()) as { values: Record<string, unknown> }).values.mirabo_relay_test).toBe('kept');

    // One connection to the site and its two ends here per slot, not per request.
    expect(openConnections.size).toBe(MAX_RELAYS);
    // The POST has been pending all this while; had it gone around the shared cap, there would be
    // one connection more.
    expect(acceptedConnections).toBe(MAX_RELAYS);
    // Two descriptors per slot are the ends of its upstream connection; the third leaves room for
    // the WebSocket and the API requests. One connection per request would take thousands.
    expect(descriptors() - before).toBeLessThan(3 * MAX_RELAYS);
    // Requests over the cap wait silently; a refusal would have arrived as a text message and been
    // counted.
    expect(seen.size).toBe(0);

    // Closing the socket cancels what runs and what waits: no other request reaches the site but the POST's.
    socket.close();
    abortPost.abort();
    await posted;
    // (The HTTP client opens a spare connection for each request cancelled before its answer; they go idle, then close.)
    await vi.waitFor(() => expect(openConnections.size).toBe(0), { timeout: 20_000 });
    // The slots' own requests plus at most the POST, which may get a freed slot before its abort
    // takes effect. The rest of the 2,000 must be dropped from the queue rather than started as
    // slots free up.
    expect(neverAsked).toBeLessThanOrEqual(MAX_RELAYS + 1);
  }, 40_000);
});

describe('relayed answers in a content encoding', () => {
  it('decodes a brotli bomb only up to the client’s limit over the WebSocket, answering another request meanwhile', async () => {
    const socket = await connect();
    const seen = collect(socket);
    socket.send(JSON.stringify({ id: 1, method: 'GET', url: `${upstreamUrl}/bomb`, headers: {} }));
    socket.send(JSON.stringify({ id: 2, method: 'GET', url: `${upstreamUrl}/gzip`, headers: {} }));
    await vi.waitFor(() => expect(seen.size).toBe(2), { timeout: 20_000 });
    expect(seen.get(2)).toEqual({ id: 2, status: 200, text: TEXT });
    // 67108864 is 64 × 1024 × 1024, a quarter of what the bomb holds.
    expect(seen.get(1)).toMatchObject({ kind: 'too-large', message: 'response larger than 67108864 bytes' });
    socket.close();
  }, 30_000);

  it('cuts a brotli bomb on the POST route once the decoded bytes pass the limit', async () => {
    const answer = await apiPost('/api/http', { method: 'GET', url: `${upstreamUrl}/bomb` });
    // The status goes out before the decoded size is known, so passing the limit can only show as
    // a broken body, not as an error status.
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-length']).toBeUndefined();
    let received = 0;
    await expect(
      (async () => {
        for await (const chunk of answer.body) received += (chunk as Buffer).byteLength;
      })(),
    ).rejects.toThrow();
    // Counts what arrived before the break: just over 64 MB, with some room for chunks already on
    // their way, and far from the full 256 MB.
    expect(received).toBeGreaterThan(64 * 1024 * 1024);
    expect(received).toBeLessThan(70 * 1024 * 1024);
  }, 30_000);

  it.each([
    ['gzip', '/gzip', TEXT],
    ['brotli', '/br', TEXT],
    ['deflate', '/deflate', TEXT],
    ['an encoding it does not know, as sent', '/unknown', TEXT],
    ['an empty body labelled gzip', '/empty-gzip', ''],
  ])('reads %s', async (_, route, text) => {
    const client = new NodeHttpClient();
    try {
      const answer = await client.send('GET', `${upstreamUrl}${route}`);
      expect(Buffer.from(answer.bodyBytes).toString()).toBe(text);
    } finally {
      client.close();
    }
  });

  it('says so when a body cannot be decoded', async () => {
    const client = new NodeHttpClient();
    try {
      // The bytes lack the gzip signature, so decoding fails at the start; the caller must get an
      // error of the client's own kind, not a raw zlib one.
      await expect(client.send('GET', `${upstreamUrl}/broken-gzip`)).rejects.toMatchObject({
        kind: 'connection',
        message: "the answer's gzip encoding could not be decoded",
      });
    } finally {
      client.close();
    }
  });
});
