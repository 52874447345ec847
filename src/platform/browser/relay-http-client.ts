/*
 * Carries HTTP requests to the host and turns what comes back into a response or an
 * `HttpClientError` with a kind. `send` waits for the shared socket, then either posts the request
 * on it under a fresh id or, without a socket, uses `_sendByPost`. Answers on the socket may come
 * in any order: the id leads to the entry in `_waiting`. An entry leaves that map before its
 * promise is settled, so an answer, an abort, a lost socket and `close` cannot settle one request
 * twice.
 */
import {
  HTTP_MAX_BODY_BYTES,
  HttpClientError,
  type HttpClient,
  type HttpFailureKind,
  type HttpMethod,
  type HttpResponse,
  type HttpSendOptions,
} from '../http';
import {
  decodeRelayAnswer,
  HTTP_RELAY_SOCKET_PATH,
  HTTP_RELAY_SUBPROTOCOL,
  type RelayClientMessage,
  type RelayFailureMessage,
} from '../http-relay-protocol';
import { bootInfo, hostFetch } from './boot';

/**
 * The type does not exist at run time, so the names are listed again for `kindOf`; a kind left out
 * here would be reported as 'connection'.
 */
const KINDS: readonly HttpFailureKind[] = [
  'connection',
  'unsupported-scheme',
  'too-large',
  'stalled',
  'invalid-request',
  'aborted',
  'closed',
];

/**
 * Narrows a kind received from the host: 'stalled' stays 'stalled', while undefined or an unknown
 * text becomes 'connection'.
 */
function kindOf(value: unknown): HttpFailureKind {
  return KINDS.includes(value as HttpFailureKind) ? (value as HttpFailureKind) : 'connection';
}

interface Waiting {
  resolve(response: HttpResponse): void;
  reject(error: HttpClientError): void;
}

/**
 * HTTP client of the app: every request goes through the host's relay, which has no browser
 * limits on headers. Requests share one WebSocket, so any number run at once (a page gets only
 * a few connections to one host); when the socket cannot be opened they go by plain POST.
 */
export class RelayHttpClient implements HttpClient {
  private _closed = false;
  private readonly _inFlight = new Set<AbortController>();
  /**
   * Null before first use and again after a close. Keeping the promise lets requests made during
   * the handshake share one socket.
   */
  private _socket: Promise<WebSocket | null> | null = null;
  private readonly _waiting = new Map<number, Waiting>();
  /**
   * Ids are not reused, so a late answer to a cancelled request finds no entry and is dropped.
   */
  private _nextId = 1;

  /**
   * A function, so the boot information is not read until a socket is opened.
   */
  constructor(private readonly _secret: () => string = () => bootInfo().secret) {}

  async send(
    method: HttpMethod,
    url: string,
    headers: Readonly<Record<string, string>> = {},
    body?: string,
    options: HttpSendOptions = {},
  ): Promise<HttpResponse> {
    if (this._closed) throw new HttpClientError('closed', 'HTTP client is closed');
    if (options.signal?.aborted) throw new HttpClientError('aborted', 'request aborted');
    const socket = await this._openSocket();
    // Asked again because `close` may have run while the socket was opening.
    if (this._closed) throw new HttpClientError('closed', 'HTTP client is closed');
    if (socket === null) return this._sendByPost(method, url, headers, body, options);
    return this._sendOnSocket(
      socket,
      { id: this._nextId++, method, url, headers, ...(body === undefined ? {} : { body }) },
      options,
    );
  }

  private _sendOnSocket(
    socket: WebSocket,
    request: RelayClientMessage & { method: HttpMethod },
    options: HttpSendOptions,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const { id } = request;
      const onAbort = () => {
        // The delete decides who settles the request: false means that an answer or a failure came
        // first.
        if (!this._waiting.delete(id)) return;
        if (socket.readyState === WebSocket.OPEN)
          socket.send(JSON.stringify({ id, cancel: true } satisfies RelayClientMessage));
        reject(new HttpClientError('aborted', 'request aborted'));
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });
      // Without this, a signal that outlives many requests would collect one listener for each.
      const done = () => options.signal?.removeEventListener('abort', onAbort);
      this._waiting.set(id, {
        resolve: (response) => {
          done();
          resolve(response);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      socket.send(JSON.stringify(request));
    });
  }

  /** The shared socket, opened on first use; null when the host does not offer it. */
  private _openSocket(): Promise<WebSocket | null> {
    this._socket ??= new Promise<WebSocket | null>((resolve) => {
      let socket: WebSocket;
      try {
        const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
        // Browsers cannot put headers on a WebSocket; the secret travels as the first subprotocol.
        socket = new WebSocket(`${scheme}//${location.host}${HTTP_RELAY_SOCKET_PATH}`, [
          `mirabo.${this._secret()}`,
          HTTP_RELAY_SUBPROTOCOL,
        ]);
      } catch {
        // This null stays in `_socket`, so later requests go straight to POST; a socket that
        // closes before opening clears the field and is tried again.
        resolve(null);
        return;
      }
      // The default would be a Blob, but `_onMessage` takes whatever is not text for an
      // ArrayBuffer.
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        resolve(socket);
      });
      socket.addEventListener('message', (event: MessageEvent<ArrayBuffer | string>) => this._onMessage(event.data));
      socket.addEventListener('close', () => {
        // A failed handshake fires 'close' without 'open'; null sends those waiting for the socket
        // to POST.
        if (!opened) resolve(null);
        this._socket = null; // the next request opens a new one
        const lost = [...this._waiting.values()];
        this._waiting.clear();
        for (const waiting of lost)
          waiting.reject(
            new HttpClientError(this._closed ? 'closed' : 'connection', 'the platform host cannot be reached'),
          );
      });
    });
    return this._socket;
  }

  /**
   * Text messages carry failures, binary ones carry answers. An id without an entry is ignored, as
   * after a cancel.
   */
  private _onMessage(data: ArrayBuffer | string): void {
    if (typeof data === 'string') {
      let failure: Partial<RelayFailureMessage>;
      try {
        failure = JSON.parse(data) as Partial<RelayFailureMessage>;
      } catch {
        return;
      }
      if (typeof failure.id !== 'number') return;
      const waiting = this._waiting.get(failure.id);
      if (waiting === undefined) return;
      this._waiting.delete(failure.id);
      waiting.reject(
        new HttpClientError(
          kindOf(failure.kind),
          typeof failure.message === 'string' ? failure.message : 'relay request failed',
        ),
      );
      return;
    }
    const answer = decodeRelayAnswer(data);
    if (answer === null) return;
    const waiting = this._waiting.get(answer.id);
    if (waiting === undefined) return;
    this._waiting.delete(answer.id);
    // Any decoded answer resolves, whatever its status: a 404 is a response here, not an error.
    waiting.resolve({ statusCode: answer.status, bodyBytes: answer.body });
  }

  private async _sendByPost(
    method: HttpMethod,
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string | undefined,
    options: HttpSendOptions,
  ): Promise<HttpResponse> {
    // One controller for both ways to stop: the caller's signal and `close`, which reaches it
    // through `_inFlight`.
    const abort = new AbortController();
    const onAbort = () => abort.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted before the listener was added does not fire again.
    if (options.signal?.aborted) abort.abort();
    this._inFlight.add(abort);
    try {
      let response: Response;
      try {
        response = await hostFetch('/api/http', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ method, url, headers, body }),
          signal: abort.signal,
        });
      } catch (error) {
        if (abort.signal.aborted)
          throw new HttpClientError(this._closed ? 'closed' : 'aborted', 'request aborted', { cause: error });
        throw new HttpClientError('connection', 'the platform host cannot be reached', { cause: error });
      }
      const status = response.headers.get('x-mirabo-status');
      // Two statuses are at play: `response.ok` judges the relay, the header holds the upstream's.
      // A 200 with header 404 returns statusCode 404.
      if (response.ok && status !== null)
        return { statusCode: Number(status), bodyBytes: await this._readBody(response, abort.signal) };
      // A body that is not JSON becomes an empty object, so a bare 502 gives kind 'connection' and
      // the message 'relay answered 502'.
      const failure = (await response.json().catch(() => ({}))) as { kind?: unknown; message?: unknown };
      const message = typeof failure.message === 'string' ? failure.message : `relay answered ${response.status}`;
      throw new HttpClientError(kindOf(failure.kind), message);
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      this._inFlight.delete(abort);
    }
  }

  /** The host streams the body and cuts it off when the upstream breaks off or it grows past the limit. */
  private async _readBody(response: Response, signal: AbortSignal): Promise<Uint8Array> {
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(await response.arrayBuffer());
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        // A body of exactly the limit passes; the chunk that crosses it is not kept.
        if (size > HTTP_MAX_BODY_BYTES) {
          void reader.cancel().catch(() => undefined);
          throw new HttpClientError('too-large', `response larger than ${HTTP_MAX_BODY_BYTES} bytes`);
        }
        chunks.push(value);
      }
    } catch (error) {
      // The size error above is thrown inside this same try; without this line it would be renamed
      // 'connection'.
      if (error instanceof HttpClientError) throw error;
      if (signal.aborted)
        throw new HttpClientError(this._closed ? 'closed' : 'aborted', 'request aborted', { cause: error });
      throw new HttpClientError('connection', 'the answer broke off before its end', { cause: error });
    }
    // Chunks of 3 and 2 bytes give 5 bytes, the second written at offset 3.
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }

  close(): void {
    // Set before the aborts, since the failing requests read it to report 'closed' instead of
    // 'aborted'.
    this._closed = true;
    for (const abort of this._inFlight) abort.abort();
    this._inFlight.clear();
    const lost = [...this._waiting.values()];
    this._waiting.clear();
    for (const waiting of lost) waiting.reject(new HttpClientError('closed', 'HTTP client is closed'));
    // Goes through the promise, so a socket still opening is closed once it has opened.
    void this._socket?.then((socket) => socket?.close());
    this._socket = null;
  }
}
