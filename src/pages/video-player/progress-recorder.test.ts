/*
 * Drives a ProgressRecorder with hand-made player values and a hand-set clock, and checks which
 * playback points it hands to its write callback. Each test gets its own recorder from setup(),
 * reports one start, then feeds later values through at(). No timer runs, so the ten-second
 * spacing depends only on the times the tests pass in.
 */
import { describe, expect, it } from 'vitest';
import { AnimeItem } from '../../models/anime-models';
import { KazumiRule } from '../../models/kazumi-rule-models';
import {
  VideoChapterResult,
  VideoEpisode,
  VideoPlaybackSelection,
  VideoSearchItem,
  VideoSource,
} from '../../models/video-source-models';
import { VideoPlayerValue } from '../../platform/video-player';
import type { PlaybackPoint } from '../../services/playback-progress-service';
import { ProgressRecorder } from './progress-recorder';

const ep = (n: number) => new VideoEpisode(`第${n}集`, `https://site.example/${n}`, {}, {});
/**
 * The first source is empty, so a sourceIndex of 1 can only come from finding the episode in the
 * second one.
 */
const chapters = new VideoChapterResult([new VideoSource('一', []), new VideoSource('二', [ep(1), ep(2)])]);
const selection = new VideoPlaybackSelection(
  KazumiRule.fromJson({ name: 'standin', api: '8' }),
  new VideoSearchItem('hit', 'https://site.example/hit', 'standin'),
  chapters,
  ep(1),
);
/**
 * Unless changed, the player is initialized and playing at position 0 of 90 000 ms.
 */
const value = (changes: Partial<Omit<VideoPlayerValue, 'hasError' | 'copyWith' | 'equals'>>) =>
  new VideoPlayerValue(true, true, false, 0, 90_000).copyWith(changes);

function setup() {
  let now = 0;
  const points: PlaybackPoint[] = [];
  const recorder = new ProgressRecorder(
    new AnimeItem({ id: 'bangumi-1', title: 'x' }),
    (p) => points.push(p),
    () => now,
  );
  // The clock moves before the value is observed, because observe() reads it to measure the time
  // since the last write.
  const at = (ms: number, changes: Parameters<typeof value>[0]) => {
    now = ms;
    recorder.observe(selection, value(changes));
  };
  const written = () => points.map((p) => p.positionSeconds);
  return { recorder, at, written, points };
}

describe('ProgressRecorder', () => {
  it('writes on start, every 10 s while playing and not more often, on pause and on close', () => {
    const { recorder, at, written, points } = setup();
    recorder.started(selection, value({ position: 0 }));
    // With the start written at 0, the values at 10 000 and 20 000 ms reach the interval; the one
    // at 21 000 is only 1 s after a write.
    for (let ms = 1000; ms <= 21_000; ms += 1000) at(ms, { position: ms });
    at(23_000, { position: 23_000, isPlaying: false });
    // Still paused, so there is no change from playing and nothing is written; the second 23 comes
    // from close().
    at(24_000, { position: 23_000, isPlaying: false });
    recorder.close();
    expect(written()).toEqual([0, 10, 20, 23, 23]);
    expect(points[0]).toMatchObject({ sourceIndex: 1, durationSeconds: 90, next: { episode: ep(2), sourceIndex: 1 } });
  });

  it('writes the end once as the whole duration, and ignores a failed player', () => {
    const { recorder, at, written } = setup();
    recorder.started(selection, value({ position: 0 }));
    // Only 5 s after the start write, so this position is remembered but not written.
    at(5000, { position: 40_000 });
    at(6000, { position: 40_000, errorDescription: 'VideoPlayerException: Source error: x', isPlaying: false });
    // The end is written as max(89 800, 90 000) / 1000 = 90; the value after it finds the end
    // already written.
    at(20_000, { position: 89_800, isPlaying: false, isCompleted: true });
    at(21_000, { position: 89_900, isPlaying: false, isCompleted: true });
    expect(written()).toEqual([0, 90]);
    recorder.close();
    expect(written()).toEqual([0, 90, 90]);
  });
});
