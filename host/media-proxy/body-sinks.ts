import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { HttpError } from '../host-module';
import { StopRelay, type BodySink } from './upstream-relay';

/** Largest playlist taken, as sent and once decoded: far above any real one (300,000 segments fit). */
export const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;
/** Upstream headers the player may see; everything else (cookies, the site's own) stays behind. */
const PASSED_HEADERS = [
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];
/** Types a proxied answer may keep: media and playlists. Anything else (text/html with the site's script) is bytes. */
const MEDIA_TYPE =
  /^(?:(?:video|audio)\/[a-z0-9][\w.+-]*|application\/(?:vnd\.apple\.mpegurl|x-mpegurl|mpegurl|mp4|ogg|octet-stream))$/;

/**
 * Headers of every proxied answer: it is served from the app's own origin, so it must never be read as a page
 * (no sniffing, and a sandbox with nothing allowed should a browser render it anyway).
 */
export const PROXIED_ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
} as const;

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The upstream's content type when it names media or a playlist, else application/octet-stream. */
export function proxiedContentType(upstream: string): string {
  const essence = upstream.split(';', 1)[0]!.trim().toLowerCase();
  return MEDIA_TYPE.test(essence) ? upstream.trim() : 'application/octet-stream';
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
  const passed: Record<string, string> = {
    ...PROXIED_ANSWER_HEADERS,
    'content-type': proxiedContentType(headerText(headers['content-type'])),
  };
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

/** A streaming decoder for a content encoding; null for none; an encoding it cannot read fails clearly. */
function decoderFor(encoding: string): Transform | null {
  const names = encoding
    .toLowerCase()
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== 'identity');
  if (names.length === 0) return null;
  if (names.length === 1) {
    switch (names[0]) {
      case 'gzip':
      case 'x-gzip':
        return createGunzip();
      case 'deflate':
        return createInflate();
      case 'br':
        return createBrotliDecompress();
    }
  }
  throw new HttpError(502, `playlist in a content encoding the proxy cannot read: ${encoding}`);
}

/**
 * Keeps a playlist whole to be rewritten once it has ended, decoding it as it arrives. Both what
 * arrives and what it decodes to are bounded: decoding runs off the event loop, chunk by chunk,
 * and stops the moment the text grows past the limit (a few kilobytes of brotli can decode to gigabytes).
 */
export class PlaylistSink implements BodySink {
  private readonly _chunks: Buffer[] = [];
  private _received = 0;
  private _decoded = 0;
  private _failure: Error | null = null;
  private readonly _decoder: Transform | null;
  private readonly _done: Promise<void>;
  private _resume: (() => void) | null = null;

  constructor(encoding: string) {
    this._decoder = decoderFor(encoding);
    const decoder = this._decoder;
    if (decoder === null) {
      this._done = Promise.resolve();
      return;
    }
    this._done = new Promise<void>((resolve, reject) => {
      decoder.on('data', (chunk: Buffer) => {
        this._decoded += chunk.byteLength;
        if (this._decoded > MAX_PLAYLIST_BYTES) this._fail(tooLarge('once decoded'));
        else this._chunks.push(chunk);
      });
      decoder.once('end', resolve);
      decoder.once('error', () => {
        this._fail(this._failure ?? new HttpError(502, `playlist could not be decoded as ${encoding.trim()}`));
        reject(this._failure);
      });
      decoder.once('close', () => {
        if (this._failure !== null) reject(this._failure);
      });
    });
    // Failures are answered through text(); a sink whose text is never asked for must not leave one unhandled.
    this._done.catch(() => undefined);
  }

  write(chunk: Buffer, resume: () => void): boolean {
    if (this._failure !== null) throw this._failure;
    this._received += chunk.byteLength;
    if (this._received > MAX_PLAYLIST_BYTES) throw this._fail(tooLarge('as sent'));
    if (this._decoder === null) {
      this._chunks.push(chunk);
      return true;
    }
    if (this._decoder.write(chunk)) return true;
    this._resume = resume;
    this._decoder.once('drain', () => this._wake());
    return false;
  }

  end(): void {
    if (this._failure !== null) throw this._failure;
    this._decoder?.end();
  }

  /** The playlist's text, once all of it has arrived and been decoded. */
  async text(): Promise<string> {
    await this._done;
    if (this._failure !== null) throw this._failure;
    return Buffer.concat(this._chunks).toString('utf8');
  }

  private _fail(error: Error): Error {
    if (this._failure === null) {
      this._failure = error;
      this._chunks.length = 0;
      this._decoder?.destroy();
      // Reading upstream again makes the next write throw, which ends the upstream request.
      this._wake();
    }
    return this._failure;
  }

  private _wake(): void {
    const resume = this._resume;
    this._resume = null;
    resume?.();
  }
}

function tooLarge(how: string): HttpError {
  return new HttpError(502, `playlist larger than ${MAX_PLAYLIST_BYTES / (1024 * 1024)} MB ${how}`);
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
