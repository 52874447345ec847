import { timeSlicer } from '../../src/base/async';
import { Uri } from '../../src/base/uri';

/** What an address inside a playlist points at: another playlist, or media bytes (segment, key, init map). */
export type EntryKind = 'playlist' | 'media';

/** Tags whose URI attribute names another playlist; every other URI attribute names media. */
const PLAYLIST_URI_TAGS = ['#EXT-X-MEDIA:', '#EXT-X-I-FRAME-STREAM-INF:', '#EXT-X-RENDITION-REPORT:'];
const URI_ATTRIBUTE = /URI="([^"]*)"/g;
/** Lines handled between two looks at the clock. */
const LINES_PER_CHECK = 512;

/** The absolute http(s) form of a reference inside a playlist, or null for data:, skd: and the unreadable. */
export function resolveReference(base: string | Uri, reference: string): string | null {
  let absolute: string | null = null;
  try {
    absolute = (typeof base === 'string' ? Uri.parse(base) : base).resolve(reference).toString();
  } catch {
    // References with spaces or other raw characters: resolve them as a browser would.
    try {
      absolute = new URL(reference, base.toString()).toString();
    } catch {
      return null;
    }
  }
  return /^https?:\/\//i.test(absolute) ? absolute : null;
}

/**
 * Rewrites an HLS playlist (master or media) so that every variant, rendition, segment, key,
 * init map and part is addressed through `local`. References are resolved against `base`, the
 * playlist's own address after redirects. Anything that is not an http(s) reference is kept.
 * One pass over the text, line by line; a long playlist gives the event loop its turn every few
 * milliseconds (`pause`), so the host keeps answering while it works. The answer comes as UTF-8
 * in pieces of a few hundred lines, to be sent one after another: no step handles all of it at once.
 */
export async function rewritePlaylist(
  text: string,
  base: string,
  local: (absolute: string, kind: EntryKind) => string,
  pause: () => Promise<void> = timeSlicer().pause,
): Promise<Buffer[]> {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let baseUri: string | Uri = base;
  try {
    baseUri = Uri.parse(base);
  } catch {
    // Resolved reference by reference, as a browser would.
  }
  const pieces: Buffer[] = [];
  let out: string[] = [];
  let variantNext = false;
  let at = 0;
  for (let count = 1; at <= source.length; count++) {
    let end = source.indexOf('\n', at);
    if (end < 0) end = source.length;
    const line = source.slice(at, end > at && source.charCodeAt(end - 1) === 0x0d ? end - 1 : end);
    at = end + 1;
    const trimmed = line.trim();
    if (trimmed === '') out.push(line);
    else if (trimmed.startsWith('#')) {
      if (trimmed.startsWith('#EXT-X-STREAM-INF')) variantNext = true;
      if (!trimmed.startsWith('#EXT')) out.push(line);
      else {
        const kind: EntryKind = PLAYLIST_URI_TAGS.some((tag) => trimmed.startsWith(tag)) ? 'playlist' : 'media';
        out.push(
          trimmed.replace(URI_ATTRIBUTE, (whole, reference: string) => {
            const absolute = resolveReference(baseUri, reference);
            return absolute === null ? whole : `URI="${local(absolute, kind)}"`;
          }),
        );
      }
    } else {
      const kind: EntryKind = variantNext ? 'playlist' : 'media';
      variantNext = false;
      const absolute = resolveReference(baseUri, trimmed);
      out.push(absolute === null ? line : local(absolute, kind));
    }
    if (count % LINES_PER_CHECK === 0) {
      pieces.push(Buffer.from(`${out.join('\n')}\n`, 'utf8'));
      out = [];
      await pause();
    }
  }
  // The text's last line has no line break after it, whatever came before.
  const rest = out.join('\n');
  if (out.length > 0) pieces.push(Buffer.from(rest, 'utf8'));
  else if (pieces.length > 0) pieces.push(pieces.pop()!.subarray(0, -1));
  return pieces;
}

/** Whether bytes begin an HLS playlist (a byte-order mark and white space may come first). */
export function looksLikePlaylist(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 64)).toString('utf8');
  return head
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}
