/*
 * Turns registered media addresses into local paths and answers those paths by fetching the real
 * address. Registering stores an address and its headers in the registry, and the path given back
 * names the registration's token and an entry number. A request for that path is looked up, then
 * relayed hop by hop; the upstream's status, type and first bytes decide whether the body streams
 * straight through or is collected as a playlist. Addresses found in a playlist become new entries
 * of the same registration, so their requests come back the same way. One registry, one agent and
 * one rehearsal state are shared by all routes of a host.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent } from 'undici';
import {
  MEDIA_PROXY_PUBLIC_PREFIX,
  MEDIA_PROXY_REGISTER_PATH,
  MEDIA_PROXY_REHEARSAL_PATH,
  type MediaProxyAddress,
} from '../../src/platform/media-proxy-protocol';
import { HttpError, readJsonBody, sendJson, type HostModuleFactory } from '../host-module';
import { MediaRegistry, type MediaEntry, type MediaRegistration } from './media-registry';
import { checkNotOwnLiteral, OwnAddressError, ownAddressGuardConnector } from './own-address';
import { passThrough, PlaylistSink, PROXIED_ANSWER_HEADERS, SniffingSink } from './body-sinks';
import { looksLikePlaylist, rewritePlaylist } from './playlist-rewriter';
import { rehearseProxy } from './proxy-rehearsal';
import { relayUpstream } from './upstream-relay';

/**
 * Applies to connecting, to waiting for the head and to the gap between two pieces of body. It
 * does not limit the whole transfer, so a long film is fine while data keeps coming.
 */
const STALL_MS = 15_000;
/**
 * Hops count from 0, so five redirects are followed and a sixth ends in a 502.
 */
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Takes the token and the entry number; the optional extension is matched but not captured, so
 * `/3.ts` and `/3.mp4` lead to the same entry.
 */
const LOCAL_PATH = /^\/media\/([A-Za-z0-9_-]{43})\/(\d{1,9})(?:\.[A-Za-z0-9]{1,8})?$/;
const PLAYLIST_TYPES = /mpegurl/i;
/**
 * The characters HTTP allows in a header name. An empty name, a space or a colon fails.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export interface MediaProxyOptions {
  readonly maxRegistrations?: number;
  readonly maxEntriesPerRegistration?: number;
}

/**
 * The media proxy: the app registers a media address with the headers its site wants (behind
 * the secret) and plays the local address it gets back. Upstream requests carry exactly those
 * headers (and the player's Range); HLS playlists come back rewritten so that every address in
 * them goes through the proxy too. Nothing else is fetched: an unknown local address is 404.
 */
export function createMediaProxyModule(options: MediaProxyOptions = {}): HostModuleFactory {
  return (context) => {
    const hostPort = Number(new URL(context.origin).port);
    const registry = new MediaRegistry({
      maxRegistrations: options.maxRegistrations,
      maxEntriesPerRegistration: options.maxEntriesPerRegistration,
    });
    // The connector checks where a connection really leads, which catches names that resolve to
    // the host; `checkNotOwnLiteral` sees only the address as written.
    const agent = new Agent({
      headersTimeout: STALL_MS,
      bodyTimeout: STALL_MS,
      connect: ownAddressGuardConnector(() => hostPort, STALL_MS),
    });

    // Once per run, and only before any media: the first episode's proxy is then as quick as the next.
    let rehearsal: Promise<boolean> | null = null;
    // The promise is kept rather than its result, so calls that overlap share one run and later
    // ones get the same answer. Null means that neither a rehearsal nor a registration has
    // happened yet.
    const rehearse = (): Promise<boolean> => {
      if (rehearsal !== null) return rehearsal;
      return (rehearsal = rehearseProxy(
        context.origin,
        (url) => {
          const registration = registry.register(url, {}, true);
          return { token: registration.token, path: localPath(registration, registration.entry(0)!) };
        },
        (token) => registry.release(token),
      ));
    };

    // A malformed path, an unknown or released token and an unknown entry number all give the same
    // 404.
    const serve = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      const match = LOCAL_PATH.exec(url.pathname);
      const registration = match ? registry.get(match[1]!) : undefined;
      const entry = match ? registration?.entry(Number(match[2])) : undefined;
      if (registration === undefined || entry === undefined) throw new HttpError(404, 'no such media');
      await proxy(req, res, registration, entry);
    };

    const proxy = async (
      req: IncomingMessage,
      res: ServerResponse,
      registration: MediaRegistration,
      entry: MediaEntry,
    ): Promise<void> => {
      // Playlists are answered whole: a range of a rewritten text means nothing upstream.
      const range = entry.kind === 'playlist' ? undefined : singleHeader(req, 'range');
      const isHead = req.method === 'HEAD';
      const abort = new AbortController();
      // `close` also fires after a complete answer; only an unfinished one means that the client
      // left and the upstream request should stop.
      res.on('close', () => {
        if (!res.writableFinished) abort.abort();
      });
      // Follows the redirects, and is later the base for the playlist's relative names.
      let current = entry.url;
      for (let hop = 0; ; hop++) {
        const target = new URL(current);
        // Checked at every hop, since registration vets only the first address and a redirect or a
        // playlist may name anything.
        if (target.protocol !== 'http:' && target.protocol !== 'https:')
          throw new HttpError(502, 'upstream redirected to a non-http address');
        // A copy, so that one request's range does not stay in the registration's headers.
        const headers: Record<string, string> = { ...registration.headers };
        if (range !== undefined) headers.range = range;
        let redirect: string | null = null;
        let playlist: PlaylistSink | null = null;
        try {
          checkNotOwnLiteral(target, hostPort);
          await relayUpstream(agent, target, headers, abort.signal, ({ statusCode, headers: answer }) => {
            const location = headerText(answer.location);
            // A redirect status without a location cannot be followed and is passed on like any
            // other answer.
            if (REDIRECTS.has(statusCode) && location !== '') {
              redirect = location;
              return null;
            }
            // Only a 200 is taken for a playlist; an upstream 404 for a playlist entry reaches the
            // player as a 404.
            if (
              statusCode === 200 &&
              (entry.kind === 'playlist' || PLAYLIST_TYPES.test(headerText(answer['content-type'])))
            ) {
              return (playlist = new PlaylistSink(headerText(answer['content-encoding'])));
            }
            const pass = () => passThrough(res, statusCode, answer, isHead);
            // Without a type that says so, the first bytes tell a playlist from media.
            if (statusCode === 200 && range === undefined)
              return new SniffingSink(
                (first) =>
                  looksLikePlaylist(first)
                    ? (playlist = new PlaylistSink(headerText(answer['content-encoding'])))
                    : pass(),
                pass,
              );
            return pass();
          });
        } catch (error) {
          // The order matters. With the client gone nobody can be answered, and once a head is
          // sent the status can no longer change. Only then can the error become a 403, keep its
          // own status, or count as an upstream failure.
          if (abort.signal.aborted) return void res.destroy();
          if (res.headersSent) throw error;
          if (error instanceof OwnAddressError) throw new HttpError(403, error.message);
          if (error instanceof HttpError) throw error;
          throw new HttpError(502, `upstream failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (redirect !== null) {
          if (hop >= MAX_REDIRECTS) throw new HttpError(502, 'upstream redirected too often');
          current = new URL(redirect, current).toString();
          continue;
        }
        // The sink is assigned inside a callback, which TypeScript's flow analysis does not
        // follow: without the cast it takes the variable to be null still.
        const collected = playlist as PlaylistSink | null;
        if (collected !== null) {
          let named = 0;
          const text = await collected.text();
          // Resolved against `current`, not `entry.url`, because relative names belong to the
          // address that delivered the text.
          const rewritten = await rewritePlaylist(text, current, (absolute, kind) => {
            // More than the registration keeps would push out this playlist's own first entries.
            if (++named > registration.maxEntries)
              throw new HttpError(502, `playlist names more than ${registration.maxEntries} addresses`);
            return localPath(registration, registration.add(absolute, kind));
          });
          // Collecting and rewriting take time, in which the client may have left.
          if (abort.signal.aborted) return void res.destroy();
          // Sent only now that rewriting has succeeded, so that the failures above could still be
          // answered with a status.
          res.writeHead(200, {
            ...PROXIED_ANSWER_HEADERS,
            'content-type': 'application/vnd.apple.mpegurl',
            'content-length': rewritten.reduce((sum, piece) => sum + piece.byteLength, 0),
            'cache-control': 'no-store',
          });
          if (!isHead) for (const piece of rewritten) res.write(piece);
          res.end();
        }
        return;
      }
    };

    return {
      name: 'media-proxy',
      routes: {
        [`POST ${MEDIA_PROXY_REGISTER_PATH}`]: async (req, res) => {
          const { url, headers, isHls } = parseRegistration(await readJsonBody(req, 256 * 1024));
          try {
            checkNotOwnLiteral(url, hostPort);
          } catch (error) {
            throw new HttpError(403, (error as Error).message);
          }
          const registration = registry.register(url.toString(), headers, isHls);
          // The first registration rules out a later rehearsal; one already running or finished
          // keeps its result.
          rehearsal ??= Promise.resolve(false);
          const answer: MediaProxyAddress = {
            id: registration.token,
            path: localPath(registration, registration.entry(0)!),
          };
          sendJson(res, 200, answer);
        },
        [`POST ${MEDIA_PROXY_REHEARSAL_PATH}`]: async (_req, res) => {
          sendJson(res, 200, { played: await rehearse() });
        },
        [`DELETE ${MEDIA_PROXY_REGISTER_PATH}/*`]: (_req, res, url) => {
          // The extra 1 skips the slash, leaving the bare token. The answer is 204 whether or not
          // that token was known.
          registry.release(url.pathname.slice(MEDIA_PROXY_REGISTER_PATH.length + 1));
          res.writeHead(204).end();
        },
      },
      // A <video> element cannot send the secret; the local address is itself the unguessable key.
      publicRoutes: {
        [`GET ${MEDIA_PROXY_PUBLIC_PREFIX}*`]: serve,
        [`HEAD ${MEDIA_PROXY_PUBLIC_PREFIX}*`]: serve,
      },
      close: async () => {
        // Cleared first, so that local addresses stop resolving while the agent waits for requests
        // still under way.
        registry.clear();
        await agent.close().catch(() => undefined);
      },
    };
  };
}

/** The host's media proxy with its defaults. */
export const mediaProxyModule: HostModuleFactory = createMediaProxyModule();

/**
 * Turns untrusted JSON into a registration or throws a 400 saying what is wrong. Missing headers
 * become an empty map, but null is refused, and `isHls` counts only as a literal true: 1 or "true"
 * gives false.
 */
function parseRegistration(input: unknown): { url: URL; headers: Record<string, string>; isHls: boolean } {
  if (input === null || typeof input !== 'object' || Array.isArray(input))
    throw new HttpError(400, 'registration must be an object');
  const { url, headers, isHls } = input as Record<string, unknown>;
  if (typeof url !== 'string') throw new HttpError(400, 'url must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(400, 'url is not an absolute address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new HttpError(400, 'only http and https media can be proxied');
  const map: Record<string, string> = {};
  if (headers !== undefined) {
    if (headers === null || typeof headers !== 'object' || Array.isArray(headers))
      throw new HttpError(400, 'headers must be an object');
    for (const [name, value] of Object.entries(headers)) {
      // A line break in a value would end the header and start another: "a\r\nX: 1" would send
      // two.
      if (typeof value !== 'string' || !TOKEN.test(name) || /[\r\n\0]/.test(value))
        throw new HttpError(400, `header ${JSON.stringify(name)} cannot be sent`);
      map[name] = value;
    }
  }
  return { url: parsed, headers: map, isHls: isHls === true };
}

/** The path of an absolute http(s) address: after the authority, before the query and fragment. */
const URL_PATH = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i;

function localPath(registration: MediaRegistration, entry: MediaEntry): string {
  let extension = '';
  if (entry.kind === 'playlist') extension = '.m3u8';
  else {
    const match = /\.([A-Za-z0-9]{1,5})$/.exec(URL_PATH.exec(entry.url)?.[1] ?? '');
    if (match) extension = `.${match[1]!.toLowerCase()}`;
  }
  return `${MEDIA_PROXY_PUBLIC_PREFIX}${registration.token}/${entry.index}${extension}`;
}

/**
 * The name must be given in lower case, as Node stores header names that way.
 */
function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A missing header becomes empty text, so callers can test or match it without a check for
 * undefined.
 */
function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}
