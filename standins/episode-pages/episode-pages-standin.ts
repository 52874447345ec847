import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleEpisodePagesRequest } from './episode-pages';

export {
  EPISODE_PAGES,
  SAMPLE_HLS_SECONDS,
  VERIFY_BUTTON,
  VIDEO_INSERT_DELAY_MS,
  handleEpisodePagesRequest,
  reportsPagePath,
} from './episode-pages';

export interface EpisodePagesStandinOptions {
  port?: number;
  /** Sees every request with the time it arrived (performance.now()), before it is answered. */
  onRequest?: (path: string, atMs: number) => void;
}

export interface EpisodePagesStandin {
  /** Ends with "/"; the pages are url + EPISODE_PAGES.x. */
  readonly url: string;
  close(): Promise<void>;
}

/** The episode pages on their own local server (127.0.0.1). */
export async function startEpisodePagesStandin(options: EpisodePagesStandinOptions = {}): Promise<EpisodePagesStandin> {
  const server = createServer((req, res) => {
    options.onRequest?.(req.url ?? '/', performance.now());
    if (!handleEpisodePagesRequest(req, res, '')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not Found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
