/*
 * Runs the key-mapping functions of the player page through tables of key, position and expected
 * result. These functions touch no focus and no player: they take a key event plus a few numbers
 * or flags and return a move or an action, so each row can be checked without rendering anything.
 * A null result means the key was not handled, which differs from a move or action that swallows
 * the key and changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { KeyEvent, type KeyEventType, type LogicalKey } from '../../toolkit/focus/key-event';
import { _episodeKeyMove, _keySeekTarget, _playerKeyAction, _sourceKeyMove } from './player-keys';

/**
 * Passes the logical key for both key arguments of the event; the type defaults to a press, so
 * only repeat and release cases name it.
 */
const key = (logicalKey: LogicalKey, type: KeyEventType = 'down') => new KeyEvent(type, logicalKey, logicalKey);

describe('line chip keys', () => {
  it.each([
    ['arrowUp', 1, { to: 'player' }],
    ['arrowDown', 1, { to: 'firstEpisode' }],
    ['arrowLeft', 0, { to: 'player' }],
    ['arrowLeft', 2, { to: 'chip', index: 1 }],
    ['arrowRight', 0, { to: 'chip', index: 1 }],
    ['arrowRight', 2, { to: 'stay' }],
    ['enter', 0, null],
  ] as const)('%s on chip %i of 3', (k, i, move) => {
    expect(_sourceKeyMove(key(k), i, 3)).toEqual(move);
  });
  it('takes key-down only', () => {
    expect(_sourceKeyMove(key('arrowUp', 'repeat'), 0, 3)).toBeNull();
  });
});

describe('episode tile keys in a grid of five', () => {
  it.each([
    ['arrowUp', 0, { to: 'chip', index: 2 }],
    ['arrowUp', 1, { to: 'chip', index: 2 }],
    ['arrowUp', 3, { to: 'tile', index: 1 }],
    ['arrowDown', 2, { to: 'tile', index: 4 }],
    ['arrowDown', 3, null],
    ['arrowLeft', 3, { to: 'tile', index: 2 }],
    ['arrowLeft', 2, { to: 'player' }],
    ['arrowRight', 2, { to: 'tile', index: 3 }],
    ['arrowRight', 4, null],
    ['arrowRight', 1, null],
  ] as const)('%s on tile %i', (k, t, move) => {
    expect(_episodeKeyMove(key(k), 2, t, 5)).toEqual(move);
  });
  it('with one episode, Down and Right are not handled', () => {
    expect(_episodeKeyMove(key('arrowDown'), 0, 0, 1)).toBeNull();
    expect(_episodeKeyMove(key('arrowRight'), 0, 0, 1)).toBeNull();
  });
});

describe('video surface keys', () => {
  it.each([
    ['arrowLeft', true, 'seekBackward'],
    ['arrowLeft', false, 'none'],
    ['arrowRight', true, 'seekForward'],
    ['arrowRight', false, 'focusFirstSource'],
    ['arrowDown', true, 'showControls'],
    ['arrowDown', false, 'focusChangeSource'],
    ['enter', false, 'activate'],
    ['select', true, 'activate'],
    ['gameButtonA', true, 'activate'],
    ['mediaPlayPause', false, 'activate'],
    ['arrowUp', true, null],
    ['escape', true, null],
  ] as const)('%s (full screen %s) → %s', (k, fullscreen, action) => {
    expect(_playerKeyAction(key(k), fullscreen)).toBe(action);
  });
  it('repeats act like presses; releases do nothing', () => {
    expect(_playerKeyAction(key('arrowRight', 'repeat'), true)).toBe('seekForward');
    expect(_playerKeyAction(key('enter', 'repeat'), true)).toBe('activate');
    expect(_playerKeyAction(key('arrowRight', 'up'), true)).toBeNull();
  });
});

// Steps are 5,000 ms and clamped at both ends: 3,000 back gives -2,000, raised to 0, and 118,000
// forward gives 123,000, lowered to 120,000.
describe('_keySeekTarget', () => {
  it.each([
    [60_000, true, 65_000],
    [60_000, false, 55_000],
    [3_000, false, 0],
    [118_000, true, 120_000],
  ])('from %i (forward %s) → %i within two minutes', (base, forward, target) => {
    expect(_keySeekTarget(base, forward, 120_000)).toBe(target);
  });
});
