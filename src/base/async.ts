import { MiraboException } from './errors';

/** Every network request and every media resolve is waited for this long. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** Nothing arrived within the time limit. */
export class TimeoutException extends MiraboException {
  override readonly name: string = 'TimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`${timeoutMs / 1000} 秒内没有响应`);
  }
}

/**
 * Runs `start` and fails with `timeoutError()` when it has not settled after `timeoutMs`; the signal handed to
 * `start` is aborted then, so work nobody waits for can stop. A failure after the time-out is dropped.
 */
export async function withTimeout<T>(
  start: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  timeoutError: () => unknown = () => new TimeoutException(timeoutMs),
): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(timeoutError());
      abort.abort();
    }, timeoutMs);
  });
  let pending: Promise<T>;
  try {
    pending = start(abort.signal);
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch(() => undefined);
  try {
    return await Promise.race([pending, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** Longest stretch a long loop holds the thread before letting key presses and frames through. */
export const TIME_SLICE_MS = 8;

/**
 * For long loops on the UI thread: `pause()` resolves at once while the current slice lasts, and
 * after a macrotask once `sliceMs` have passed, so input and frames are handled in between.
 */
export function timeSlicer(
  sliceMs = TIME_SLICE_MS,
  now: () => number = () => performance.now(),
): { readonly pause: () => Promise<void> } {
  let sliceStart = now();
  return {
    pause: () => {
      if (now() - sliceStart < sliceMs) return Promise.resolve();
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          sliceStart = now();
          resolve();
        }, 0),
      );
    },
  };
}
