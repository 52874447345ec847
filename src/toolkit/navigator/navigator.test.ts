/*
 * Exercises NavigatorState without rendering, so the builders just return null. Opening a route
 * gives a promise that settles with the result passed when that route closes. Guards can hold back
 * maybePop, whereas pop closes a route above the first even if its guard refuses.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, type PopGuard } from './navigator';

function guard(canPop: () => boolean, heard: boolean[]): PopGuard {
  // Keeps only didPop, so `heard` lists refusals and pops in order.
  return { canPop, onPopInvoked: (didPop) => heard.push(didPop) };
}

describe('NavigatorState', () => {
  it('resolves a push with the pop result, and with undefined when popped without one', async () => {
    const navigator = new NavigatorState(() => null);
    const first = navigator.push<number>(() => null);
    navigator.pop(7);
    const second = navigator.showDialog<string>(() => null);
    expect(navigator.maybePop()).toBe(true);
    await expect(first).resolves.toBe(7);
    await expect(second).resolves.toBeUndefined();
    // What remains is the first route, present from construction.
    expect(navigator.entries.value).toHaveLength(1);
  });

  it('never pops the first route, and tells its guards of the attempt', () => {
    const navigator = new NavigatorState(() => null);
    const heard: boolean[] = [];
    navigator.top.guards.add(guard(() => true, heard));
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.entries.value).toHaveLength(1);
    // One entry for two attempts: maybePop reports false although the guard allowed it, and pop()
    // reports nothing.
    expect(heard).toEqual([false]);
  });

  it('a route that refuses is kept and reports each refused attempt; pop() still closes it', async () => {
    const navigator = new NavigatorState(() => null);
    let allow = false;
    const heard: boolean[] = [];
    const result = navigator.push(() => null);
    // The guard reads `allow` at each call, so changing the variable later changes its answer
    // without adding it again.
    navigator.top.guards.add(guard(() => allow, heard));
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    allow = true;
    expect(navigator.maybePop('done')).toBe(true);
    expect(heard).toEqual([false, false, true]);
    await expect(result).resolves.toBe('done');

    const forced = navigator.push(() => null);
    navigator.top.guards.add(guard(() => false, []));
    navigator.pop('forced');
    await expect(forced).resolves.toBe('forced');
  });

  it('a route can close itself from below the top', async () => {
    const navigator = new NavigatorState(() => null);
    const lower = navigator.push(() => null);
    // Must be read before the dialog opens, while the pushed page is still the top.
    const lowerEntry = navigator.top;
    void navigator.showDialog(() => null);
    navigator.remove(lowerEntry, 'closed');
    await expect(lower).resolves.toBe('closed');
    // The page left is the first route; the dialog stays above it although the route between them
    // has gone.
    expect(navigator.entries.value.map((e) => e.kind)).toEqual(['page', 'dialog']);
  });

  it('keeps the dialog option of a tap outside', () => {
    const navigator = new NavigatorState(() => null);
    void navigator.showDialog(() => null, { barrierDismissible: false });
    expect(navigator.top.barrierDismissible).toBe(false);
    // The earlier dialog is still open, so this also shows that its `false` does not carry over to
    // the next one.
    void navigator.showDialog(() => null);
    expect(navigator.top.barrierDismissible).toBe(true);
  });
});
