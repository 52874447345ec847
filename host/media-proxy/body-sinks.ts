import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { HttpError } from '../host-module';
import { StopRelay, type BodySink } from './upstream-relay';

const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
/** Upstream headers the player may see; everything else (cookies, the site's own) stays behind. */
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * Sends an upstream answer on to the client as it comes: its status, the passed headers, and
 * each chunk written straight to the response, reading upstream again only once the client
 * has taken what it was given. A HEAD gets the head alone and stops the upstream request.
 */
export function passThrough(
  res: ServerResponse,
  statusCode: number,
  headers: IncomingHttpHeaders,
  headOnly: boolean,
): BodySink {
  const passed: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = headerText(headers[name]);
    if (value !== '') passed[name] = value;
  }
  res.writeHead(statusCode, passed);
  if (headOnly) {
    res.end();
    throw new StopRelay();
  }
  return {
    write(chunk, resume) {
      if (res.write(chunk)) return true;
      res.once('drain', resume);
      return false;
    },
    end: () => void res.end(),
  };
}

/** Keeps a playlist whole (bounded) to be rewritten once it has ended. */
export class PlaylistSink implements BodySink {
  private readonly _chunks: Buffer[] = [];
  private _size = 0;

  constructor(private readonly _encoding: string) {}

  write(chunk: Buffer): boolean {
    this._size += chunk.byteLength;
    if (this._size > MAX_PLAYLIST_BYTES) throw new HttpError(502, 'playlist too large');
    this._chunks.push(chunk);
    return true;
  }

  end(): void {}

  /** The playlist's text, decoded from its content encoding. */
  text(): string {
    const bytes = Buffer.concat(this._chunks);
    try {
      switch (this._encoding.trim().toLowerCase()) {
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
}

/** Lets the first chunk choose where the body goes (an empty body goes to `empty`). */
export class SniffingSink implements BodySink {
  private _chosen: BodySink | null = null;

  constructor(
    private readonly _choose: (first: Buffer) => BodySink,
    private readonly _empty: () => BodySink,
  ) {}

  write(chunk: Buffer, resume: () => void): boolean {
    this._chosen ??= this._choose(chunk);
    return this._chosen.write(chunk, resume);
  }

  end(): void {
    (this._chosen ??= this._empty()).end();
  }
}
