import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { Agent, request } from 'undici';
import { MEDIA_PROXY_PUBLIC_PREFIX, MEDIA_PROXY_REGISTER_PATH, type MediaProxyAddress } from '../../src/platform/media-proxy-protocol';
import { HttpError, readJsonBody, sendJson, type HostModuleFactory } from '../host-module';
import { MediaRegistry, type MediaEntry, type MediaRegistration } from './media-registry';
import { checkNotOwnLiteral, OwnAddressError, ownAddressGuardConnector } from './own-address';
import { looksLikePlaylist, rewritePlaylist } from './playlist-rewriter';

const STALL_MS = 15_000;
const MAX_REDIRECTS = 5;
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
// Larger chunks than the default 64 KiB: fewer hand-overs per megabyte of video.
const BODY_HIGH_WATER = 512 * 1024;
const LOCAL_PATH = /^\/media\/([A-Za-z0-9_-]{43})\/(\d{1,9})(?:\.[A-Za-z0-9]{1,8})?$/;
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'content-encoding', 'last-modified', 'etag', 'cache-control', 'expires'];
const PLAYLIST_TYPES = /mpegurl/i;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export interface MediaProxyOptions {
  readonly maxRegistrations?: number;
}

/**
 * The media proxy: the app registers a media address with the headers its site wants (behind
 * the secret) and plays the local address it gets back. Upstream requests carry exactly those
 * headers (and the player's Range); HLS playlists come back rewritten so that every address in
 * them goes through the proxy too. Nothing else is fetched: an unknown local address is 404.
 */
export function createMediaProxyModule(options: MediaProxyOptions = {}): HostModuleFactory {
  return (context) => {
    const hostPort = Number(new URL(context.origin).port);
    const registry = new MediaRegistry({ maxRegistrations: options.maxRegistrations });
    const agent = new Agent({
      headersTimeout: STALL_MS,
      bodyTimeout: STALL_MS,
      connect: ownAddressGuardConnector(() => hostPort, STALL_MS),
    });

    const serve = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      const match = LOCAL_PATH.exec(url.pathname);
      const registration = match ? registry.get(match[1]!) : undefined;
      const entry = match ? registration?.entry(Number(match[2])) : undefined;
      if (registration === undefined || entry === undefined) throw new HttpError(404, 'no such media');
      await proxy(req, res, registration, entry);
    };

    const proxy = async (req: IncomingMessage, res: ServerResponse, registration: MediaRegistration, entry: MediaEntry): Promise<void> => {
      // Playlists are answered whole: a range of a rewritten text means nothing upstream.
      const range = entry.kind === 'playlist' ? undefined : singleHeader(req, 'range');
      const abort = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) abort.abort();
      });
      let upstream: Upstream;
      try {
        upstream = await fetchUpstream(agent, hostPort, entry.url, registration.headers, range, abort.signal);
      } catch (error) {
        if (abort.signal.aborted) return void res.destroy();
        if (error instanceof OwnAddressError) throw new HttpError(403, error.message);
        if (error instanceof HttpError) throw error;
        throw new HttpError(502, `upstream failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const { statusCode, headers, body } = upstream.response;
      const isHead = req.method === 'HEAD';
      let first: Buffer | null = null;
      let playlist = statusCode === 200 && (entry.kind === 'playlist' || PLAYLIST_TYPES.test(headerText(headers['content-type'])));
      if (statusCode === 200 && !playlist && range === undefined) {
        first = await firstChunk(body).catch(() => null);
        playlist = first !== null && looksLikePlaylist(first);
      }
      if (playlist) {
        const bytes = await readAll(body, first);
        const text = decode(bytes, headerText(headers['content-encoding']));
        const rewritten = Buffer.from(
          rewritePlaylist(text, upstream.finalUrl, (absolute, kind) => localPath(registration, registration.add(absolute, kind))),
          'utf8',
        );
        res.writeHead(200, {
          'content-type': 'application/vnd.apple.mpegurl',
          'content-length': rewritten.byteLength,
          'cache-control': 'no-store',
        });
        res.end(isHead ? undefined : rewritten);
        return;
      }
      const passed: Record<string, string> = {};
      for (const name of PASSED_HEADERS) {
        const value = headerText(headers[name]);
        if (value !== '') passed[name] = value;
      }
      res.writeHead(statusCode, passed);
      if (isHead) {
        discard(body);
        res.end();
        return;
      }
      if (first !== null) res.write(first);
      // pipeline waits for the client to take each chunk and destroys the upstream body when it goes away.
      await pipeline(body, res).catch(() => {
        discard(body);
        res.destroy();
      });
    };

    return {
      name: 'media-proxy',
      routes: {
        [`POST ${MEDIA_PROXY_REGISTER_PATH}`]: async (req, res) => {
          const { url, headers, isHls } = parseRegistration(await readJsonBody(req, 256 * 1024));
          try {
            checkNotOwnLiteral(url, hostPort);
          } catch (error) {
            throw new HttpError(403, (error as Error).message);
          }
          const registration = registry.register(url.toString(), headers, isHls);
          const answer: MediaProxyAddress = { id: registration.token, path: localPath(registration, registration.entry(0)!) };
          sendJson(res, 200, answer);
        },
        [`DELETE ${MEDIA_PROXY_REGISTER_PATH}/*`]: (_req, res, url) => {
          registry.release(url.pathname.slice(MEDIA_PROXY_REGISTER_PATH.length + 1));
          res.writeHead(204).end();
        },
      },
      // A <video> element cannot send the secret; the local address is itself the unguessable key.
      publicRoutes: {
        [`GET ${MEDIA_PROXY_PUBLIC_PREFIX}*`]: serve,
        [`HEAD ${MEDIA_PROXY_PUBLIC_PREFIX}*`]: serve,
      },
      close: async () => {
        registry.clear();
        await agent.close().catch(() => undefined);
      },
    };
  };
}

/** The host's media proxy with its defaults. */
export const mediaProxyModule: HostModuleFactory = createMediaProxyModule();

interface Upstream {
  readonly response: Awaited<ReturnType<typeof request>>;
  /** The address that answered, after redirects: the base of a playlist's references. */
  readonly finalUrl: string;
}

async function fetchUpstream(
  agent: Agent,
  hostPort: number,
  url: string,
  registered: Readonly<Record<string, string>>,
  range: string | undefined,
  signal: AbortSignal,
): Promise<Upstream> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const target = new URL(current);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new HttpError(502, 'upstream redirected to a non-http address');
    checkNotOwnLiteral(target, hostPort);
    const headers: Record<string, string> = { ...registered };
    if (range !== undefined) headers.range = range;
    const response = await request(target, { method: 'GET', headers, dispatcher: agent, signal, maxRedirections: 0, highWaterMark: BODY_HIGH_WATER });
    const location = headerText(response.headers.location);
    if ([301, 302, 303, 307, 308].includes(response.statusCode) && location !== '') {
      discard(response.body);
      if (hop >= MAX_REDIRECTS) throw new HttpError(502, 'upstream redirected too often');
      current = new URL(location, current).toString();
      continue;
    }
    return { response, finalUrl: current };
  }
}

function parseRegistration(input: unknown): { url: URL; headers: Record<string, string>; isHls: boolean } {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new HttpError(400, 'registration must be an object');
  const { url, headers, isHls } = input as Record<string, unknown>;
  if (typeof url !== 'string') throw new HttpError(400, 'url must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(400, 'url is not an absolute address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new HttpError(400, 'only http and https media can be proxied');
  const map: Record<string, string> = {};
  if (headers !== undefined) {
    if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) throw new HttpError(400, 'headers must be an object');
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string' || !TOKEN.test(name) || /[\r\n\0]/.test(value)) throw new HttpError(400, `header ${JSON.stringify(name)} cannot be sent`);
      map[name] = value;
    }
  }
  return { url: parsed, headers: map, isHls: isHls === true };
}

function localPath(registration: MediaRegistration, entry: MediaEntry): string {
  let extension = '';
  if (entry.kind === 'playlist') extension = '.m3u8';
  else {
    const match = /\.([A-Za-z0-9]{1,5})$/.exec(new URL(entry.url).pathname);
    if (match) extension = `.${match[1]!.toLowerCase()}`;
  }
  return `${MEDIA_PROXY_PUBLIC_PREFIX}${registration.token}/${entry.index}${extension}`;
}

/** Ends an upstream body nobody will read; its abort error has no one to tell. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The first chunk of a body, leaving the rest to be read as usual (null for an empty body). */
function firstChunk(body: Readable): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const done = (chunk: Buffer | null) => {
      body.off('data', onData).off('end', onEnd).off('error', reject);
      resolve(chunk);
    };
    const onData = (chunk: Buffer) => {
      body.pause();
      done(chunk);
    };
    const onEnd = () => done(null);
    body.on('data', onData).once('end', onEnd).once('error', reject);
  });
}

async function readAll(body: Readable, first: Buffer | null): Promise<Buffer> {
  const chunks: Buffer[] = first ? [first] : [];
  let size = first?.byteLength ?? 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_PLAYLIST_BYTES) {
      discard(body);
      throw new HttpError(502, 'playlist too large');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function decode(bytes: Buffer, encoding: string): string {
  try {
    switch (encoding.trim().toLowerCase()) {
      case 'gzip':
      case 'x-gzip':
        return gunzipSync(bytes).toString('utf8');
      case 'deflate':
        return inflateSync(bytes).toString('utf8');
      case 'br':
        return brotliDecompressSync(bytes).toString('utf8');
      default:
        return bytes.toString('utf8');
    }
  } catch {
    throw new HttpError(502, 'playlist could not be decoded');
  }
}
