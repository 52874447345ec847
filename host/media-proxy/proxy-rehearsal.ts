import { Agent, request } from 'undici';
import { startRehearsalServer } from '../rehearsal-server';

/** A rehearsal that has not played its segment by then gives up; what it ran stays warm. */
export const PROXY_REHEARSAL_LIMIT_MS = 5_000;

/** One MPEG-TS packet of padding: enough to be a segment, nothing to decode. */
const SEGMENT = Buffer.alloc(188, 0xff);
SEGMENT[0] = 0x47;
const PLAYLIST = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.000,\nsegment.ts\n#EXT-X-ENDLIST\n';

/**
 * Asks this host's media proxy, as a player would, for a playlist and its first segment served
 * on loopback for this alone: the registration, the upstream request, the playlist's rewrite and a
 * segment relayed. `register` answers the local path of the playlist; `release` lets go of it. The
 * first episode's playlist then finds this process's code for each step already run. Resolves
 * once the page server has stopped, with whether the segment came back; never rejects.
 */
export async function rehearseProxy(
  origin: string,
  register: (url: string) => { readonly token: string; readonly path: string },
  release: (token: string) => void,
): Promise<boolean> {
  // The proxy refuses the host's own address.
  const server = await startRehearsalServer({
    '/index.m3u8': { type: 'application/vnd.apple.mpegurl', body: PLAYLIST },
    '/segment.ts': { type: 'video/mp2t', body: SEGMENT },
  }).catch(() => null);
  if (server === null) return false;
  // Its own connections to this host, closed with it.
  const agent = new Agent();
  let token: string | null = null;
  try {
    const registered = register(`${server.origin}/index.m3u8`);
    token = registered.token;
    const signal = AbortSignal.timeout(PROXY_REHEARSAL_LIMIT_MS);
    const local = new URL(registered.path, origin);
    const playlist = await (await request(local, { dispatcher: agent, signal })).body.text();
    const segment = playlist.split('\n').find((line) => line !== '' && !line.startsWith('#'));
    if (segment === undefined) return false;
    const answer = await request(new URL(segment, local), { dispatcher: agent, signal });
    const body = await answer.body.arrayBuffer();
    return answer.statusCode === 200 && body.byteLength === SEGMENT.byteLength;
  } catch {
    return false;
  } finally {
    if (token !== null) release(token);
    await agent.close().catch(() => undefined);
    await server.close();
  }
}
