import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startEpisodePagesStandin } from './episode-pages/episode-pages-standin';
import { startMetadataStandin } from './metadata/metadata-standin';
import { startRuleMirrorStandin } from './rule-mirror/rule-mirror-standin';
import { startVideoSiteStandin } from './video-site/video-site-standin';

/** Sends a raw request and answers the status line, or null when the server closed without one. */
function rawStatusLine(url: string, target: string): Promise<string | null> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    // A plain socket sends the target untouched; fetch would parse the address itself and reject
    // it before anything was sent.
    const socket = net.connect(Number(port), hostname);
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString()));
    // Without a listener a socket error would be thrown; close follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got ? got.split('\r\n', 1)[0]! : null));
    socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`);
  });
}

describe('every stand-in', () => {
  it.each([
    ['metadata API', async () => startMetadataStandin()],
    ['rule mirror', async () => startRuleMirrorStandin()],
    ['video site', async () => startVideoSiteStandin()],
    ['episode pages', async () => startEpisodePagesStandin()],
  ] as const)('%s answers a target no URL parser accepts with 400 and stays up', async (_name, start) => {
    const standin: { url: string; close(): Promise<void> } = await start();
    try {
      for (const target of ['//[', '//[/x', '//a:b'])
        expect(await rawStatusLine(standin.url, target), target).toBe('HTTP/1.1 400 Bad Request');
      const after = await fetch(standin.url);
      expect(after.status).toBeLessThan(500);
      // Reads the body to its end so that the connection is not left busy when the server closes.
      await after.arrayBuffer();
    } finally {
      await standin.close();
    }
  });
});
