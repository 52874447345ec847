import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The request's target as a URL, or null after answering 400 when no URL parser accepts it ("//[" is what a plain
 * <img> on any page can send): one odd request must not end a stand-in, nor the demo running on it.
 */
export function requestTarget(req: IncomingMessage, res: ServerResponse): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://standin.invalid');
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('Bad Request: malformed request target');
    return null;
  }
}
