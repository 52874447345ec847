import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { standinCatalog, standinRuleFiles } from './standin-rules';
import { requestTarget } from '../request-target';

/**
 * How a mirror misbehaves when told to fail: an error status, a missing file,
 * an answer that never comes (for time-outs), a body that is not JSON, or a
 * dropped connection.
 */
export type MirrorFailure = 'status' | 'not-found' | 'hang' | 'invalid-json' | 'reset';

export interface RuleMirrorStandinOptions {
  port?: number;
  /** Base address of the stand-in video site that the rules point at (ends with "/"). */
  siteBase?: string;
}

export interface RuleMirrorStandin {
  /** Root of the server. */
  readonly url: string;
  /** Base of the primary mirror (ends with "/"). */
  readonly primaryBase: string;
  /** Base of the fallback mirror (ends with "/"); serves the same files. */
  readonly fallbackBase: string;
  /** Paths asked for, in order, each with its mirror prefix ("/primary/index.json"). */
  readonly requests: readonly string[];
  clearRequests(): void;
  setPrimaryFailing(failing: boolean | MirrorFailure): void;
  setFallbackFailing(failing: boolean | MirrorFailure): void;
  /**
   * Replaces a served file ("index.json" or "<name>.json") on both mirrors:
   * a JSON value is served as JSON, a string as raw text, null removes it.
   */
  putFile(fileName: string, content: unknown): void;
  close(): Promise<void>;
}

const PRIMARY = '/primary/';
const FALLBACK = '/fallback/';

type Served = { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

/** A stand-in of the two rule mirrors: index.json and the rule files for the stand-in video site. */
export async function startRuleMirrorStandin(options: RuleMirrorStandinOptions = {}): Promise<RuleMirrorStandin> {
  const siteBase = normaliseBase(options.siteBase ?? 'http://127.0.0.1:9/');
  const files = new Map<string, Served>();
  files.set('index.json', { kind: 'json', value: standinCatalog() });
  for (const [name, rule] of Object.entries(standinRuleFiles(siteBase))) {
    files.set(`${name}.json`, { kind: 'json', value: rule });
  }

  const failing: Record<'primary' | 'fallback', MirrorFailure | null> = { primary: null, fallback: null };
  const requests: string[] = [];

  const server = createServer((request, response) => {
    const target = requestTarget(request, response);
    if (target === null) return;
    const path = target.pathname;
    requests.push(path);
    const mirror = path.startsWith(PRIMARY) ? 'primary' : path.startsWith(FALLBACK) ? 'fallback' : null;
    if (mirror === null || request.method !== 'GET') {
      sendText(response, 404, 'Not Found');
      return;
    }
    const failure = failing[mirror];
    if (failure !== null) {
      fail(request, response, failure);
      return;
    }
    const fileName = decodePath(path.slice(mirror === 'primary' ? PRIMARY.length : FALLBACK.length));
    const file = fileName === null ? undefined : files.get(fileName);
    if (file === undefined) {
      sendText(response, 404, '404: Not Found');
      return;
    }
    if (file.kind === 'json') {
      const body = JSON.stringify(file.value, null, 2);
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    } else {
      sendText(response, 200, file.text);
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;

  const toFailure = (value: boolean | MirrorFailure): MirrorFailure | null =>
    value === true ? 'status' : value === false ? null : value;

  return {
    url,
    primaryBase: `${url}primary/`,
    fallbackBase: `${url}fallback/`,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    setPrimaryFailing: (value) => {
      failing.primary = toFailure(value);
    },
    setFallbackFailing: (value) => {
      failing.fallback = toFailure(value);
    },
    putFile: (fileName, content) => {
      if (content === null) files.delete(fileName);
      else if (typeof content === 'string') files.set(fileName, { kind: 'text', text: content });
      else files.set(fileName, { kind: 'json', value: content });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging answers would keep the server open for ever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function fail(request: IncomingMessage, response: ServerResponse, failure: MirrorFailure): void {
  switch (failure) {
    case 'status':
      sendText(response, 503, 'Service Unavailable');
      return;
    case 'not-found':
      sendText(response, 404, '404: Not Found');
      return;
    case 'invalid-json':
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"name": "truncated');
      return;
    case 'reset':
      request.socket.destroy();
      return;
    case 'hang':
      // Never answers; closing the stand-in drops the connection.
      return;
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** A malformed escape names no file; it must not throw out of the request handler and stop the server. */
function decodePath(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

function normaliseBase(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}
