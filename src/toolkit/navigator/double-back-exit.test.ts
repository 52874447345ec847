/*
 * Runs DoubleBackToExit against a real MessageBarService and a clock moved by hand, counting exits
 * instead of closing anything. Each test takes a new setup, so no armed press carries over from
 * one to the next.
 */
import { describe, expect, it } from 'vitest';
import { DoubleBackToExit, EXIT_CONFIRM_MS, EXIT_HINT } from './double-back-exit';
import { MessageBarService } from './message-bar';

describe('DoubleBackToExit', () => {
  function setup() {
    let now = 1_000;
    let exits = 0;
    const bar = new MessageBarService();
    const exit = new DoubleBackToExit(
      () => exits++,
      bar,
      () => now,
    );
    // `exits` is handed out as a function because a destructured number would stay at 0.
    return { bar, exit, exits: () => exits, wait: (ms: number) => (now += ms) };
  }

  it('the first back shows how to leave; a second one in time leaves and clears the message', () => {
    const { bar, exit, exits, wait } = setup();
    exit.press();
    expect(bar.current.value?.text).toBe(EXIT_HINT);
    expect(exits()).toBe(0);
    wait(EXIT_CONFIRM_MS - 1);
    exit.press();
    expect(exits()).toBe(1);
    expect(bar.current.value).toBeNull();
  });

  it('a second back after the time is a first one again', () => {
    const { exit, exits, wait } = setup();
    exit.press();
    // The limit itself is too late: armed at 1000 until 3000, and 3000 < 3000 is false, so the
    // next press arms again until 5000.
    wait(EXIT_CONFIRM_MS);
    exit.press();
    expect(exits()).toBe(0);
    wait(100);
    exit.press();
    expect(exits()).toBe(1);
    // After leaving was asked for, the count starts over.
    exit.press();
    expect(exits()).toBe(1);
  });
});
