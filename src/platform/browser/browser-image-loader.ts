import type { HttpClient } from '../http';
import { ImageMemoryCache } from '../image-memory-cache';
import { boundedImageSize, type NetworkImage, type NetworkImageLoader } from '../network-image';

/** A poster larger than this is not an image we want to decode. */
const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
const LOAD_TIMEOUT_MS = 15_000;
const MAX_PARALLEL = 6;

export interface BrowserImageLoaderOptions {
  /** Reaches addresses the page may not read itself (no CORS, other schemes); the host's relay. */
  readonly relay: HttpClient;
  /** Decoded bytes kept before the least recently used images go. */
  readonly maxBytes?: number;
  readonly maxEntries?: number;
}

interface Entry extends NetworkImage {
  readonly objectUrl: string;
}

/**
 * Fetches an image (directly when its server allows the page to read it, else through the host),
 * decodes it off the main thread, shrinks it when it is larger than asked, and keeps it in
 * memory as an object address that any number of <img> elements can show without a new request.
 */
export class BrowserImageLoader implements NetworkImageLoader {
  private readonly _relay: HttpClient;
  private readonly _cache: ImageMemoryCache<Entry>;
  private readonly _pending = new Map<string, Promise<NetworkImage>>();
  /** Origins the page cannot read directly; their images go through the relay from then on. */
  private readonly _relayOrigins = new Set<string>();
  private _active = 0;
  private readonly _queue: (() => void)[] = [];
  /** Loads started before a clear must not refill the cache. */
  private _generation = 0;

  constructor(options: BrowserImageLoaderOptions) {
    this._relay = options.relay;
    this._cache = new ImageMemoryCache<Entry>(
      options.maxBytes ?? 48 * 1024 * 1024,
      options.maxEntries ?? 300,
      (entry) => URL.revokeObjectURL(entry.objectUrl),
    );
  }

  get sizeBytes(): number {
    return this._cache.sizeBytes;
  }

  cached(url: string, width: number): NetworkImage | null {
    return this._cache.get(cacheKey(url, width)) ?? null;
  }

  load(url: string, width: number): Promise<NetworkImage> {
    const key = cacheKey(url, width);
    const hit = this._cache.get(key);
    if (hit !== undefined) return Promise.resolve(hit);
    const pending = this._pending.get(key);
    if (pending !== undefined) return pending;
    const generation = this._generation;
    const loading = this._limited(() => this._fetchAndDecode(url, width))
      .then((entry) => {
        if (generation === this._generation) this._cache.put(key, entry);
        return entry;
      })
      .finally(() => {
        // A clear may have started a new load under the same key meanwhile.
        if (this._pending.get(key) === loading) this._pending.delete(key);
      });
    this._pending.set(key, loading);
    return loading;
  }

  clear(): void {
    this._generation++;
    this._pending.clear();
    this._cache.clear();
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

  private async _fetchAndDecode(url: string, width: number): Promise<Entry> {
    const address = new URL(url, document.baseURI);
    if (address.protocol !== 'http:' && address.protocol !== 'https:')
      throw new Error(`not a web address: ${address.protocol}`);
    const blob = await this._fetch(address);
    if (blob.size > MAX_IMAGE_BYTES) throw new Error('image too large');
    // Decoding here (on the decoder's own thread) finds broken data before anything is shown.
    const bitmap = await createImageBitmap(blob);
    try {
      const size = boundedImageSize(bitmap.width, bitmap.height, width);
      const shown =
        size.width === bitmap.width && size.height === bitmap.height
          ? blob
          : await shrink(bitmap, size.width, size.height, blob);
      const objectUrl = URL.createObjectURL(shown);
      return { objectUrl, src: objectUrl, width: size.width, height: size.height, bytes: size.width * size.height * 4 };
    } finally {
      bitmap.close();
    }
  }

  private async _fetch(address: URL): Promise<Blob> {
    if (!this._relayOrigins.has(address.origin)) {
      try {
        const response = await fetch(address.href, {
          mode: 'cors',
          credentials: 'omit',
          signal: AbortSignal.timeout(LOAD_TIMEOUT_MS),
        });
        if (!response.ok) throw new HttpStatusError(response.status);
        return await response.blob();
      } catch (error) {
        // An answer with a bad status is an answer; a refused read (CORS, mixed content, TLS) is not.
        if (error instanceof HttpStatusError || (error instanceof DOMException && error.name === 'TimeoutError'))
          throw error;
        this._relayOrigins.add(address.origin);
      }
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
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`image answered ${status}`);
  }
}

function cacheKey(url: string, width: number): string {
  return `${width} ${url}`;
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
