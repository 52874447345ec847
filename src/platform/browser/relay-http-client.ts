import { HttpClientError, type HttpClient, type HttpFailureKind, type HttpMethod, type HttpResponse, type HttpSendOptions } from '../http';
import { hostFetch } from './boot';

const KINDS: readonly HttpFailureKind[] = ['connection', 'unsupported-scheme', 'too-large', 'stalled', 'invalid-request', 'aborted', 'closed'];

/** HTTP client of the app: every request goes through the host's relay, which has no browser limits on headers. */
export class RelayHttpClient implements HttpClient {
  private _closed = false;
  private readonly _inFlight = new Set<AbortController>();

  async send(
    method: HttpMethod,
    url: string,
    headers: Readonly<Record<string, string>> = {},
    body?: string,
    options: HttpSendOptions = {},
  ): Promise<HttpResponse> {
    if (this._closed) throw new HttpClientError('closed', 'HTTP client is closed');
    const abort = new AbortController();
    const onAbort = () => abort.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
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
        if (abort.signal.aborted) throw new HttpClientError(this._closed ? 'closed' : 'aborted', 'request aborted', { cause: error });
        throw new HttpClientError('connection', 'the platform host cannot be reached', { cause: error });
      }
      const status = response.headers.get('x-mirabo-status');
      if (response.ok && status !== null) {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { statusCode: Number(status), bodyBytes: bytes };
      }
      const failure = (await response.json().catch(() => ({}))) as { kind?: unknown; message?: unknown };
      const kind = KINDS.includes(failure.kind as HttpFailureKind) ? (failure.kind as HttpFailureKind) : 'connection';
      const message = typeof failure.message === 'string' ? failure.message : `relay answered ${response.status}`;
      throw new HttpClientError(kind, message);
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      this._inFlight.delete(abort);
    }
  }

  close(): void {
    this._closed = true;
    for (const abort of this._inFlight) abort.abort();
    this._inFlight.clear();
  }
}
