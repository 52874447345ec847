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
  /** The image if it is in memory now; never starts a load. */
  cached(url: string, width: number): NetworkImage | null;
  /** Rejects when the image cannot be fetched or decoded. */
  load(url: string, width: number): Promise<NetworkImage>;
  /** Bytes of the decoded images held in memory. */
  readonly sizeBytes: number;
  /** Forgets every image held, including those being shown (they stay on screen until rebuilt). */
  clear(): void;
}

export const networkImageFacility = new Facility<NetworkImageLoader>('network-image');

/** The size an image of width × height is kept at for `maxWidth`: within maxWidth × maxWidth·3/2, aspect kept. */
export function boundedImageSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const maxHeight = Math.floor((maxWidth * 3) / 2);
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
