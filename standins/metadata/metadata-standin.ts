/*
 * Runs a local HTTP server that answers like the metadata service, using the demo catalog. Each
 * request is read in full, recorded, matched to a route, and then met either by the fault set for
 * that route or by the real answer. The catalog, id index, poster cache, fault table and request
 * list live in the closure of `startMetadataStandin`, so each started server has its own. Poster
 * addresses contain the port, so they are filled in after the server is listening and before the
 * caller gets its handle.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  buildCatalog,
  calendarArrayJson,
  calendarKeyedJson,
  searchItemJson,
  subjectJson,
  type CatalogSubject,
  type PosterAddresses,
} from './demo-catalog';
import { isPosterSize, POSTER_SIZES, renderPosterPng } from './poster-png';
import { requestTarget } from '../request-target';
import { searchCatalog, SearchRequestError } from './search-catalog';

export type MetadataRoute = 'subject' | 'search' | 'calendar' | 'poster';

/** A failure the stand-in plays instead of its answer, for tests of the error paths. */
export interface MetadataFault {
  /** Answer with this status (and the body, default a JSON error object). */
  status?: number;
  /** Raw body to send, e.g. broken JSON with status 200. */
  body?: string;
  /** Wait this long before answering (or before the fault). */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
}

/**
 * One request as it arrived; `body` is the undecoded JSON text, empty when nothing was sent.
 */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as received. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface MetadataStandinOptions {
  /**
   * Left out or 0, the system picks a free port; read the result from `url`.
   */
  port?: number;
  host?: string;
  /** The day the demo season is built around; default the day the stand-in starts. */
  today?: Date;
  /** "array" (default) is the service's classic calendar; "keyed" the newer one keyed by weekday. */
  calendarShape?: 'array' | 'keyed';
  /**
   * Prefix of poster addresses, ending in "/". The default is protocol-relative
   * (//127.0.0.1:port/) so the app's https upgrade of http:// addresses does
   * not break them; the series marked as http posters get http:// anyway.
   */
  posterBase?: string;
  /** false: posters come without the header that lets a page read them (as many image servers do). */
  posterCors?: boolean;
}

export interface MetadataStandin {
  /** The API root: url + "v0/…" and url + "calendar". */
  readonly url: string;
  /** The demo series with their dates for this run. */
  readonly catalog: readonly CatalogSubject[];
  /** The latest requests received (up to 500), oldest first. */
  readonly requests: RecordedRequest[];
  /**
   * Applies to later requests on that route until replaced, or removed with null.
   */
  setFault(route: MetadataRoute, fault: MetadataFault | null): void;
  close(): Promise<void>;
}

/**
 * In bytes: a body of exactly 65536 passes, one byte more makes `readBody` throw.
 */
const MAX_BODY = 64 * 1024;
const MAX_RECORDED = 500;

export async function startMetadataStandin(options: MetadataStandinOptions = {}): Promise<MetadataStandin> {
  // Built once, so the dates stay put even if the server runs into the next quarter.
  const catalog = buildCatalog(options.today ?? new Date());
  const byId = new Map(catalog.map((subject) => [subject.series.id, subject]));
  const faults = new Map<MetadataRoute, MetadataFault>();
  const requests: RecordedRequest[] = [];
  const posterCache = new Map<string, Buffer>();
  // Reassigned once the port is known; handlers read the variable at request time, so they see the
  // final value.
  let posters: PosterAddresses = { base: '', httpBase: '' };

  const server = createServer((req, res) => {
    // `handle` is async, so its errors arrive here; uncaught, they would be unhandled rejections.
    // Once headers are out the status can't change, so the connection is cut instead.
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { title: 'Internal Server Error', description: String(error) });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    // Comes before routing and faults, so unknown paths and faulted calls are recorded too. A body
    // over the limit has already thrown by now and is not.
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers }, body });
    // A demo can run for days: keep only the recent ones.
    if (requests.length > MAX_RECORDED) requests.splice(0, requests.length - MAX_RECORDED);
    const url = requestTarget(req, res);
    if (url === null) return;
    const route = routeOf(req.method ?? '', url.pathname);
    // Set before the fault handling, so played failures carry the header as well. An unmatched
    // route also gets it; only posters can go without.
    if (route?.name !== 'poster' || options.posterCors !== false) res.setHeader('Access-Control-Allow-Origin', '*');
    if (route === null) {
      sendJson(res, 404, {
        title: 'Not Found',
        description: "resource can't be found in the database or has been removed",
        details: { path: url.pathname, method: req.method },
      });
      return;
    }
    // Picked up before the delay, so clearing the fault during the wait doesn't change this
    // request. A fault with only `delayMs` falls through to the normal answer.
    const fault = faults.get(route.name);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.drop) {
      res.socket?.destroy();
      return;
    }
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      // A body alone goes out with 200, and a status alone gets the default error object.
      const status = fault.status ?? 200;
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(fault.body ?? JSON.stringify({ title: 'Error', description: `stand-in fault ${status}` }));
      return;
    }
    switch (route.name) {
      case 'subject': {
        const subject = byId.get(Number(route.id));
        if (subject === undefined) {
          sendJson(res, 404, {
            title: 'Not Found',
            description: "resource can't be found in the database or has been removed",
            details: { path: url.pathname, method: 'GET' },
          });
        } else {
          sendJson(res, 200, subjectJson(subject, posters));
        }
        return;
      }
      case 'search':
        return search(url, body, res);
      case 'calendar': {
        // The query parameter wins over the option, and any value other than "keyed" gives the
        // array.
        const shape = url.searchParams.get('shape') ?? options.calendarShape ?? 'array';
        sendJson(
          res,
          200,
          shape === 'keyed' ? calendarKeyedJson(catalog, posters) : calendarArrayJson(catalog, posters),
        );
        return;
      }
      case 'poster':
        return poster(route.id, route.size, res);
    }
  }

  function search(url: URL, body: string, res: ServerResponse): void {
    const limit = intParam(url.searchParams.get('limit'), 30);
    const offset = intParam(url.searchParams.get('offset'), 0);
    // `intParam` gives null for text such as "-1" or "abc", so malformed and out-of-range values
    // end in the same 400.
    if (limit === null || limit < 1 || limit > 100 || offset === null || offset < 0) {
      sendJson(res, 400, { title: 'Bad Request', description: 'limit must be 1 to 100 and offset at least 0' });
      return;
    }
    let hits: CatalogSubject[];
    try {
      // An empty body counts as `{}`, a search without conditions.
      hits = searchCatalog(catalog, body === '' ? {} : (JSON.parse(body) as unknown));
    } catch (error) {
      // Only mistakes in the request become a 400. Anything else is rethrown and ends as a 500 in
      // the server's catch.
      if (!(error instanceof SearchRequestError) && !(error instanceof SyntaxError)) throw error;
      sendJson(res, 400, { title: 'Bad Request', description: error.message });
      return;
    }
    sendJson(res, 200, {
      data: hits.slice(offset, offset + limit).map((subject) => searchItemJson(subject, posters)),
      total: hits.length,
      limit,
      offset,
    });
  }

  function poster(id: string, size: string, res: ServerResponse): void {
    const subject = byId.get(Number(id));
    // `isPosterSize` also narrows `size`, which the lookup in `POSTER_SIZES` below needs.
    if (subject === undefined || subject.series.poster === 'none' || !isPosterSize(size)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such poster');
      return;
    }
    const key = `${id}/${size}`;
    let png = posterCache.get(key);
    // Each id and size is drawn on first request and then served from memory.
    if (png === undefined) {
      const [width, height] = POSTER_SIZES[size];
      png = renderPosterPng(subject.series.id, width, height);
      posterCache.set(key, png);
    }
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(png);
  }

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Makes a failed start, such as a port in use, reject the promise; the listener is removed
    // once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The port actually bound, which differs from the requested one when that was 0.
  const { port } = server.address() as AddressInfo;
  const origin = `${host}:${port}`;
  posters = { base: options.posterBase ?? `//${origin}/`, httpBase: `http://${origin}/` };

  return {
    url: `http://${origin}/`,
    catalog,
    requests,
    setFault(route, fault) {
      if (fault === null) faults.delete(route);
      else faults.set(route, fault);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for open ones, so the next call ends those;
        // otherwise kept-alive clients could hold the promise back.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * `id` and `size` are empty strings on routes that have none.
 */
interface Route {
  readonly name: MetadataRoute;
  readonly id: string;
  readonly size: string;
}

/**
 * Matches method and whole path: GET /posters/482011/large.png gives id "482011" and size "large".
 * Whether the id or size exists is left to the handlers; null leads to the 404.
 */
function routeOf(method: string, path: string): Route | null {
  let match: RegExpExecArray | null;
  if (method === 'GET' && (match = /^\/v0\/subjects\/(\d+)$/.exec(path)))
    return { name: 'subject', id: match[1]!, size: '' };
  if (method === 'POST' && path === '/v0/search/subjects') return { name: 'search', id: '', size: '' };
  if (method === 'GET' && path === '/calendar') return { name: 'calendar', id: '', size: '' };
  if (method === 'GET' && (match = /^\/posters\/(\d+)\/([a-z]+)\.png$/.exec(path)))
    return { name: 'poster', id: match[1]!, size: match[2]! };
  return null;
}

/**
 * Keeps absent (the fallback) apart from malformed (null).
 */
function intParam(text: string | null, fallback: number): number | null {
  if (text === null) return fallback;
  return /^\d+$/.test(text) ? Number(text) : null;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length must be in bytes: "星" is one character but three bytes in UTF-8, so `text.length`
  // would be too small.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  // Decodes after joining, since a multi-byte character can be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
