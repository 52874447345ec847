/*
 * Checks how long MessageBarService keeps a message, on fake timers that each case advances by
 * exact amounts before reading the observable. Real timers come back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarService } from './message-bar';

describe('MessageBarService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message for 4 seconds by default', () => {
    const bar = new MessageBarService();
    bar.show('图片缓存已清除');
    vi.advanceTimersByTime(3999);
    expect(bar.current.value?.text).toBe('图片缓存已清除');
    vi.advanceTimersByTime(1);
    expect(bar.current.value).toBeNull();
  });

  it('a new message replaces the one showing and gets its own full time', () => {
    const bar = new MessageBarService();
    bar.show('第一条');
    vi.advanceTimersByTime(3000);
    bar.show('第二条');
    // This reaches 6000 ms, past the 4000 at which the first message's timer was due. The second
    // message, shown at 3000, must survive it and end at 7000.
    vi.advanceTimersByTime(3000);
    expect(bar.current.value?.text).toBe('第二条');
    vi.advanceTimersByTime(1000);
    expect(bar.current.value).toBeNull();
  });

  it('honours a given duration and hides on request', () => {
    const bar = new MessageBarService();
    bar.show('短', { durationMs: 500 });
    vi.advanceTimersByTime(500);
    expect(bar.current.value).toBeNull();
    bar.show('长');
    bar.hide();
    expect(bar.current.value).toBeNull();
  });
});
