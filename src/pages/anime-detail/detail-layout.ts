import type { AnimeItem } from '../../models/anime-models';

/** Below this screen width the detail screen uses its narrow layout. */
export const NARROW_WIDTH = 760;

export function isNarrow(width: number): boolean {
  return width < NARROW_WIDTH;
}

/** The backdrop's decode width: 1.5 × the screen width, halves away from zero, within 720 .. 1920. */
export function _backdropImageWidth(width: number): number {
  const scaled = 1.5 * width;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Math.min(1920, Math.max(720, rounded));
}

/** The fact chips: first air date, episode count, category; each only when it says something. */
export function _infoChips(item: Pick<AnimeItem, 'airDate' | 'episodeCount' | 'category'>): string[] {
  const chips: string[] = [];
  if (item.airDate !== null && item.airDate !== '') chips.push(`首播 ${item.airDate}`);
  if (item.episodeCount !== null && item.episodeCount > 0) chips.push(`${item.episodeCount} 集`);
  if (item.category !== '') chips.push(item.category);
  return chips;
}

/** At most this many tags are shown. */
export const MAX_TAGS = 10;

export function _visibleTags(tags: readonly string[]): readonly string[] {
  return tags.slice(0, MAX_TAGS);
}

/** The sizes that differ between the wide and the narrow layout, in logical pixels. */
export interface DetailMetrics {
  readonly backdropInset: number;
  readonly padding: { readonly left: number; readonly right: number; readonly top: number; readonly bottom: number };
  /** null: the whole width. */
  readonly columnMaxWidth: number | null;
  readonly titleSize: number;
  readonly subtitleSize: number;
  readonly descriptionSize: number;
  readonly descriptionLines: number;
  /** null: no cap. */
  readonly descriptionMaxWidth: number | null;
}

export function detailMetrics(width: number): DetailMetrics {
  const narrow = isNarrow(width);
  return {
    backdropInset: width * (narrow ? 0.08 : 0.18),
    padding: narrow ? { left: 24, right: 24, top: 84, bottom: 34 } : { left: 72, right: 72, top: 92, bottom: 58 },
    columnMaxWidth: narrow ? null : width * 0.7,
    titleSize: narrow ? 30 : 44,
    subtitleSize: narrow ? 14 : 17,
    descriptionSize: narrow ? 13 : 15,
    descriptionLines: narrow ? 14 : 10,
    descriptionMaxWidth: narrow ? null : 720,
  };
}
