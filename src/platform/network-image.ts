import { Facility } from './facility';

/** A decoded image the page can show: its address for an <img> and its decoded size. */
export interface NetworkImage {
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** Memory of the decoded pixels (width × height × 4). */
  readonly bytes: number;
}

/**
 * Images from outside addresses, decoded at a bounded size and kept in memory: at most `width`
 * wide and `width` × 3 / 2 high, never enlarged. Loading the same address at the same width
 * again is answered from memory.
 */
export interface NetworkImageLoader {
  /**
   * The image if it is in memory now; never starts a load. With `shown`, the box the image covers in
   * device pixels: the copy kept is no larger than covering that box needs (and still within `width`).
   */
  cached(url: string, width: number, shown?: ShownSize): NetworkImage | null;
  /** Rejects when the image cannot be fetched or decoded. */
  load(url: string, width: number, shown?: ShownSize): Promise<NetworkImage>;
  /** Bytes of the decoded images held in memory. */
  readonly sizeBytes: number;
  /** Forgets every image held, including those being shown (they stay on screen until rebuilt). */
  clear(): void;
}

/** A box on the screen in device pixels. */
export interface ShownSize {
  readonly width: number;
  readonly height: number;
}

export const networkImageFacility = new Facility<NetworkImageLoader>('network-image');

/** The size an image of width × height is kept at for `maxWidth`: within maxWidth × maxWidth·3/2, aspect kept. */
export function boundedImageSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const maxHeight = Math.floor((maxWidth * 3) / 2);
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The size an image of width × height is kept at to cover a box of `shown` device pixels (scaled to
 * cover, as the posters are drawn), never more than `boundedImageSize` gives for `maxWidth`.
 */
export function coverImageSize(
  width: number,
  height: number,
  maxWidth: number,
  shown: ShownSize | undefined,
): { width: number; height: number } {
  const bounded = boundedImageSize(width, height, maxWidth);
  if (shown === undefined) return bounded;
  const scale = Math.max(shown.width / width, shown.height / height);
  const cover = { width: Math.max(1, Math.ceil(width * scale)), height: Math.max(1, Math.ceil(height * scale)) };
  return cover.width < bounded.width && cover.height < bounded.height ? cover : bounded;
}
