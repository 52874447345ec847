import { Uri } from '../../src/base/uri';

/** What an address inside a playlist points at: another playlist, or media bytes (segment, key, init map). */
export type EntryKind = 'playlist' | 'media';

/** Tags whose URI attribute names another playlist; every other URI attribute names media. */
const PLAYLIST_URI_TAGS = ['#EXT-X-MEDIA:', '#EXT-X-I-FRAME-STREAM-INF:', '#EXT-X-RENDITION-REPORT:'];
const URI_ATTRIBUTE = /URI="([^"]*)"/g;

/** The absolute http(s) form of a reference inside a playlist, or null for data:, skd: and the unreadable. */
export function resolveReference(base: string, reference: string): string | null {
  let absolute: string | null = null;
  try {
    absolute = Uri.parse(base).resolve(reference).toString();
  } catch {
    // References with spaces or other raw characters: resolve them as a browser would.
    try {
      absolute = new URL(reference, base).toString();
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
 */
export function rewritePlaylist(
  text: string,
  base: string,
  local: (absolute: string, kind: EntryKind) => string,
): string {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let variantNext = false;
  const out = lines.map((line) => {
    const trimmed = line.trim();
    if (trimmed === '') return line;
    if (trimmed.startsWith('#')) {
      if (trimmed.startsWith('#EXT-X-STREAM-INF')) variantNext = true;
      if (!trimmed.startsWith('#EXT')) return line;
      const kind: EntryKind = PLAYLIST_URI_TAGS.some((tag) => trimmed.startsWith(tag)) ? 'playlist' : 'media';
      return trimmed.replace(URI_ATTRIBUTE, (whole, reference: string) => {
        const absolute = resolveReference(base, reference);
        return absolute === null ? whole : `URI="${local(absolute, kind)}"`;
      });
    }
    const kind: EntryKind = variantNext ? 'playlist' : 'media';
    variantNext = false;
    const absolute = resolveReference(base, trimmed);
    return absolute === null ? line : local(absolute, kind);
  });
  return out.join('\n');
}

/** Whether bytes begin an HLS playlist (a byte-order mark and white space may come first). */
export function looksLikePlaylist(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 64)).toString('utf8');
  return head
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}
