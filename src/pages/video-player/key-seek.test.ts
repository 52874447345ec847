/*
 * Runs the delayed key seek against a fake controller under fake timers, so the moment of each
 * seek can be pinned to the millisecond. The helper records every target and leaves the seek open
 * until the test finishes it, which makes room for a step between the call and its completion.
 * Timers are advanced with the async variant because the commit goes on after an awaited promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoPlayerValue, type VideoPlayerController } from '../../platform/video-player';
import { KeySeek, SEEK_COMMIT_MS } from './key-seek';

/** A controller at a position of a video of a length; seeks are recorded and finish when told. */
function player(position: number, duration: number) {
  const seeks: number[] = [];
  // Replaced by each seek, so it finishes the latest one; before the first seek it does nothing.
  let finish: () => void = () => undefined;
  const controller = {
    value: new VideoPlayerValue(true, true, false, position, duration),
    seekTo: vi.fn((target: number) => {
      seeks.push(target);
      return new Promise<void>((resolve) => (finish = resolve));
    }),
  } as unknown as VideoPlayerController;
  let changes = 0;
  const seek = new KeySeek(
    () => controller,
    () => changes++,
    () => true,
  );
  // `finishSeek` and `changes` are closures because both variables are reassigned later; returning
  // them directly would freeze their first values.
  return { seek, seeks, changes: () => changes, finishSeek: () => finish() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('KeySeek', () => {
  it('five steps within 350 ms each show a target 25 s ahead and seek once, 350 ms after the last', async () => {
    const { seek, seeks, finishSeek } = player(60_000, 600_000);
    // Each round waits 300 ms, short of the 350 ms limit, so every step restarts the timer. Steps
    // build on the pending target: 60,000 + 5 × 5,000 = 85,000.
    for (let i = 0; i < 5; i++) {
      seek._handleKeySeek(true);
      await vi.advanceTimersByTimeAsync(SEEK_COMMIT_MS - 50);
    }
    expect(seeks).toEqual([]);
    expect(seek.value._pendingSeekPosition).toBe(85_000);
    expect(seek.value._keySeeking).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(seeks).toEqual([85_000]);
    finishSeek();
    // Advancing by 0 fires no later timer but lets the code after the awaited seek run, which
    // clears the pending target.
    await vi.advanceTimersByTimeAsync(0);
    expect([seek.value._pendingSeekPosition, seek.value._keySeeking]).toEqual([null, false]);
  });

  it.each([
    ['near the start clamps to 0', 3_000, 120_000, false, 0],
    ['near the end clamps to the duration', 118_000, 120_000, true, 120_000],
  ])('a step %s', async (_, position, duration, forward, target) => {
    const { seek, seeks } = player(position, duration);
    seek._handleKeySeek(forward);
    await vi.advanceTimersByTimeAsync(SEEK_COMMIT_MS);
    expect(seeks).toEqual([target]);
  });

  it('ignores seek keys while the duration is unknown', async () => {
    // A duration of 0 returns before a target or timer is set, hence no change is reported.
    const { seek, seeks, changes } = player(5_000, 0);
    seek._handleKeySeek(true);
    await vi.advanceTimersByTimeAsync(SEEK_COMMIT_MS * 2);
    expect([seeks, seek.value._pendingSeekPosition, changes()]).toEqual([[], null, 0]);
  });

  it('a step taken while a seek runs keeps its own target pending', async () => {
    const { seek, seeks, finishSeek } = player(60_000, 600_000);
    seek._handleKeySeek(true);
    await vi.advanceTimersByTimeAsync(SEEK_COMMIT_MS);
    // The first target, 65,000, is still pending while its seek runs, so this step goes to 70,000.
    // When the first seek ends, the commit finds a target other than its own and leaves it alone.
    seek._handleKeySeek(true);
    finishSeek();
    await vi.advanceTimersByTimeAsync(0);
    expect([seek.value._pendingSeekPosition, seek.value._keySeeking]).toEqual([70_000, true]);
    await vi.advanceTimersByTimeAsync(SEEK_COMMIT_MS);
    expect(seeks).toEqual([65_000, 70_000]);
  });

  it('a new episode or a slider drag drops the pending step; the drag seeks at once', async () => {
    const { seek, seeks } = player(60_000, 600_000);
    seek._handleKeySeek(true);
    seek.clear();
    await vi.advanceTimersByTimeAsync(SEEK_COMMIT_MS);
    expect(seeks).toEqual([]);
    seek._handleKeySeek(false);
    // The step back had set 55,000; the drag cancels its timer, so the single seek recorded is the
    // rounded slider value.
    seek._seekFromSlider(12_345.6);
    await vi.advanceTimersByTimeAsync(SEEK_COMMIT_MS);
    expect(seeks).toEqual([12_346]);
    expect([seek.value._pendingSeekPosition, seek.value._keySeeking]).toEqual([null, false]);
  });
});
