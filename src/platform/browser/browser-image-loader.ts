import { FailedAddresses } from '../failed-addresses';
import { HttpClientError, type HttpClient } from '../http';
import { ImageMemoryCache } from '../image-memory-cache';
import { coverImageSize, type NetworkImage, type NetworkImageLoader, type ShownSize } from '../network-image';
import { ImageOrigins, type RelayOriginStore } from './image-origins';

/** A poster larger than this is not an image we want to decode. */
const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
const LOAD_TIMEOUT_MS = 15_000;
const MAX_PARALLEL = 6;
/** An address that failed (status, network, decoding) is not asked for again for this long. */
export const FAILED_IMAGE_RETRY_MS = 10 * 60 * 1000;
const MAX_FAILED_REMEMBERED = 2000;

export interface BrowserImageLoaderOptions {
  /** Reaches addresses the page may not read itself (no CORS, other schemes); the host's relay. */
  readonly relay: HttpClient;
  /** Decoded bytes kept before the least recently used images go. */
  readonly maxBytes?: number;
  readonly maxEntries?: number;
  /** Keeps the origins that refused the page's own read between starts. */
  readonly relayOrigins?: RelayOriginStore;
}

interface Entry extends NetworkImage {
  readonly objectUrl: string;
  readonly key: string;
  /** Kept at the bounded size for its width (the box asked for was as large or larger, or none was given). */
  readonly bounded: boolean;
}

/** A copy kept for one box serves another box it covers when it is at most this much larger. */
const SHARED_COPY_SLACK = 1.25;

/**
 * Fetches an image (directly when its server allows the page to read it, else through the host),
 * decodes it off the main thread, shrinks it when it is larger than asked, and keeps it in
 * memory as an object address that any number of <img> elements can show without a new request.
 */
export class BrowserImageLoader implements NetworkImageLoader {
  private readonly _relay: HttpClient;
  private readonly _cache: ImageMemoryCache<Entry>;
  /** The cache keys of each address and width, so that a copy for one box can serve a box of nearly the same size. */
  private readonly _copies = new Map<string, Set<string>>();
  private readonly _pending = new Map<string, Promise<NetworkImage>>();
  private readonly _downloads = new Map<string, Promise<Blob>>();
  private readonly _origins: ImageOrigins;
  private readonly _failed = new FailedAddresses(FAILED_IMAGE_RETRY_MS, MAX_FAILED_REMEMBERED);
  private _active = 0;
  private readonly _queue: (() => void)[] = [];
  /** Loads started before a clear must not refill the cache. */
  private _generation = 0;

  constructor(options: BrowserImageLoaderOptions) {
    this._relay = options.relay;
    this._origins = new ImageOrigins(options.relayOrigins ?? null);
    this._cache = new ImageMemoryCache<Entry>(
      options.maxBytes ?? 48 * 1024 * 1024,
      options.maxEntries ?? 300,
      (entry) => {
        URL.revokeObjectURL(entry.objectUrl);
        this._forgetCopy(entry.key);
      },
    );
  }

  get sizeBytes(): number {
    return this._cache.sizeBytes;
  }

  cached(url: string, width: number, shown?: ShownSize): NetworkImage | null {
    return this._cache.get(cacheKey(url, width, shown)) ?? this._coveringCopy(url, width, shown);
  }

  load(url: string, width: number, shown?: ShownSize): Promise<NetworkImage> {
    const key = cacheKey(url, width, shown);
    const hit = this._cache.get(key) ?? this._coveringCopy(url, width, shown);
    if (hit !== null) return Promise.resolve(hit);
    const pending = this._pending.get(key);
    if (pending !== undefined) return pending;
    if (this._failed.has(url)) return Promise.reject(new ImageLoadError('failed recently, not asked again yet'));
    const generation = this._generation;
    const loading = this._limited(() =>
      // Another size of the same address may have failed while this one waited for its turn.
      this._failed.has(url)
        ? Promise.reject(new ImageLoadError('failed recently, not asked again yet'))
        : this._fetchAndDecode(url, width, shown),
    )
      .then(
        (entry) => {
          if (generation === this._generation) {
            this._cache.put(key, entry);
            const copies = this._copies.get(cacheKey(url, width, undefined)) ?? new Set<string>();
            this._copies.set(cacheKey(url, width, undefined), copies.add(key));
          }
          return entry;
        },
        (error: unknown) => {
          // A closed relay says nothing about the address.
          if (!(error instanceof HttpClientError && error.kind === 'closed') && generation === this._generation)
            this._failed.remember(url);
          throw error;
        },
      )
      .finally(() => {
        // A clear may have started a new load under the same key meanwhile.
        if (this._pending.get(key) === loading) this._pending.delete(key);
      });
    this._pending.set(key, loading);
    return loading;
  }

  /**
   * A copy of the address kept for another box that covers this one without being much larger: the
   * cards of two screens differ by a few pixels, and one copy (one decoded image in the browser) serves both.
   */
  private _coveringCopy(url: string, width: number, shown: ShownSize | undefined): Entry | null {
    if (shown === undefined) return null;
    for (const key of this._copies.get(cacheKey(url, width, undefined)) ?? []) {
      const entry = this._cache.peek(key);
      if (entry === undefined) continue;
      const covers = entry.width >= shown.width && entry.height >= shown.height;
      const close = Math.min(entry.width / shown.width, entry.height / shown.height) <= SHARED_COPY_SLACK;
      // A copy at the bounded size is the most there is, whatever the box.
      if (
        (entry.bounded && coverImageSize(entry.width, entry.height, width, shown).width >= entry.width) ||
        (covers && close)
      )
        return this._cache.get(key) ?? null;
    }
    return null;
  }

  private _forgetCopy(key: string): void {
    for (const [address, keys] of this._copies) {
      if (!keys.delete(key)) continue;
      if (keys.size === 0) this._copies.delete(address);
      return;
    }
  }

  clear(): void {
    this._generation++;
    this._pending.clear();
    this._cache.clear();
    // Clearing is also the way to try failed posters again.
    this._failed.clear();
  }

  private async _limited<T>(task: () => Promise<T>): Promise<T> {
    if (this._active >= MAX_PARALLEL) await new Promise<void>((resolve) => this._queue.push(resolve));
    this._active++;
    try {
      return await task();
    } finally {
      this._active--;
      this._queue.shift()?.();
    }
  }

  private async _fetchAndDecode(url: string, width: number, box: ShownSize | undefined): Promise<Entry> {
    const address = new URL(url, document.baseURI);
    if (address.protocol !== 'http:' && address.protocol !== 'https:')
      throw new Error(`not a web address: ${address.protocol}`);
    const blob = await this._fetchOnce(address);
    if (blob.size > MAX_IMAGE_BYTES) throw new Error('image too large');
    // Decoding here (on the decoder's own thread) finds broken data before anything is shown.
    const bitmap = await createImageBitmap(blob);
    try {
      // The browser keeps a decoded copy of what an <img> draws: drawn at the size it is shown, that
      // copy is no larger than the box (a card at 480 pixels would hold up to 4× the pixels it shows).
      const size = coverImageSize(bitmap.width, bitmap.height, width, box);
      const bounded = coverImageSize(bitmap.width, bitmap.height, width, undefined);
      const shown =
        size.width === bitmap.width && size.height === bitmap.height
          ? blob
          : await shrink(bitmap, size.width, size.height, blob);
      const objectUrl = URL.createObjectURL(shown);
      return {
        objectUrl,
        key: cacheKey(url, width, box),
        bounded: size.width === bounded.width && size.height === bounded.height,
        src: objectUrl,
        width: size.width,
        height: size.height,
        bytes: size.width * size.height * 4,
      };
    } finally {
      bitmap.close();
    }
  }

  /** One download per address, whatever the widths asked for meanwhile. */
  private _fetchOnce(address: URL): Promise<Blob> {
    const running = this._downloads.get(address.href);
    if (running !== undefined) return running;
    const download = this._fetch(address).finally(() => this._downloads.delete(address.href));
    this._downloads.set(address.href, download);
    return download;
  }

  private async _fetch(address: URL): Promise<Blob> {
    const origin = address.origin;
    const route = await this._origins.route(origin);
    if (route !== 'relay') {
      let outcome: Awaited<ReturnType<BrowserImageLoader['_fetchDirect']>>;
      try {
        outcome = await this._fetchDirect(address);
      } catch (error) {
        this._origins.undecided(origin);
        throw error;
      }
      if (outcome !== REFUSED) {
        this._origins.readable(origin);
        if (outcome instanceof Blob) return outcome;
        throw outcome;
      }
      this._origins.refused(origin);
    }
    const answer = await this._relay.send(
      'GET',
      address.href,
      { Accept: 'image/avif,image/webp,image/png,image/jpeg,image/*;q=0.8' },
      undefined,
      {
        signal: AbortSignal.timeout(LOAD_TIMEOUT_MS),
      },
    );
    if (answer.statusCode < 200 || answer.statusCode > 299) throw new HttpStatusError(answer.statusCode);
    return new Blob([answer.bodyBytes as Uint8Array<ArrayBuffer>]);
  }

  /** The image, or the answer's error; REFUSED when the page may not read the answer (CORS, mixed content, TLS). */
  private async _fetchDirect(address: URL): Promise<Blob | Error | typeof REFUSED> {
    let response: Response;
    try {
      response = await fetch(address.href, {
        mode: 'cors',
        credentials: 'omit',
        signal: AbortSignal.timeout(LOAD_TIMEOUT_MS),
      });
    } catch (error) {
      // A time-out is the server's silence, not a refusal.
      if (error instanceof DOMException && error.name === 'TimeoutError') throw error;
      return REFUSED;
    }
    // An answer with a bad status is an answer: the page may read this origin.
    if (!response.ok) return new HttpStatusError(response.status);
    try {
      return await response.blob();
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}

const REFUSED = Symbol('refused');

class ImageLoadError extends Error {}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`image answered ${status}`);
  }
}

function cacheKey(url: string, width: number, shown: ShownSize | undefined): string {
  return shown === undefined ? `${width} ${url}` : `${width} ${shown.width}x${shown.height} ${url}`;
}

/** A smaller copy, so that what is kept and decoded for display is no larger than asked. */
async function shrink(bitmap: ImageBitmap, width: number, height: number, original: Blob): Promise<Blob> {
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) return original;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } catch {
    return original;
  }
}
