import { DEMO_SERIES, type DemoSeries } from './demo-series';
import { POSTER_SIZES } from './poster-png';

/** One series of the demo with its dates worked out for the current season. */
export interface CatalogSubject {
  readonly series: DemoSeries;
  /** YYYY-MM-DD; where the series stands in its quarter even when the service knows no date yet. */
  readonly date: string;
  /** False for a series announced without a date: the service sends "date": null and date filters pass it by. */
  readonly dateKnown: boolean;
  /** 1 = Monday … 7 = Sunday */
  readonly weekday: number;
  readonly rank: number;
  /** Airing this week: this season's series and the second halves of last season's. */
  readonly onCalendar: boolean;
}

export interface PosterAddresses {
  /** Prefix of the normal poster addresses, ending in "/". */
  readonly base: string;
  /** Prefix of the posters the service gives as plain http, ending in "/". */
  readonly httpBase: string;
}

const WEEKDAYS = [
  { en: 'Mon', cn: '星期一', ja: '月耀日' },
  { en: 'Tue', cn: '星期二', ja: '火耀日' },
  { en: 'Wed', cn: '星期三', ja: '水耀日' },
  { en: 'Thu', cn: '星期四', ja: '木耀日' },
  { en: 'Fri', cn: '星期五', ja: '金耀日' },
  { en: 'Sat', cn: '星期六', ja: '土耀日' },
  { en: 'Sun', cn: '星期日', ja: '日耀日' },
] as const;

const pad = (value: number) => String(value).padStart(2, '0');
const isoDate = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The first day of the quarter `offset` quarters away from the one containing `today`. */
export function seasonStart(today: Date, offset: number): Date {
  return new Date(today.getFullYear(), Math.floor(today.getMonth() / 3) * 3 + offset * 3, 1);
}

/** The demo's series with air dates placed relative to `today`'s quarter; the same day gives the same catalog. */
export function buildCatalog(today: Date): CatalogSubject[] {
  const rated = DEMO_SERIES.filter((s) => s.score > 0)
    .slice()
    .sort((a, b) => b.score - a.score || b.votes - a.votes || a.id - b.id);
  return DEMO_SERIES.map((series) => {
    const start = seasonStart(today, series.season);
    const first = new Date(start.getFullYear(), start.getMonth(), start.getDate() + series.day);
    const rankIndex = rated.indexOf(series);
    return {
      series,
      date: isoDate(first),
      dateKnown: !(series.season > 0 && series.eps === 0),
      weekday: ((first.getDay() + 6) % 7) + 1,
      rank: rankIndex < 0 ? 0 : 180 + rankIndex * 97 + (series.id % 41),
      onCalendar: series.season === 0 || (series.season === -1 && series.eps > 13),
    };
  });
}

function images(subject: CatalogSubject, posters: PosterAddresses): Record<string, string> {
  const kind = subject.series.poster;
  const base = kind === 'http' ? posters.httpBase : posters.base;
  return Object.fromEntries(
    Object.keys(POSTER_SIZES).map((size) => [
      size,
      kind === 'none' ? '' : `${base}posters/${subject.series.id}/${size}.png`,
    ]),
  );
}

/** The service's tag list: genre tags with falling counts, then the format and the season tags. */
function tagList(subject: CatalogSubject): { name: string; count: number; total_cont: number }[] {
  const { series } = subject;
  const [year, month] = subject.date.split('-');
  const names = [...series.tags, series.platform, `${year}年${Number(month)}月`];
  return names.map((name, index) => {
    const count = Math.max(1, Math.round(series.votes / (3 + index * 2.5)));
    return { name, count, total_cont: count * 3 };
  });
}

/** Votes per score 1 … 10, bunched around the series' score and adding up to `votes`. */
function ratingCounts(score: number, votes: number): Record<string, number> {
  const weights = Array.from({ length: 10 }, (_, i) => Math.exp(-((i + 1 - score) ** 2) / 2.2));
  const sum = weights.reduce((a, b) => a + b, 0);
  const counts = weights.map((w) => Math.floor((votes * w) / sum));
  const peak = Math.min(9, Math.max(0, Math.round(score) - 1));
  counts[peak]! += votes - counts.reduce((a, b) => a + b, 0);
  return Object.fromEntries(counts.map((count, i) => [String(i + 1), count]));
}

function rating(subject: CatalogSubject) {
  const { score, votes } = subject.series;
  return { rank: subject.rank, total: score > 0 ? votes : 0, count: ratingCounts(score, score > 0 ? votes : 0), score };
}

/** The info line the calendar's newer shape carries: first air date, episode count, format. */
export function infoLine(subject: CatalogSubject): string {
  const [year, month, day] = subject.date.split('-').map(Number);
  const parts = [`${year}年${month}月${day}日`];
  if (subject.series.eps > 0) parts.push(`全${subject.series.eps}话`);
  parts.push(subject.series.platform);
  return parts.join(' / ');
}

function infobox(subject: CatalogSubject): { key: string; value: unknown }[] {
  const { series } = subject;
  const [year, month, day] = subject.date.split('-').map(Number);
  const box: { key: string; value: unknown }[] = [];
  if (series.nameCn !== '') box.push({ key: '中文名', value: series.nameCn });
  if (series.aliases.length > 0) {
    // A list of {v} objects, with a label "k" where the service has one (romanised and English names).
    box.push({
      key: '别名',
      value: series.aliasAsText
        ? series.aliases[0]
        : series.aliases.map((v) => (/^[\x20-\x7e]+$/.test(v) ? { k: '英文名', v } : { v })),
    });
  }
  if (series.eps > 0) box.push({ key: '话数', value: String(series.eps) });
  if (subject.dateKnown) box.push({ key: '放送开始', value: `${year}年${month}月${day}日` });
  box.push({ key: '放送星期', value: WEEKDAYS[subject.weekday - 1]!.cn });
  box.push({ key: '动画制作', value: STUDIOS[series.id % STUDIOS.length]! });
  return box;
}

const STUDIOS = ['星灯动画', 'Studio Kaze', '白鹭工房', 'Lantern Pictures', '蓝潮映像', 'Studio Hoshino', '青羽社'];

/** GET v0/subjects/{id}: the full subject, every key of the service's schema present. */
export function subjectJson(subject: CatalogSubject, posters: PosterAddresses): Record<string, unknown> {
  const { series } = subject;
  return {
    id: series.id,
    type: 2,
    name: series.name,
    name_cn: series.nameCn,
    summary: series.summary,
    nsfw: false,
    locked: false,
    date: subject.dateKnown ? subject.date : null,
    platform: series.platform,
    images: images(subject, posters),
    infobox: infobox(subject),
    volumes: 0,
    eps: series.eps,
    total_episodes: series.eps,
    rating: rating(subject),
    collection: collection(series),
    meta_tags: series.tags.includes('日本') ? ['日本', series.platform] : [series.platform],
    tags: tagList(subject),
    series: false,
  };
}

/** One element of a search answer's "data": the full subject with the search's own image, score and rank. */
export function searchItemJson(subject: CatalogSubject, posters: PosterAddresses): Record<string, unknown> {
  const full = subjectJson(subject, posters);
  const large = (full.images as Record<string, string>).large ?? '';
  return { ...full, image: large, score: subject.series.score, rank: subject.rank };
}

function collection(series: DemoSeries) {
  const base = series.votes;
  return {
    on_hold: Math.round(base * 0.08),
    dropped: Math.round(base * 0.05),
    wish: Math.round(base * 1.4),
    collect: Math.round(base * 0.9),
    doing: Math.round(base * 0.7),
  };
}

/**
 * GET calendar in the service's array shape: one entry per weekday, Monday first. As the service does, a series
 * without a poster has "images": null and an unrated one has neither "rating" nor "rank".
 */
export function calendarArrayJson(catalog: readonly CatalogSubject[], posters: PosterAddresses): unknown[] {
  return WEEKDAYS.map((names, index) => ({
    weekday: { ...names, id: index + 1 },
    items: airing(catalog, index + 1).map((subject) => ({
      id: subject.series.id,
      url: `http://bgm.tv/subject/${subject.series.id}`,
      type: 2,
      name: subject.series.name,
      name_cn: subject.series.nameCn,
      summary: subject.series.summary,
      air_date: subject.date,
      air_weekday: subject.weekday,
      ...(subject.series.score > 0 ? { rating: rating(subject), rank: subject.rank } : {}),
      images: subject.series.poster === 'none' ? null : images(subject, posters),
      collection: { doing: collection(subject.series).doing },
    })),
  }));
}

/** GET calendar in the newer shape: keyed "1" … "7", each entry holding its subject. */
export function calendarKeyedJson(
  catalog: readonly CatalogSubject[],
  posters: PosterAddresses,
): Record<string, unknown> {
  return Object.fromEntries(
    WEEKDAYS.map((_, index) => [
      String(index + 1),
      airing(catalog, index + 1).map((subject) => ({
        subject: {
          id: subject.series.id,
          type: 2,
          name: subject.series.name,
          nameCN: subject.series.nameCn,
          info: infoLine(subject),
          platform: subject.series.platform,
          rating: { rank: subject.rank, total: rating(subject).total, score: subject.series.score },
          images: images(subject, posters),
          metaTags: subject.series.tags,
          ...(subject.series.infoOnly ? {} : { eps: subject.series.eps }),
        },
        watchers: collection(subject.series).doing,
      })),
    ]),
  );
}

/** A day's series, most watched first. */
function airing(catalog: readonly CatalogSubject[], weekday: number): CatalogSubject[] {
  return catalog
    .filter((subject) => subject.onCalendar && subject.weekday === weekday)
    .sort((a, b) => b.series.votes - a.series.votes || a.series.id - b.series.id);
}
