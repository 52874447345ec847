import type { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { HTTP_METHODS, HttpClientError, type HttpMethod } from '../src/platform/http';
import {
  encodeRelayAnswer,
  HTTP_RELAY_SOCKET_PATH,
  HTTP_RELAY_SUBPROTOCOL,
  type RelayFailureMessage,
} from '../src/platform/http-relay-protocol';
import { HttpError, readJsonBody, sendJson, type HostModuleFactory } from './host-module';
import { NodeHttpClient, type StreamedResponse } from './platform/node-http-client';
import { ByteBudget, RelaySlots } from './relay-limits';

/** Largest relayed request, as for the POST route. */
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

export const RELAY_STATUS_HEADER = 'x-mirabo-status';
/**
 * What the relay holds of answers at once, over both transports: whole answers on the WebSocket until they have
 * left, chunks on their way out on the POST route. A taker waits for room, then fails.
 */
const ANSWER_BUDGET_BYTES = 160 * 1024 * 1024;
const BUDGET_WAIT_MS = 10_000;
/** Relays in flight at once over both transports; more wait their turn, so connections and memory stay bounded. */
export const MAX_RELAYS = 64;
/** Requests waiting for a turn, beyond which a request fails at once. */
const MAX_WAITING_RELAYS = 4096;

/**
 * The HTTP relay of the app, over its WebSocket (many requests at once) or one POST /api/http each: the headers
 * exactly as given, the upstream status and the body bytes. A POST answer streams the body as it arrives, at the
 * pace the app reads it; failures before the body answer 502 with {kind, message}; a body that breaks off, or grows
 * past the limit, ends the answer unfinished. The host's own address is refused under any name, also after a
 * redirect: its page carries the secret.
 */
export const httpRelayModule: HostModuleFactory = ({ origin }) => {
  const ownPort = Number(new URL(origin).port);
  const client = new NodeHttpClient({ refuseDestination: (address, port) => port === ownPort && isLoopback(address) });
  const slots = new RelaySlots(MAX_RELAYS, MAX_WAITING_RELAYS);
  const budget = new ByteBudget(ANSWER_BUDGET_BYTES);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_REQUEST_BYTES,
    handleProtocols: (protocols) => (protocols.has(HTTP_RELAY_SUBPROTOCOL) ? HTTP_RELAY_SUBPROTOCOL : false),
  });
  sockets.on('connection', (socket) => serveRelaySocket(socket, client, slots, budget));
  return {
    name: 'http-relay',
    upgrades: {
      [`GET ${HTTP_RELAY_SOCKET_PATH}`]: (req, socket, head) => {
        // Quiet while the app waits for slow sites: the app closes it, not the idle timer.
        if (socket instanceof Socket) socket.setTimeout(0);
        sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req));
      },
    },
    routes: {
      'POST /api/http': async (req, res) => {
        const input = await readJsonBody(req, MAX_REQUEST_BYTES);
        const { method, url, headers, body } = parseRelayRequest(input);
        const abort = new AbortController();
        res.on('close', () => {
          if (!res.writableFinished) abort.abort();
        });
        await slots
          .run(abort.signal, async () => {
            let answer: StreamedResponse;
            try {
              answer = await client.open(method, url, headers, body, { signal: abort.signal });
            } catch (error) {
              if (!(error instanceof HttpClientError)) throw error;
              return sendJson(res, 502, { kind: error.kind, message: error.message });
            }
            const length = answer.headers['content-length'];
            res.writeHead(200, {
              'content-type': 'application/octet-stream',
              'cache-control': 'no-store',
              [RELAY_STATUS_HEADER]: String(answer.statusCode),
              ...(typeof length === 'string' && /^\d+$/.test(length) ? { 'content-length': length } : {}),
            });
            await relayBody(answer.body, res, client.maxBodyBytes, budget);
          })
          .catch((error: unknown) => {
            // Cancelled while it waited: the app has gone, nobody to answer.
            if (error instanceof HttpClientError && error.kind === 'aborted') return void res.destroy();
            if (error instanceof HttpClientError)
              return sendJson(res, 502, { kind: error.kind, message: error.message });
            throw error;
          });
      },
    },
    close: () => {
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
      client.close();
    },
  };
};

/**
 * One app connection: many requests in flight, in the relay's shared slots; closing the socket cancels what is still
 * running or waiting.
 */
function serveRelaySocket(socket: WebSocket, client: NodeHttpClient, slots: RelaySlots, budget: ByteBudget): void {
  const running = new Map<number, AbortController>();
  const fail = (id: number, kind: RelayFailureMessage['kind'], message: string) => {
    if (socket.readyState === socket.OPEN)
      socket.send(JSON.stringify({ id, kind, message } satisfies RelayFailureMessage));
  };
  socket.on('message', (data: RawData, isBinary: boolean) => {
    let input: unknown;
    try {
      input = isBinary ? null : (JSON.parse(data.toString()) as unknown);
    } catch {
      input = null;
    }
    const id = (input as { id?: unknown } | null)?.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 0xffffffff) {
      socket.close(1003, 'bad relay message');
      return;
    }
    if ((input as { cancel?: unknown }).cancel === true) {
      running.get(id)?.abort();
      return;
    }
    if (running.has(id)) return fail(id, 'invalid-request', 'request id already in use');
    let request: ReturnType<typeof parseRelayRequest>;
    try {
      request = parseRelayRequest(input);
    } catch (error) {
      return fail(id, 'invalid-request', error instanceof Error ? error.message : String(error));
    }
    const abort = new AbortController();
    running.set(id, abort);
    slots
      .run(abort.signal, () => readWhole(client, budget, request, abort.signal))
      .then(
        ({ statusCode, body, held }) => {
          // What the answer holds is given back once it has left for the app, not when it is queued.
          if (socket.readyState !== socket.OPEN) return budget.give(held);
          socket.send(encodeRelayAnswer(id, statusCode, body), () => budget.give(held));
        },
        (error: unknown) => {
          if (error instanceof HttpClientError) fail(id, error.kind, error.message);
          else fail(id, 'connection', error instanceof Error ? error.message : String(error));
        },
      )
      .finally(() => running.delete(id));
  });
  socket.on('close', () => {
    for (const abort of running.values()) abort.abort();
    running.clear();
  });
  socket.on('error', () => socket.terminate());
}

/** Reads a whole answer for the WebSocket, each chunk only once the shared budget has room for it. */
async function readWhole(
  client: NodeHttpClient,
  budget: ByteBudget,
  request: ReturnType<typeof parseRelayRequest>,
  signal: AbortSignal,
): Promise<{ statusCode: number; body: Uint8Array; held: number }> {
  const answer = await client.open(request.method, request.url, request.headers, request.body, { signal });
  const chunks: Buffer[] = [];
  let held = 0;
  try {
    for await (const chunk of answer.body) {
      const bytes = chunk as Buffer;
      if (held + bytes.length > client.maxBodyBytes)
        throw new HttpClientError('too-large', `response larger than ${client.maxBodyBytes} bytes`);
      if (!(await budget.take(bytes.length, BUDGET_WAIT_MS))) {
        throw new HttpClientError('too-large', 'the host is holding too many answers at once; try again');
      }
      held += bytes.length;
      chunks.push(bytes);
    }
  } catch (error) {
    budget.give(held);
    answer.body.on('error', () => undefined).destroy();
    if (error instanceof HttpClientError) throw error;
    throw new HttpClientError(
      signal.aborted ? 'aborted' : 'connection',
      error instanceof Error ? error.message : String(error),
      { cause: error },
    );
  }
  return { statusCode: answer.statusCode, body: Buffer.concat(chunks, held), held };
}

/**
 * Copies the body with back-pressure. Past the limit the chunk that crossed it still goes out, so the app sees more
 * than the limit and can say why the answer ended; then the answer is cut.
 */
async function relayBody(body: Readable, res: ServerResponse, limit: number, budget: ByteBudget): Promise<void> {
  let size = 0;
  try {
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      // A chunk counts against the shared budget from here until it has been handed to the socket.
      if (!(await budget.take(bytes.length, BUDGET_WAIT_MS))) break;
      const written = new Promise<void>((resolve) => res.write(bytes, () => resolve())).finally(() =>
        budget.give(bytes.length),
      );
      if (size > limit) {
        await written;
        break;
      }
      if (res.writableNeedDrain) await drained(res);
      if (res.destroyed) break;
    }
    if (size <= limit && !res.destroyed) return void res.end();
  } catch {
    // The upstream broke off or stalled: the app sees an unfinished answer.
  }
  body.on('error', () => undefined).destroy();
  res.destroy();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Addresses that reach this machine itself. */
function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || v4 === '0.0.0.0' || address === '::1' || address === '::';
}

function parseRelayRequest(input: unknown): {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
} {
  if (input === null || typeof input !== 'object') throw new HttpError(400, 'relay request must be an object');
  const { method, url, headers, body } = input as Record<string, unknown>;
  if (typeof method !== 'string' || !HTTP_METHODS.includes(method as HttpMethod))
    throw new HttpError(400, 'unsupported method');
  if (typeof url !== 'string') throw new HttpError(400, 'url must be a text');
  const headerMap: Record<string, string> = {};
  if (headers !== undefined) {
    if (headers === null || typeof headers !== 'object' || Array.isArray(headers))
      throw new HttpError(400, 'headers must be an object');
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') throw new HttpError(400, 'header values must be texts');
      headerMap[name] = value;
    }
  }
  if (body !== undefined && body !== null && typeof body !== 'string') throw new HttpError(400, 'body must be a text');
  return { method: method as HttpMethod, url, headers: headerMap, ...(typeof body === 'string' ? { body } : {}) };
}
