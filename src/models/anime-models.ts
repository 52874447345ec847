/*
 * Turns a BangumiSubject or a stored JSON object into one immutable display record, and writes
 * that record back out. Both factories end in the constructor, which fills absent values and
 * freezes its own copies of the lists. The display texts are computed once, from the subject, and
 * then stored as plain strings, so reading the stored form does not derive them again.
 */
import type { BangumiSubject } from './bangumi-models';
import {
  asTextList,
  isMissing,
  optionalTextForm,
  textForm,
  typedBool,
  typedInt,
  typedNumber,
  type JsonObject,
} from '../base/json-readers';

/**
 * Everything but id and title may be left out; the constructor then uses an empty text, 0, false,
 * null or an empty list.
 */
export interface AnimeItemInit {
  id: string;
  title: string;
  subtitle?: string;
  category?: string;
  tag?: string;
  description?: string;
  colorSeed?: number;
  isPreview?: boolean;
  bangumiId?: number | null;
  posterUrl?: string | null;
  score?: number | null;
  episodeCount?: number | null;
  airDate?: string | null;
  tags?: readonly string[];
  aliases?: readonly string[];
}

/** The stored form; keys in this order. */
export interface AnimeItemJson {
  id: string;
  title: string;
  subtitle: string;
  category: string;
  tag: string;
  description: string;
  colorSeed: number;
  isPreview: boolean;
  bangumiId: number | null;
  posterUrl: string | null;
  score: number | null;
  episodeCount: number | null;
  airDate: string | null;
  tags: string[];
  aliases: string[];
}

/** The display record of one series; items are the same series exactly when their ids are equal. */
export class AnimeItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly category: string;
  readonly tag: string;
  readonly description: string;
  readonly colorSeed: number;
  readonly isPreview: boolean;
  readonly bangumiId: number | null;
  readonly posterUrl: string | null;
  /**
   * Null when the stored form has no score, but 0 when the item was built from a subject without a
   * rating. The same holds for episodeCount.
   */
  readonly score: number | null;
  readonly episodeCount: number | null;
  readonly airDate: string | null;
  readonly tags: readonly string[];
  readonly aliases: readonly string[];

  /**
   * These defaults are plainer than those of fromJson: a category left out here becomes '', while
   * one missing from stored data becomes 未分类.
   */
  constructor(init: AnimeItemInit) {
    this.id = init.id;
    this.title = init.title;
    this.subtitle = init.subtitle ?? '';
    this.category = init.category ?? '';
    this.tag = init.tag ?? '';
    this.description = init.description ?? '';
    this.colorSeed = init.colorSeed ?? 0;
    this.isPreview = init.isPreview ?? false;
    this.bangumiId = init.bangumiId ?? null;
    this.posterUrl = init.posterUrl ?? null;
    this.score = init.score ?? null;
    this.episodeCount = init.episodeCount ?? null;
    this.airDate = init.airDate ?? null;
    // Copying before freezing leaves the caller's array usable and keeps its later changes out of
    // this item.
    this.tags = Object.freeze([...(init.tags ?? [])]);
    this.aliases = Object.freeze([...(init.aliases ?? [])]);
  }

  /**
   * A subject with platform 'TV', date '2024-04-06', 12 episodes and score 7.3 gets the subtitle
   * 'TV · 2024 · 12 集' and the tag '评分 7.3'. Unknown facts are skipped, so no stray separators
   * appear. The tag counts are dropped; the names are kept.
   */
  static fromBangumi(s: BangumiSubject): AnimeItem {
    const tags = s.tags.map((tag) => tag.name);
    // First choice is up to two tag names, then the platform, then the fixed 番剧.
    const category = tags.length > 0 ? tags.slice(0, 2).join(' / ') : s.platform !== '' ? s.platform : '番剧';
    const facts: string[] = [];
    if (s.platform !== '') facts.push(s.platform);
    // split returns at least one element, so the assertion holds; a date of just '2024' yields
    // itself.
    if (s.date !== '') facts.push(s.date.split('-')[0]!);
    if (s.eps > 0) facts.push(`${s.eps} 集`);
    return new AnimeItem({
      id: `bangumi-${s.id}`,
      title: s.displayName,
      subtitle: facts.join(' · '),
      category,
      tag: s.score > 0 ? `评分 ${s.score.toFixed(1)}` : 'Bangumi',
      description: s.summary !== '' ? s.summary : '暂无简介',
      colorSeed: s.id,
      isPreview: false,
      bangumiId: s.id,
      posterUrl: s.largeImage,
      score: s.score,
      episodeCount: s.eps,
      airDate: s.date,
      tags,
      aliases: s.aliases,
    });
  }

  /** Reads the stored form; throws JsonTypeError when a typed key holds the wrong JSON type. */
  static fromJson(m: JsonObject): AnimeItem {
    // The fallback applies to a missing value; anything else goes through textForm, so a title of
    // 12 reads as '12'.
    const textOr = (key: string, fallback: string) => (isMissing(m[key]) ? fallback : textForm(m[key]));
    // The typed readers give null for an absent key, which colorSeed and isPreview turn into 0 and
    // false while the other typed keys keep the null. A blank alias is dropped after trimming,
    // whereas tags stay untrimmed.
    return new AnimeItem({
      id: textOr('id', ''),
      title: textOr('title', '未命名内容'),
      subtitle: textOr('subtitle', ''),
      category: textOr('category', '未分类'),
      tag: textOr('tag', '待整理'),
      description: textOr('description', ''),
      colorSeed: typedInt(m, 'colorSeed') ?? 0,
      isPreview: typedBool(m, 'isPreview') ?? false,
      bangumiId: typedInt(m, 'bangumiId'),
      posterUrl: optionalTextForm(m.posterUrl),
      score: typedNumber(m, 'score'),
      episodeCount: typedInt(m, 'episodeCount'),
      airDate: optionalTextForm(m.airDate),
      tags: asTextList(m.tags),
      aliases: asTextList(m.aliases, { trim: true }),
    });
  }

  /**
   * The literal's order is the stored key order, so moving a line changes the output. Null fields
   * are written out, and the lists are copied because the item's own are frozen.
   */
  toJson(): AnimeItemJson {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      category: this.category,
      tag: this.tag,
      description: this.description,
      colorSeed: this.colorSeed,
      isPreview: this.isPreview,
      bangumiId: this.bangumiId,
      posterUrl: this.posterUrl,
      score: this.score,
      episodeCount: this.episodeCount,
      airDate: this.airDate,
      tags: [...this.tags],
      aliases: [...this.aliases],
    };
  }
}
