import { MiraboException } from '../base/errors';
import { isJsonObject, trimmedText, type JsonObject, type JsonValue } from '../base/json-readers';
import { AnimeItem } from './anime-models';
import { VideoSearchItem, type VideoChapterResult, type VideoEpisode } from './video-source-models';

const EPISODE_NUMBER = /(?<!\d)(\d+)(?!\d)/;

/** The first run of digits in a name that is not part of a longer one; null without digits or beyond a safe integer. */
export function episodeNumberOf(name: string): number | null {
  const match = EPISODE_NUMBER.exec(name);
  if (match === null) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/** A stored progress entry that cannot bring the user back (no series, rule, hit or episode address). */
export class PlaybackProgressFormatError extends MiraboException {
  override readonly name = 'PlaybackProgressFormatError';
}

function _seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function _index(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function _required(json: JsonObject, key: string): string {
  const text = trimmedText(json[key]);
  if (text === '') throw new PlaybackProgressFormatError(`"${key}" is missing`);
  return text;
}

export interface PlaybackProgressInit {
  readonly item: AnimeItem;
  readonly ruleName: string;
  readonly searchItem: VideoSearchItem;
  /** The line the episode was played from. */
  readonly sourceIndex: number;
  readonly episodeName: string;
  /** From the episode's name; found again by it when its address changed. */
  readonly episodeNumber: number | null;
  /** The episode's page address. */
  readonly episodeUrl: string;
  readonly positionSeconds: number;
  /** 0 while unknown. */
  readonly durationSeconds: number;
  /** Epoch milliseconds of the write. */
  readonly updatedAt: number;
}

/**
 * Where the user stopped in one series, with what is needed to come back without the picker:
 * the rule by name, the hit, the line and the episode. One per series id.
 */
export class PlaybackProgress implements PlaybackProgressInit {
  readonly item!: AnimeItem;
  readonly ruleName!: string;
  readonly searchItem!: VideoSearchItem;
  readonly sourceIndex!: number;
  readonly episodeName!: string;
  readonly episodeNumber!: number | null;
  readonly episodeUrl!: string;
  readonly positionSeconds!: number;
  readonly durationSeconds!: number;
  readonly updatedAt!: number;

  constructor(init: PlaybackProgressInit) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  get seriesId(): string {
    return this.item.id;
  }

  /** Played part of the episode, 0 … 1; 0 while the duration is unknown. */
  get fraction(): number {
    if (this.durationSeconds <= 0) return 0;
    return Math.min(1, Math.max(0, this.positionSeconds / this.durationSeconds));
  }

  /** "第N集" when the episode has a number, else its name. */
  get episodeLabel(): string {
    return this.episodeNumber === null ? this.episodeName : `第${this.episodeNumber}集`;
  }

  /** Throws PlaybackProgressFormatError for an entry that cannot be used, and the item's own errors for a mistyped one. */
  static fromJson(json: JsonObject): PlaybackProgress {
    if (!isJsonObject(json.item)) throw new PlaybackProgressFormatError('"item" is missing');
    const item = AnimeItem.fromJson(json.item);
    if (item.id === '') throw new PlaybackProgressFormatError('"item.id" is missing');
    if (!isJsonObject(json.searchItem)) throw new PlaybackProgressFormatError('"searchItem" is missing');
    const searchItem = VideoSearchItem.fromJson(json.searchItem);
    if (searchItem.url === '') throw new PlaybackProgressFormatError('"searchItem.url" is missing');
    const number = json.episodeNumber;
    return new PlaybackProgress({
      item,
      ruleName: _required(json, 'ruleName'),
      searchItem,
      sourceIndex: _index(json.sourceIndex),
      episodeName: trimmedText(json.episodeName),
      episodeNumber: typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null,
      episodeUrl: _required(json, 'episodeUrl'),
      positionSeconds: _seconds(json.positionSeconds),
      durationSeconds: _seconds(json.durationSeconds),
      updatedAt: _seconds(json.updatedAt),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      item: { ...this.item.toJson() },
      ruleName: this.ruleName,
      searchItem: this.searchItem.toJson(),
      sourceIndex: this.sourceIndex,
      episodeName: this.episodeName,
      episodeNumber: this.episodeNumber,
      episodeUrl: this.episodeUrl,
      positionSeconds: this.positionSeconds,
      durationSeconds: this.durationSeconds,
      updatedAt: this.updatedAt,
    };
  }
}

/** The remembered episode in freshly loaded chapters: by page address, else by number; its own line first. */
export function findProgressEpisode(
  chapters: VideoChapterResult,
  progress: PlaybackProgress,
): { readonly episode: VideoEpisode; readonly sourceIndex: number } | null {
  const lines = chapters.sources.map((source, index) => ({ source, index }));
  const own = lines[progress.sourceIndex];
  const ordered = own === undefined ? lines : [own, ...lines.filter((line) => line !== own)];
  const tests: Array<(episode: VideoEpisode) => boolean> = [(episode) => episode.url === progress.episodeUrl];
  if (progress.episodeNumber !== null)
    tests.push((episode) => episodeNumberOf(episode.name) === progress.episodeNumber);
  for (const test of tests) {
    for (const { source, index } of ordered) {
      const episode = source.episodes.find(test);
      if (episode !== undefined) return { episode, sourceIndex: index };
    }
  }
  return null;
}
