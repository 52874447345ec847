import { pipeline, Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, buildConnector, errors as undiciErrors, request } from 'undici';
import {
  HTTP_MAX_BODY_BYTES,
  HTTP_METHODS,
  HTTP_STALL_TIMEOUT_MS,
  HttpClientError,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
  type HttpSendOptions,
} from '../../src/platform/http';

export interface NodeHttpClientOptions {
  maxBodyBytes?: number;
  stallTimeoutMs?: number;
  /**
   * Applies to GET alone and defaults to 5; other methods get the redirect answer itself.
   */
  maxRedirections?: number;
  /**
   * Connections this client must never make, judged by the address actually reached (so every spelling of it,
   * names that resolve to it and redirects to it are caught).
   */
  refuseDestination?: (address: string, port: number) => boolean;
}

/** An answer whose body is still arriving. */
export interface StreamedResponse {
  readonly statusCode: number;
  /** As sent, except that a body this client decodes has neither content-encoding nor content-length. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Read it, or destroy it to let the connection go. Decoded from gzip, deflate or br as it is read. */
  readonly body: Readable;
}

/** The connection was refused by the client's own rule before a byte was sent. */
class RefusedDestinationError extends Error {}

/** HTTP client for Node: sends exactly the headers given, with no browser limits. */
export class NodeHttpClient implements HttpClient {
  private readonly _agent: Agent;
  private readonly _maxBodyBytes: number;
  private readonly _maxRedirections: number;
  private _closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    const stall = options.stallTimeoutMs ?? HTTP_STALL_TIMEOUT_MS;
    this._maxBodyBytes = options.maxBodyBytes ?? HTTP_MAX_BODY_BYTES;
    this._maxRedirections = options.maxRedirections ?? 5;
    const refuse = options.refuseDestination;
    const connector = buildConnector({ timeout: stall });
    this._agent = new Agent({
      headersTimeout: stall,
      bodyTimeout: stall,
      connect: refuse
        ? (opts, callback) =>
            connector(opts, (error, socket) => {
              if (error !== null) return callback(error, null);
              if (refuse(socket.remoteAddress ?? '', socket.remotePort ?? 0)) {
                socket.destroy();
                return callback(
                  new RefusedDestinationError(`connections to ${opts.hostname}:${opts.port} are refused`),
                  null,
                );
              }
              callback(null, socket);
            })
        : { timeout: stall },
    });
  }

  async send(
    method: HttpMethod,
    url: string,
    headers: Readonly<Record<string, string>> = {},
    body?: string,
    options: HttpSendOptions = {},
  ): Promise<HttpResponse> {
    const response = await this.open(method, url, headers, body, options);
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body) {
        const bytes = chunk as Uint8Array;
        size += bytes.byteLength;
        // Counts real bytes, since a declared length may be absent. The limit is inclusive: with a
        // limit of 10, chunks of 6 and 4 bytes pass, and one more byte fails before its chunk is
        // stored.
        if (size > this._maxBodyBytes) {
          response.body.destroy();
          throw new HttpClientError('too-large', `response larger than ${this._maxBodyBytes} bytes`);
        }
        chunks.push(bytes);
      }
    } catch (error) {
      // The too-large error thrown inside the loop also lands here and passes through unchanged;
      // stream errors get their code here.
      throw toClientError(error, options.signal);
    }
    return { statusCode: response.statusCode, bodyBytes: concatBytes(chunks, size) };
  }

  /**
   * Sends a request and answers once the status and headers are in, with the body as a stream that holds only a
   * few chunks at a time. A body the answer declares larger than the limit fails here as too-large.
   */
  async open(
    method: HttpMethod,
    url: string,
    headers: Readonly<Record<string, string>> = {},
    body?: string,
    options: HttpSendOptions = {},
  ): Promise<StreamedResponse> {
    if (this._closed) throw new HttpClientError('closed', 'HTTP client is closed');
    if (!HTTP_METHODS.includes(method))
      throw new HttpClientError('invalid-request', `unsupported method ${String(method)}`);
    const target = checkHttpUrl(url);
    for (const [name, value] of Object.entries(headers)) {
      if (!isSendableHeader(name, value)) {
        throw new HttpClientError('invalid-request', `header ${JSON.stringify(name)} cannot be sent`);
      }
    }
    if (options.signal?.aborted) throw new HttpClientError('aborted', 'request aborted');

    let response: Awaited<ReturnType<typeof request>>;
    try {
      response = await request(target, {
        method,
        headers: { ...headers },
        body,
        dispatcher: this._agent,
        signal: options.signal,
        maxRedirections: method === 'GET' ? this._maxRedirections : 0,
      });
    } catch (error) {
      throw toClientError(error, options.signal);
    }
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > this._maxBodyBytes) {
      response.body.on('error', () => undefined).destroy();
      throw new HttpClientError('too-large', `response larger than ${this._maxBodyBytes} bytes`);
    }
    const encoding = decodableEncoding(response.headers['content-encoding']);
    if (encoding === null || response.statusCode === 204 || response.statusCode === 304)
      return { statusCode: response.statusCode, headers: response.headers, body: response.body };
    const passed = { ...response.headers };
    delete passed['content-encoding'];
    delete passed['content-length'];
    return { statusCode: response.statusCode, headers: passed, body: decodedBody(response.body, encoding) };
  }

  /** Largest body this client accepts. */
  get maxBodyBytes(): number {
    return this._maxBodyBytes;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // The agent lets requests already under way finish; nobody waits for that, so a rejection is
    // swallowed.
    void this._agent.close().catch(() => undefined);
  }
}

type Encoding = 'gzip' | 'deflate' | 'br';

/** The one encoding of a body this client decodes, or null (none, identity, or one it passes on as it is). */
function decodableEncoding(header: string | string[] | undefined): Encoding | null {
  const names = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .toLowerCase()
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== 'identity');
  if (names.length !== 1) return null;
  if (names[0] === 'gzip' || names[0] === 'x-gzip') return 'gzip';
  return names[0] === 'deflate' || names[0] === 'br' ? names[0] : null;
}

/**
 * The body decoded as it is read: the decoder runs off the event loop a chunk at a time and only as fast as the
 * reader takes its output, so the reader's own limit on bytes bounds the decoded size too (a few kilobytes of
 * brotli can decode to gigabytes). Destroying the result ends the upstream request.
 */
function decodedBody(body: Readable, encoding: Encoding): Readable {
  const decoder = encoding === 'br' ? createBrotliDecompress() : encoding === 'gzip' ? createGunzip() : createInflate();
  let received = 0;
  let upstreamFailure: Error | undefined;
  body.on('data', (chunk: Buffer) => (received += chunk.byteLength));
  body.once('error', (error: Error) => (upstreamFailure = error));
  pipeline(body, decoder, () => undefined);
  return Readable.from(
    (async function* () {
      try {
        for await (const chunk of decoder) yield chunk as Buffer;
      } catch (error) {
        if (upstreamFailure !== undefined) throw upstreamFailure;
        // Some servers label an empty body with an encoding.
        if (received === 0) return;
        throw new HttpClientError('connection', `the answer's ${encoding} encoding could not be decoded`, {
          cause: error,
        });
      } finally {
        decoder.destroy();
      }
    })(),
    { objectMode: false },
  );
}

export function checkHttpUrl(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    throw new HttpClientError('invalid-request', `invalid address ${JSON.stringify(url)}`, { cause: error });
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpClientError(
      'unsupported-scheme',
      `only http and https addresses are allowed, not ${target.protocol}`,
    );
  }
  return target;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function isSendableHeader(name: string, value: string): boolean {
  // Line breaks and NUL are refused because a line break would end the header and start another
  // one. An empty name fails the token pattern, while an empty value passes.
  return TOKEN.test(name) && typeof value === 'string' && !/[\r\n\0]/.test(value);
}

function concatBytes(chunks: Uint8Array[], size: number): Uint8Array {
  // The size must equal the sum of the chunk lengths: chunks of 3 and 2 bytes need size 5 and land
  // at offsets 0 and 3. A smaller size makes set throw a RangeError.
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function toClientError(error: unknown, signal: AbortSignal | undefined): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (error instanceof RefusedDestinationError)
    return new HttpClientError('invalid-request', error.message, { cause: error });
  if (signal?.aborted || (error instanceof Error && error.name === 'AbortError')) {
    return new HttpClientError('aborted', 'request aborted', { cause: error });
  }
  if (error instanceof undiciErrors.BodyTimeoutError || error instanceof undiciErrors.HeadersTimeoutError) {
    return new HttpClientError('stalled', 'upstream sent nothing for too long', { cause: error });
  }
  if (error instanceof undiciErrors.HeadersOverflowError) {
    return new HttpClientError('too-large', 'response headers are larger than the client accepts', { cause: error });
  }
  if (error instanceof undiciErrors.InvalidArgumentError) {
    return new HttpClientError('invalid-request', error.message, { cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientError('connection', message, { cause: error });
}
