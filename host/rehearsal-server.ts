import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One fixed answer of a rehearsal server. */
export interface RehearsalAnswer {
  readonly type: string;
  readonly body: string | Buffer;
}

export interface RehearsalServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** Closes its connections, then the server. */
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1, on a port of its own, that answers fixed bodies by path (404 otherwise,
 * nothing cached) for a rehearsal of the host's own work; it lives only as long as the rehearsal.
 */
export function startRehearsalServer(answers: Readonly<Record<string, RehearsalAnswer>>): Promise<RehearsalServer> {
  const server = createServer((req, res) => {
    const answer = Object.hasOwn(answers, req.url ?? '') ? answers[req.url!] : undefined;
    if (answer === undefined) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': answer.type,
      'content-length': Buffer.byteLength(answer.body),
      'cache-control': 'no-store',
    });
    res.end(answer.body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => {
          server.closeAllConnections();
          return new Promise((closed) => server.close(() => closed()));
        },
      }),
    );
  });
}
