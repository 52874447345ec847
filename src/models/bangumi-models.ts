/*
 * Normalises the loosely shaped JSON of the metadata service into frozen subjects, calendar days
 * and search pages. BangumiSubject.fromJson does the main work: it picks between alternative key
 * names, then fills a missing date or episode count from the free info text, and the calendar day
 * builds its subjects through it. Absent values become an empty text, 0 or an empty collection, so
 * consumers test for those instead of null. The private parsers at the end handle the tag, alias
 * and info shapes.
 */
import {
  asDouble,
  asInt,
  asMap,
  asObjectList,
  asStringMap,
  firstNonEmpty,
  firstPresent,
  isJsonObject,
  isMissing,
  textForm,
  trimmedText,
  type JsonObject,
} from '../base/json-readers';

/** One tag of a subject. */
export class BangumiTag {
  constructor(
    readonly name: string,
    readonly count: number = 0,
  ) {}

  /**
   * The name may come out empty; _parseTags drops such tags.
   */
  static fromJson(json: JsonObject): BangumiTag {
    return new BangumiTag(trimmedText(json.name), asInt(json.count));
  }

  toJson(): { name: string; count: number } {
    return { name: this.name, count: this.count };
  }
}

export interface BangumiSubjectInit {
  id: number;
  type?: number;
  platform?: string;
  name?: string;
  nameCn?: string;
  summary?: string;
  date?: string;
  eps?: number;
  images?: Readonly<Record<string, string>>;
  tags?: readonly BangumiTag[];
  aliases?: readonly string[];
  score?: number;
  rank?: number;
  total?: number;
}

/**
 * An output shape, not the mirror of what fromJson reads: aliases stand here as a flat list, while
 * fromJson collects them from the infobox.
 */
export interface BangumiSubjectJson {
  id: number;
  type: number;
  platform: string;
  name: string;
  name_cn: string;
  summary: string;
  date: string;
  eps: number;
  images: Record<string, string>;
  tags: { name: string; count: number }[];
  aliases: string[];
  rating: { score: number; rank: number; total: number };
}

/**
 * The order is the preference order of largeImage, biggest first. Other keys, such as grid, stay
 * in images but are not considered as posters.
 */
const IMAGE_SIZES = ['large', 'common', 'medium', 'small'] as const;

/** One series as the metadata API describes it. */
export class BangumiSubject {
  readonly id: number;
  readonly type: number;
  readonly platform: string;
  readonly name: string;
  readonly nameCn: string;
  readonly summary: string;
  readonly date: string;
  readonly eps: number;
  readonly images: Readonly<Record<string, string>>;
  readonly tags: readonly BangumiTag[];
  readonly aliases: readonly string[];
  readonly score: number;
  readonly rank: number;
  readonly total: number;

  /**
   * Copies each collection before freezing it, so the caller's objects stay changeable and cannot
   * alter the subject afterwards.
   */
  constructor(init: BangumiSubjectInit) {
    this.id = init.id;
    this.type = init.type ?? 0;
    this.platform = init.platform ?? '';
    this.name = init.name ?? '';
    this.nameCn = init.nameCn ?? '';
    this.summary = init.summary ?? '';
    this.date = init.date ?? '';
    this.eps = init.eps ?? 0;
    this.images = Object.freeze({ ...(init.images ?? {}) });
    this.tags = Object.freeze([...(init.tags ?? [])]);
    this.aliases = Object.freeze([...(init.aliases ?? [])]);
    this.score = init.score ?? 0;
    this.rank = init.rank ?? 0;
    this.total = init.total ?? 0;
  }

  /**
   * Accepts several shapes of a subject: name_cn or nameCN, date or air_date, tags or metaTags,
   * and info standing in for a missing summary. A missing or unreadable id becomes 0, which
   * BangumiCalendarDay.fromJson uses to discard the entry.
   */
  static fromJson(m: JsonObject): BangumiSubject {
    const rating = asMap(m.rating);
    const images = asStringMap(m.images);
    const image = trimmedText(m.image);
    // A lone image stands in for the large size unless that key exists already. The test is on the
    // key, not on its text, and it must come before the constructor, which takes its own copy of
    // the map.
    if (image !== '' && !Object.hasOwn(images, 'large')) images.large = image;
    let date = trimmedText(firstPresent(m.date, m.air_date));
    let eps = asInt(m.eps);
    // The info text is a second source, used when the direct key gave nothing, so an explicit date
    // wins over one found in the text.
    if (date === '') date = _airDateFromInfo(m.info);
    // 0 and negative counts are treated as unknown. With no match in the info text the result is 0
    // again.
    if (eps < 1) eps = _episodeCountFromInfo(m.info);
    return new BangumiSubject({
      id: asInt(m.id),
      type: asInt(m.type),
      platform: trimmedText(m.platform),
      name: trimmedText(m.name),
      nameCn: trimmedText(firstPresent(m.name_cn, m.nameCN)),
      summary: trimmedText(firstPresent(m.summary, m.info)),
      date,
      eps,
      images,
      tags: _parseTags(firstPresent(m.tags, m.metaTags)),
      aliases: _parseAliases(m.infobox),
      score: asDouble(rating.score),
      rank: asInt(rating.rank),
      total: asInt(rating.total),
    });
  }

  /** The Chinese name when there is one, else the series' own name. */
  get displayName(): string {
    return this.nameCn !== '' ? this.nameCn : this.name;
  }

  /** The biggest poster given, upgraded to https when it was plain http. */
  get largeImage(): string | null {
    const address = firstNonEmpty(IMAGE_SIZES.map((size) => this.images[size]));
    if (address === null) return null;
    return address.startsWith('http://') ? `https://${address.slice('http://'.length)}` : address;
  }

  /**
   * Hands out fresh lists and a fresh image map, so changing the result does not touch the frozen
   * subject. The flat score, rank and total are nested under rating again.
   */
  toJson(): BangumiSubjectJson {
    return {
      id: this.id,
      type: this.type,
      platform: this.platform,
      name: this.name,
      name_cn: this.nameCn,
      summary: this.summary,
      date: this.date,
      eps: this.eps,
      images: { ...this.images },
      tags: this.tags.map((tag) => tag.toJson()),
      aliases: [...this.aliases],
      rating: { score: this.score, rank: this.rank, total: this.total },
    };
  }
}

const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** "星期一" … "星期日" for 1 … 7; "" outside that range. */
export function weekdayLabel(weekday: number): string {
  // Index 0 is Monday, hence the minus one. Weekday 0 looks up -1 and 8 looks up 7; both are
  // undefined and give ''.
  const label = WEEKDAY_LABELS[weekday - 1];
  return label === undefined ? '' : `星期${label}`;
}

/** One weekday of the broadcast calendar; 1 = Monday … 7 = Sunday. */
export class BangumiCalendarDay {
  readonly items: readonly BangumiSubject[];

  constructor(
    readonly weekday: number,
    readonly name: string,
    items: readonly BangumiSubject[],
  ) {
    this.items = Object.freeze([...items]);
  }

  /**
   * A missing weekday object gives weekday 0 and an empty name instead of an error. The name is
   * the service's own cn text, not the result of weekdayLabel.
   */
  static fromJson(m: JsonObject): BangumiCalendarDay {
    const w = asMap(m.weekday);
    // Ids below 1 are filtered after parsing, because that is when a missing id has become 0. Ids
    // 3, 0, none and 9 leave 3 and 9.
    const items = asObjectList(m.items)
      .map((item) => BangumiSubject.fromJson(item))
      .filter((subject) => subject.id >= 1);
    return new BangumiCalendarDay(asInt(w.id), trimmedText(w.cn), items);
  }

  toJson(): { weekday: number; name: string; items: BangumiSubjectJson[] } {
    return { weekday: this.weekday, name: this.name, items: this.items.map((item) => item.toJson()) };
  }
}

/** One page of search results with the total the service reports. */
export class BangumiSearchPage {
  readonly items: readonly BangumiSubject[];

  /**
   * The total is stored as given and not compared with the number of items, since one page can
   * hold fewer than the whole result.
   */
  constructor(
    items: readonly BangumiSubject[],
    readonly total: number,
  ) {
    this.items = Object.freeze([...items]);
  }

  toJson(): { items: BangumiSubjectJson[]; total: number } {
    return { items: this.items.map((item) => item.toJson()), total: this.total };
  }
}

/**
 * Takes objects and bare values in one list: [{ name: '奇幻', count: 120 }, '冒险', 5] gives counts
 * 120, 0 and 0 with the last name '5'. Anything but an array gives no tags.
 */
function _parseTags(value: unknown): BangumiTag[] {
  if (!Array.isArray(value)) return [];
  const tags: BangumiTag[] = [];
  for (const element of value as unknown[]) {
    const tag = isJsonObject(element) ? BangumiTag.fromJson(element) : new BangumiTag(trimmedText(element), 0);
    if (tag.name !== '') tags.push(tag);
  }
  return tags;
}

/**
 * Uses the first infobox entry whose key is 别名 and ignores later ones. Its content may be a list
 * or a single value; both end as a list without blank texts.
 */
function _parseAliases(infobox: unknown): string[] {
  const entry = asObjectList(infobox).find((item) => textForm(item.key) === '别名');
  if (entry === undefined) return [];
  const values = firstPresent(entry.values, entry.value);
  if (Array.isArray(values)) {
    const aliases: string[] = [];
    for (const element of values as unknown[]) {
      // List elements come as objects holding the text in v, or as bare values: [{ v: 'A' }, { v:
      // '  ' }, 'C'] gives 'A' and 'C'.
      const text = isJsonObject(element) && !isMissing(element.v) ? trimmedText(element.v) : trimmedText(element);
      if (text !== '') aliases.push(text);
    }
    return aliases;
  }
  const single = trimmedText(values);
  return single === '' ? [] : [single];
}

/**
 * White space may stand between number and 话, so '全12 话' gives 12. The first such number in the
 * text wins.
 */
const EPISODES_IN_INFO = /(\d+)\s*话/u;
const AIR_DATE_IN_INFO = /(\d{4})年(\d{1,2})月(\d{1,2})日/u;

function _episodeCountFromInfo(info: unknown): number {
  const match = EPISODES_IN_INFO.exec(textForm(info));
  return match === null ? 0 : asInt(match[1]);
}

/**
 * Builds the same dashed form as the direct date key: '2024年4月6日' becomes '2024-04-06'. Without
 * the padding, the two sources would give dates of different lengths.
 */
function _airDateFromInfo(info: unknown): string {
  const match = AIR_DATE_IN_INFO.exec(textForm(info));
  if (match === null) return '';
  // All three groups are mandatory in the pattern, so after a match the assertions below hold.
  const [, year, month, day] = match;
  return `${year}-${month!.padStart(2, '0')}-${day!.padStart(2, '0')}`;
}
