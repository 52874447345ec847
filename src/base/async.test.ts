/*
 * Checks withTimeout with short real timers and timeSlicer with a clock set by hand, so slice
 * lengths do not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException, timeSlicer, withTimeout } from './async';

describe('withTimeout', () => {
  it('passes on the answer and the failure of work that settles in time', async () => {
    await expect(withTimeout(async () => 'ok', 1000)).resolves.toBe('ok');
    await expect(withTimeout(async () => Promise.reject(new Error('boom')), 1000)).rejects.toThrow('boom');
    // Here start throws before returning a promise; the caller must still see an ordinary
    // rejection.
    await expect(
      withTimeout(() => {
        throw new Error('at once');
      }, 1000),
    ).rejects.toThrow('at once');
  });

  it('fails with the given error after the limit, aborts the work and drops its late failure', async () => {
    let signal: AbortSignal | undefined;
    let lateRejection = false;
    const error = await withTimeout((given) => {
      signal = given;
      return new Promise((_, reject) =>
        given.addEventListener('abort', () => {
          // The work rejects only on abort, when the time-out has already settled the result, so
          // 'late' must not reach the caller.
          lateRejection = true;
          reject(new Error('late'));
        }),
      );
    }, 50).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TimeoutException);
    // The limit is shown in seconds: 50 ms / 1000 = 0.05.
    expect(String(error)).toBe('TimeoutException: 0.05 秒内没有响应');
    expect(signal?.aborted).toBe(true);
    expect(lateRejection).toBe(true);

    const custom = new Error('custom');
    await expect(
      withTimeout(
        () => new Promise(() => undefined),
        20,
        () => custom,
      ),
    ).rejects.toBe(custom);
  });
});

describe('timeSlicer', () => {
  it('lets a macrotask run only once the slice is used up, then starts a new slice', async () => {
    let clock = 0;
    const slicer = timeSlicer(8, () => clock);
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    await slicer.pause();
    // 7 - 0 is under 8, so pause resolves without a timer and the waiting timeout cannot run yet.
    clock = 7;
    await slicer.pause();
    expect(timerRan).toBe(false); // still inside the first slice: no wait for other tasks
    // 8 - 0 reaches the limit, so pause waits on its own zero timeout, queued behind the test's,
    // which therefore runs first.
    clock = 8;
    await slicer.pause();
    expect(timerRan).toBe(true);
    // 15 - 8 = 7 is within the new slice; measured from 0 it would have been over.
    clock = 15; // the new slice started at 8
    let second = false;
    setTimeout(() => (second = true), 0);
    await slicer.pause();
    expect(second).toBe(false);
  });
});
