/*
 * Checks how raw key names and codes map to logical keys, and how a keyboard event becomes a typed
 * key event with its activation and back flags. The inputs are plain objects with just the fields
 * the mapping reads, so no DOM event is needed.
 */
import { describe, expect, it } from 'vitest';
import { keyEventFromKeyboard, logicalKeyOf, type LogicalKey } from './key-event';

const key = (k: string, keyCode?: number) => ({ key: k, keyCode, repeat: false, shiftKey: false });

describe('logicalKeyOf', () => {
  // The code counts only when the name is unidentified or empty, and one outside the table, such
  // as 999, gives null.
  it.each<[string, number | undefined, LogicalKey | null]>([
    ['ArrowUp', undefined, 'arrowUp'],
    ['Left', undefined, 'arrowLeft'],
    ['Enter', undefined, 'enter'],
    ['Select', undefined, 'select'],
    ['Unidentified', 23, 'select'], // D-pad centre on some TV web views
    ['Unidentified', 4, 'goBack'],
    ['MediaPlayPause', undefined, 'mediaPlayPause'],
    ['Escape', undefined, 'escape'],
    ['GoBack', undefined, 'goBack'],
    ['BrowserBack', undefined, 'goBack'],
    ['a', undefined, null],
    ['Unidentified', 999, null],
  ])('%s (%s) is %s', (name, code, expected) => {
    expect(logicalKeyOf(key(name, code), false)).toBe(expected);
  });

  it('treats Backspace as back only outside text input', () => {
    expect(logicalKeyOf(key('Backspace'), false)).toBe('goBack');
    expect(logicalKeyOf(key('Backspace'), true)).toBeNull();
  });
});

describe('keyEventFromKeyboard', () => {
  it('tells key-down, key-repeat and key-up apart', () => {
    expect(keyEventFromKeyboard({ ...key('Enter'), repeat: false }, 'down', false).type).toBe('down');
    expect(keyEventFromKeyboard({ ...key('Enter'), repeat: true }, 'down', false).type).toBe('repeat');
    // The repeat flag is set here on purpose: a release must stay an up event whatever that flag
    // says.
    expect(keyEventFromKeyboard({ ...key('Enter'), repeat: true }, 'up', false).type).toBe('up');
  });

  it('marks the activation and back keys', () => {
    const flags = (name: string) => {
      const event = keyEventFromKeyboard(key(name), 'down', false);
      // The order is activation, then back; an arrow key sets neither.
      return [event.isActivation, event.isBack];
    };
    expect(flags('Enter')).toEqual([true, false]);
    expect(flags('Select')).toEqual([true, false]);
    expect(flags('GamepadA')).toEqual([true, false]);
    expect(flags('Escape')).toEqual([false, true]);
    expect(flags('ArrowDown')).toEqual([false, false]);
  });
});
