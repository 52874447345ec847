import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { HTTP_METHODS, HttpClientError, type HttpMethod } from '../src/platform/http';
import { HttpError, readJsonBody, sendJson, type HostModuleFactory } from './host-module';
import { NodeHttpClient, type StreamedResponse } from './platform/node-http-client';

export const RELAY_STATUS_HEADER = 'x-mirabo-status';
/** Relays in flight at once; more wait their turn, so what the host holds for them stays bounded. */
const MAX_RELAYS = 64;

/**
 * POST /api/http relays one request for the app: the headers exactly as given, the upstream status in a header and
 * the body bytes as the answer, streamed as they arrive at the pace the app reads them. Failures before the body
 * answer 502 with {kind, message}; a body that breaks off, or grows past the limit, ends the answer unfinished.
 * The host's own address is refused under any name, also after a redirect: its page carries the secret.
 */
export const httpRelayModule: HostModuleFactory = ({ origin }) => {
  const ownPort = Number(new URL(origin).port);
  const client = new NodeHttpClient({ refuseDestination: (address, port) => port === ownPort && isLoopback(address) });
  const slots = new Slots(MAX_RELAYS);
  return {
    name: 'http-relay',
    routes: {
      'POST /api/http': async (req, res) => {
        const input = await readJsonBody(req, 16 * 1024 * 1024);
        const { method, url, headers, body } = parseRelayRequest(input);
        const abort = new AbortController();
        res.on('close', () => {
          if (!res.writableFinished) abort.abort();
        });
        await slots.run(async () => {
          if (abort.signal.aborted) return;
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
          await relayBody(answer.body, res, client.maxBodyBytes);
        });
      },
    },
    close: () => client.close(),
  };
};

/**
 * Copies the body with back-pressure. Past the limit the chunk that crossed it still goes out, so the app sees more
 * than the limit and can say why the answer ended; then the answer is cut.
 */
async function relayBody(body: Readable, res: ServerResponse, limit: number): Promise<void> {
  let size = 0;
  try {
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      if (size > limit) {
        await new Promise<void>((resolve) => res.write(bytes, () => resolve()));
        break;
      }
      if (!res.write(bytes)) await drained(res);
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

/** Runs at most `size` tasks at once, the others in arrival order. */
class Slots {
  private _free: number;
  private readonly _waiting: Array<() => void> = [];

  constructor(size: number) {
    this._free = size;
  }

  async run(task: () => Promise<void>): Promise<void> {
    if (this._free > 0) this._free--;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      await task();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._free++;
    }
  }
}

/** Addresses that reach this machine itself. */
function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || v4 === '0.0.0.0' || address === '::1' || address === '::';
}

function parseRelayRequest(input: unknown): { method: HttpMethod; url: string; headers: Record<string, string>; body?: string } {
  if (input === null || typeof input !== 'object') throw new HttpError(400, 'relay request must be an object');
  const { method, url, headers, body } = input as Record<string, unknown>;
  if (typeof method !== 'string' || !HTTP_METHODS.includes(method as HttpMethod)) throw new HttpError(400, 'unsupported method');
  if (typeof url !== 'string') throw new HttpError(400, 'url must be a text');
  const headerMap: Record<string, string> = {};
  if (headers !== undefined) {
    if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) throw new HttpError(400, 'headers must be an object');
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') throw new HttpError(400, 'header values must be texts');
      headerMap[name] = value;
    }
  }
  if (body !== undefined && body !== null && typeof body !== 'string') throw new HttpError(400, 'body must be a text');
  return { method: method as HttpMethod, url, headers: headerMap, ...(typeof body === 'string' ? { body } : {}) };
}
