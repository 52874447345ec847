/*
 * Checks both modes of the gate: work given to `afterLive` runs inside the call when nothing is
 * held, and otherwise waits for `open`, which sets one timer per piece.
 */
import { describe, expect, it } from 'vitest';
import { StartGate } from './start-gate';

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StartGate', () => {
  it('runs work at once when not held', () => {
    const gate = new StartGate();
    const ran: string[] = [];
    gate.afterLive(() => ran.push('a'));
    expect(ran).toEqual(['a']);
  });

  it('keeps work while held and runs it in order after open, each in a task of its own; dropped work never runs', async () => {
    const gate = new StartGate();
    const ran: string[] = [];
    gate.hold();
    gate.afterLive(() => ran.push('loads'));
    const drop = gate.afterLive(() => ran.push('dropped'));
    gate.afterLive(() => {
      ran.push('log');
      // Another task ran in between: a key can come before the next piece of work.
      gate.afterLive(() => ran.push('late'));
    });
    drop();
    expect(ran).toEqual([]);
    gate.open();
    // A second open returns early, so nothing is scheduled twice.
    gate.open();
    expect(ran).toEqual([]);
    // The zero-delay timers from `open` were set before this one, so they fire first.
    await nextTask();
    await nextTask();
    expect(ran).toEqual(['loads', 'log', 'late']);
  });
});
