import { HTTP_METHODS, HttpClientError, type HttpMethod } from '../src/platform/http';
import { HttpError, readJsonBody, sendJson, type HostModuleFactory } from './host-module';
import { NodeHttpClient } from './platform/node-http-client';

export const RELAY_STATUS_HEADER = 'x-mirabo-status';

/**
 * POST /api/http relays one request for the app: the headers exactly as given,
 * the upstream status in a header and the body bytes as the answer. Transport
 * failures answer 502 with {kind, message}.
 */
export const httpRelayModule: HostModuleFactory = () => {
  const client = new NodeHttpClient();
  return {
    name: 'http-relay',
    routes: {
      'POST /api/http': async (req, res) => {
        const input = await readJsonBody(req, 16 * 1024 * 1024);
        const { method, url, headers, body } = parseRelayRequest(input);
        const abort = new AbortController();
        res.on('close', () => {
          if (!res.writableFinished) abort.abort();
        });
        try {
          const answer = await client.send(method, url, headers, body, { signal: abort.signal });
          res.writeHead(200, {
            'content-type': 'application/octet-stream',
            'cache-control': 'no-store',
            [RELAY_STATUS_HEADER]: String(answer.statusCode),
          });
          res.end(answer.bodyBytes);
        } catch (error) {
          if (!(error instanceof HttpClientError)) throw error;
          sendJson(res, 502, { kind: error.kind, message: error.message });
        }
      },
    },
    close: () => client.close(),
  };
};

function parseRelayRequest(input: unknown): { method: HttpMethod; url: string; headers: Record<string, string>; body?: string } {
  if (input === null || typeof input !== 'object') throw new HttpError(400, 'relay request must be an object');
  const { method, url, headers, body } = input as Record<string, unknown>;
  if (typeof method !== 'string' || !HTTP_METHODS.includes(method as HttpMethod)) throw new HttpError(400, 'unsupported method');
  if (typeof url !== 'string') throw new HttpError(400, 'url must be a text');
  const headerMap: Record<string, string> = {};
  if (headers !== undefined) {
    if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) throw new HttpError(400, 'headers must be an object');
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') throw new HttpError(400, 'header values must be texts');
      headerMap[name] = value;
    }
  }
  if (body !== undefined && body !== null && typeof body !== 'string') throw new HttpError(400, 'body must be a text');
  return { method: method as HttpMethod, url, headers: headerMap, ...(typeof body === 'string' ? { body } : {}) };
}
