import { MiraboException } from '../base/errors';
import { Facility } from './facility';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export const HTTP_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE'];

export interface HttpResponse {
  readonly statusCode: number;
  readonly bodyBytes: Uint8Array;
}

export interface HttpSendOptions {
  /** The caller's own time-out or cancellation. */
  readonly signal?: AbortSignal;
}

/**
 * The platform HTTP client: any header may be sent as given (User-Agent,
 * Referer, Cookie included). Every HTTP status is an answer, not an error;
 * only transport failures throw HttpClientError.
 */
export interface HttpClient {
  send(
    method: HttpMethod,
    url: string,
    headers?: Readonly<Record<string, string>>,
    body?: string,
    options?: HttpSendOptions,
  ): Promise<HttpResponse>;
  close(): void;
}

export type HttpFailureKind =
  /** DNS, refused, reset, TLS: nothing usable came back */
  | 'connection'
  /** not an http(s) address */
  | 'unsupported-scheme'
  /** the answer is larger than the client accepts */
  | 'too-large'
  /** the upstream stopped sending for too long */
  | 'stalled'
  /** the request itself cannot be sent (bad address, header value with line breaks, ...) */
  | 'invalid-request'
  /** cancelled through the caller's signal */
  | 'aborted'
  /** the client was closed */
  | 'closed';

export class HttpClientError extends MiraboException {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  protected override _textQualifier(): string {
    return `(${this.kind})`;
  }
}

/** Hard limits of the platform client; callers apply shorter time-outs themselves. */
export const HTTP_MAX_BODY_BYTES = 64 * 1024 * 1024;
export const HTTP_STALL_TIMEOUT_MS = 60_000;

/** Makes a fresh client; each service owns the client it makes. */
export const httpClientFactory = new Facility<() => HttpClient>('http-client');

export function createHttpClient(): HttpClient {
  return httpClientFactory.get()();
}
