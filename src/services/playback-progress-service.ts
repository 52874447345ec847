import { MiraboException } from '../base/errors';
import { decodeJson, isJsonObject } from '../base/json-readers';
import type { AnimeItem } from '../models/anime-models';
import { episodeNumberOf, PlaybackProgress } from '../models/playback-progress-models';
import type { VideoEpisode, VideoSearchItem } from '../models/video-source-models';
import { getPreferences } from '../platform/preferences';
import { unreadableCopyKey } from './anime-storage-service';
import { AppLogger, stackOf } from './app-logger';

export const PLAYBACK_PROGRESS_KEY = 'mirabo_playback_progress_v1';
export const PLAYBACK_PROGRESS_LIMIT = 200;
/** Before this the episode counts as not started: it is remembered at 0. */
export const PROGRESS_MIN_SECONDS = 10;
/** From this share of the duration on the episode counts as watched. */
export const WATCHED_FRACTION = 0.95;
/** While playing, the position is written this often and not more. */
export const PROGRESS_WRITE_INTERVAL_MS = 10_000;

/** Where playback stands, as the player knows it. */
export interface PlaybackPoint {
  readonly item: AnimeItem;
  readonly ruleName: string;
  readonly searchItem: VideoSearchItem;
  readonly sourceIndex: number;
  readonly episode: VideoEpisode;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
  /** The episode after this one by number (as 下一集 finds it), with its line; null when there is none. */
  readonly next: { readonly episode: VideoEpisode; readonly sourceIndex: number } | null;
}

/**
 * The entry a playback point leaves: the position before 10 s counts as 0; from 95 % of the
 * duration the episode is watched and the entry moves to the next episode at 0, or goes
 * (null) when there is none.
 */
export function progressEntryFor(point: PlaybackPoint, now: number): PlaybackProgress | null {
  const { durationSeconds } = point;
  const position = Math.max(0, point.positionSeconds);
  const watched = durationSeconds > 0 && position >= durationSeconds * WATCHED_FRACTION;
  const at = (episode: VideoEpisode, sourceIndex: number, positionSeconds: number, duration: number) =>
    new PlaybackProgress({
      item: point.item,
      ruleName: point.ruleName,
      searchItem: point.searchItem,
      sourceIndex,
      episodeName: episode.name,
      episodeNumber: episodeNumberOf(episode.name),
      episodeUrl: episode.url,
      positionSeconds,
      durationSeconds: duration,
      updatedAt: now,
    });
  if (watched) return point.next === null ? null : at(point.next.episode, point.next.sourceIndex, 0, 0);
  return at(point.episode, point.sourceIndex, position < PROGRESS_MIN_SECONDS ? 0 : position, durationSeconds);
}

/**
 * Playback progress per series, newest first, at most 200, as a JSON array under its own key
 * beside the library. Reading is lenient: an entry that cannot be read is dropped with a
 * warning and the rest are kept. Operations run one after another, so overlapping writes from
 * the player and the screens do not lose each other; none throws.
 */
export class PlaybackProgressService {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** Every entry, newest first (a new list on every call). */
  getAll(): Promise<PlaybackProgress[]> {
    return this._run(() => this._read());
  }

  async get(seriesId: string): Promise<PlaybackProgress | null> {
    return (await this.getAll()).find((entry) => entry.seriesId === seriesId) ?? null;
  }

  /** Records where playback stands (see progressEntryFor); returns the entry kept, or null when it went. */
  record(point: PlaybackPoint): Promise<PlaybackProgress | null> {
    return this._run(async () => {
      const entry = progressEntryFor(point, this._now());
      const kept = (await this._read()).filter((stored) => stored.seriesId !== point.item.id);
      if (entry !== null) kept.unshift(entry);
      await this._write(kept.slice(0, PLAYBACK_PROGRESS_LIMIT));
      return entry;
    });
  }

  remove(seriesId: string): Promise<void> {
    return this._run(async () => {
      const entries = await this._read();
      const kept = entries.filter((entry) => entry.seriesId !== seriesId);
      if (kept.length !== entries.length) await this._write(kept);
    });
  }

  private _run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation, operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _read(): Promise<PlaybackProgress[]> {
    let text: string | null;
    try {
      text = await (await getPreferences()).getString(PLAYBACK_PROGRESS_KEY);
    } catch (error) {
      AppLogger.error('library', '读取播放进度失败', error, stackOf(error));
      return [];
    }
    const decoded = _decode(text);
    if (decoded === null) {
      AppLogger.error('library', '读取播放进度失败');
      return [];
    }
    const entries: PlaybackProgress[] = [];
    const seen = new Set<string>();
    let dropped = 0;
    for (const element of decoded) {
      try {
        if (!isJsonObject(element)) throw new TypeError('not an object');
        const entry = PlaybackProgress.fromJson(element);
        if (seen.has(entry.seriesId)) continue;
        seen.add(entry.seriesId);
        entries.push(entry);
      } catch {
        dropped++;
      }
    }
    if (dropped > 0) AppLogger.warning('library', `播放进度中 ${dropped} 条记录无法读取，已跳过`);
    // The list is kept in write order, but a hand-edited or merged one still comes out newest first.
    entries.sort((a, b) => b.updatedAt - a.updatedAt);
    return entries.slice(0, PLAYBACK_PROGRESS_LIMIT);
  }

  private async _write(entries: readonly PlaybackProgress[]): Promise<void> {
    try {
      const store = await getPreferences();
      const stored = await store.getString(PLAYBACK_PROGRESS_KEY);
      if (stored !== null && _decode(stored) === null) {
        // Text that could not be read at all is still the user's: set it aside before replacing it.
        await store.setString(unreadableCopyKey(PLAYBACK_PROGRESS_KEY), stored);
        AppLogger.warning('library', `无法读取的播放进度已另存为 ${unreadableCopyKey(PLAYBACK_PROGRESS_KEY)}`);
      }
      await store.setString(PLAYBACK_PROGRESS_KEY, JSON.stringify(entries.map((entry) => entry.toJson())));
    } catch (error) {
      AppLogger.error('library', '保存播放进度失败', error, stackOf(error));
    }
  }
}

/** The stored array; [] for nothing stored; null for text that is not a JSON array. */
function _decode(text: string | null): unknown[] | null {
  if (text === null || text === '') return [];
  try {
    const decoded = decodeJson(text);
    return Array.isArray(decoded) ? (decoded as unknown[]) : null;
  } catch {
    return null;
  }
}

/** Remembered progress that can no longer be played as it was: the rule is gone, the hit fails, the episode is gone. */
export class PlaybackResumeException extends MiraboException {
  override readonly name = 'PlaybackResumeException';
}
