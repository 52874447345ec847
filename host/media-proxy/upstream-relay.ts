import type { IncomingHttpHeaders } from 'node:http';
import { util, type Dispatcher } from 'undici';

/** The head of an upstream answer. */
export interface UpstreamHead {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
}

/**
 * Where an upstream body goes, chosen when its head arrives. `write` answers false to stop
 * reading until it calls `resume`; it may throw to end the request (StopRelay: on purpose).
 */
export interface BodySink {
  write(chunk: Buffer, resume: () => void): boolean;
  end(): void;
}

/** Thrown by a sink (or answered by `choose` as null) when it wants no more of the body. */
export class StopRelay extends Error {
  constructor() {
    super('the rest of the answer is not wanted');
  }
}

/**
 * One upstream GET whose body goes straight from the socket into the sink chosen from its
 * head, with no stream in between: each chunk is one call, and a sink that cannot take more
 * pauses the upstream socket until it drains. Resolves when the body has ended or the sink
 * stopped it on purpose; fails with the request's or the sink's error. An abort of `signal`
 * ends the request at once.
 */
export function relayUpstream(
  dispatcher: Dispatcher,
  url: URL,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
  choose: (head: UpstreamHead) => BodySink | null,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    let abortRequest: ((reason?: Error) => void) | null = null;
    let sink: BodySink | null = null;
    let resume: () => void = () => undefined;
    let settled = false;
    const onAbort = () => abortRequest?.(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error === undefined || error instanceof StopRelay) resolve();
      else reject(error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const handler: Dispatcher.DispatchHandlers = {
      onConnect(abort) {
        abortRequest = abort;
        if (signal.aborted) onAbort();
      },
      onHeaders(statusCode, rawHeaders, resumeReading) {
        if (statusCode < 200) return true;
        resume = resumeReading;
        sink = choose({ statusCode, headers: util.parseHeaders(rawHeaders) });
        if (sink === null) throw new StopRelay();
        return true;
      },
      onData(chunk) {
        return sink === null || sink.write(chunk, resume);
      },
      onComplete() {
        try {
          sink?.end();
          settle();
        } catch (error) {
          settle(error);
        }
      },
      onError(error) {
        settle(error);
      },
    };
    try {
      dispatcher.dispatch(
        { origin: url.origin, path: `${url.pathname}${url.search}`, method: 'GET', headers: { ...headers } },
        handler,
      );
    } catch (error) {
      settle(error);
    }
  });
}
