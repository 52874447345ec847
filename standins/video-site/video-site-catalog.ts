import { DEMO_SERIES, type DemoSeries } from '../metadata/demo-series';

/** The episode page kinds of the stand-in episode pages, one per way a site reveals its media. */
export type EpisodePageKind = 'xhr' | 'fetch' | 'video' | 'frame';

export interface SiteLine {
  /** The line's title as the site shows it (rules never read it in XPath mode). */
  readonly title: string;
  readonly page: EpisodePageKind;
  /** Episode numbers this line carries; empty for the site's dead line. */
  readonly episodes: readonly number[];
}

/** One series as the video site lists it. */
export interface SiteSeries {
  /** The site's own id, unrelated to the metadata id. */
  readonly siteId: string;
  /** The title the site shows: its Chinese name, or the original one. */
  readonly title: string;
  /** Every name a keyword may match: title, original name, Chinese name, aliases. */
  readonly names: readonly string[];
  readonly year: string;
  readonly tags: readonly string[];
  readonly summary: string;
  readonly lines: readonly SiteLine[];
}

/** Episode id used in page links and API answers: site id, line number, episode number. */
export function episodeToken(series: SiteSeries, line: number, episode: number): string {
  return `${series.siteId}-${line}-${episode}`;
}

const PAGE_KINDS: readonly EpisodePageKind[] = ['xhr', 'video', 'fetch', 'frame'];

function siteSeries(series: DemoSeries, index: number): SiteSeries {
  const title = series.nameCn || series.name;
  const count = Math.min(series.eps, 26);
  const all = Array.from({ length: count }, (_, i) => i + 1);
  const main = PAGE_KINDS[index % PAGE_KINDS.length]!;
  const backup = PAGE_KINDS[(index + 1) % PAGE_KINDS.length]!;
  // Every series has a full line, a dead line the site never filled, and most a backup line
  // with the first few episodes only.
  const lines: SiteLine[] = [
    { title: '线路一', page: main, episodes: all },
    { title: '线路二（维护中）', page: main, episodes: [] },
  ];
  if (index % 3 !== 2) lines.push({ title: '备用线路', page: backup, episodes: all.slice(0, Math.min(3, count)) });
  return {
    siteId: String(30000 + index * 7),
    title,
    names: [...new Set([title, series.name, series.nameCn, ...series.aliases].filter((n) => n !== ''))],
    year: series.season < 0 ? '2025' : '2026',
    tags: series.tags.filter((tag) => tag !== '日本'),
    summary: series.summary,
    lines,
  };
}

/** The site carries every demo series that has episodes; announced ones are not up yet. */
export const SITE_SERIES: readonly SiteSeries[] = DEMO_SERIES.filter((s) => s.eps > 0).map(siteSeries);

/** Case-insensitive substring search over every name, in catalog order. */
export function searchSiteSeries(keyword: string): SiteSeries[] {
  const wanted = keyword.trim().toLowerCase();
  if (wanted === '') return [];
  return SITE_SERIES.filter((series) => series.names.some((name) => name.toLowerCase().includes(wanted)));
}

export function findSiteSeries(siteId: string): SiteSeries | undefined {
  return SITE_SERIES.find((series) => series.siteId === siteId);
}
