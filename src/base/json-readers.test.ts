/*
 * Pins how loosely typed JSON values become numbers, text, lists and maps. The lenient readers
 * answer a missing or mistyped value with a default such as 0, an empty text or an empty list. The
 * typed readers throw for a wrong type and give null for a missing key.
 */
import { describe, expect, it } from 'vitest';
import {
  asDouble,
  asInt,
  asObjectList,
  asStringMap,
  asTextList,
  firstNonEmpty,
  JsonTypeError,
  textForm,
  trimmedText,
  typedBool,
  typedInt,
} from './json-readers';

describe('lenient readers', () => {
  it.each([
    [12, 12],
    [7.9, 7],
    [-7.9, -7],
    [' 42 ', 42],
    ['+3', 3],
    ['12.5', 0],
    ['0x10', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('asInt(%j) is %j', (value, expected) => {
    // A number is truncated toward zero, but text must be a whole decimal integer: 7.9 gives 7,
    // while '12.5' gives 0.
    expect(asInt(value)).toBe(expected);
  });

  it.each([
    [7.3, 7.3],
    ['8.25', 8.25],
    [' 1e1 ', 10],
    ['Infinity', 0],
    ['NaN', 0],
    ['', 0],
    [{}, 0],
  ])('asDouble(%j) is %j', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  it('takes the text form of any JSON value and trims all Unicode white space', () => {
    expect(textForm(5)).toBe('5');
    expect(textForm(false)).toBe('false');
    expect(textForm({ a: [1] })).toBe('{"a":[1]}');
    expect(textForm(null)).toBe('');
    expect(trimmedText('\u3000\u0085\u00a0\ufeff 名字 \u2003\n')).toBe('名字');
  });

  it('copies only what has the expected shape', () => {
    expect(asStringMap({ large: 'a', n: 3, gone: null })).toEqual({ large: 'a', n: '3', gone: '' });
    expect(asStringMap([1])).toEqual({});
    expect(asObjectList([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(asObjectList({ a: 1 })).toEqual([]);
    // The empty string and null both have an empty text form and are dropped; the spaces around b
    // stay unless trim is set.
    expect(asTextList(['a', ' b ', '', 3, null])).toEqual(['a', ' b ', '3']);
    expect(asTextList([' b ', ' '], { trim: true })).toEqual(['b']);
    expect(firstNonEmpty([null, '  ', ' x ', 'y'])).toBe(' x ');
    expect(firstNonEmpty([undefined, ''])).toBeNull();
  });

  it('typed readers accept only their JSON type', () => {
    expect(typedInt({ n: 3.9 }, 'n')).toBe(3);
    expect(typedInt({ n: null }, 'n')).toBeNull();
    expect(typedBool({}, 'b')).toBeNull();
    // Text is refused here even though asInt would read it as 3.
    expect(() => typedInt({ n: '3' }, 'n')).toThrow(JsonTypeError);
    expect(() => typedBool({ b: 'true' }, 'b')).toThrow(/"b" must be a JSON boolean, not string/);
  });
});
