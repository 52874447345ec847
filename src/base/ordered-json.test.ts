/*
 * Checks reading and writing JSON against the platform's own JSON functions where the two should
 * agree, and against written-out results where they differ: member order, big integers and nesting
 * depth. Most writer cases feed it what the reader made, so text, value and text again form one
 * loop. Order is checked through jsonEntries or the written text, because toEqual on two objects
 * ignores the order of their keys.
 */
import { describe, expect, it } from 'vitest';
import { copyJsonObject, JSON_MAX_DEPTH, jsonEntries, orderedObject, readJson, writeJson } from './ordered-json';
import type { JsonValue } from './json-readers';

type Record_ = { readonly [key: string]: JsonValue };

describe('readJson', () => {
  it('keeps members in document order, integer-like names included, with duplicates where they first stood', () => {
    // "b" comes twice: its place is recorded at the first sight and its value replaced at the
    // second, giving ['b', 4] in front. Plain key order would be 3, 20, b, a.
    const value = readJson('{"b":1,"20":2,"3":3,"a":{"2":"x","1":"y"},"b":4}') as Record_;
    expect(jsonEntries(value)).toEqual([
      ['b', 4],
      ['20', 2],
      ['3', 3],
      ['a', { 2: 'x', 1: 'y' }],
    ]);
    expect(jsonEntries(value.a as Record_).map(([key]) => key)).toEqual(['2', '1']);
    // Member access works as on any object.
    expect([value.b, value['20']]).toEqual([4, 2]);
  });

  // 9007199254740991 is the largest safe integer and stays a number. 9007199254740993 would round
  // to ...992 as a double, so it becomes a bigint built from its digits. A fraction or exponent
  // keeps the double, which is why 1e400 gives Infinity.
  it.each<[string, JsonValue]>([
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775809', -9223372036854775809n],
    ['1790123456789012345', 1790123456789012345n],
    ['1.5', 1.5],
    ['-0', -0],
    ['1e2', 100],
    ['1E+2', 100],
    ['12345678901234567890.5', 12345678901234567000],
    ['1e400', Infinity],
  ])('reads the number %s', (text, expected) => {
    // toBe compares with Object.is, so it tells -0 from 0 and a bigint from a number.
    expect(readJson(text)).toBe(expected);
  });

  // Everything else exactly as the platform's reader.
  it.each([
    '{"s":"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"}',
    ' \t\n\r[1, -2.5e-3, true, false, null, "海贼王", {}, []] ',
    '{"__proto__":{"x":1},"constructor":2}',
    '"just text"',
  ])('reads %s as JSON.parse does', (text) => {
    expect(readJson(text)).toEqual(JSON.parse(text));
    // Plain assignment to "__proto__" would replace the prototype instead of adding a member.
    expect(Object.getPrototypeOf(readJson('{"__proto__":{"x":1}}'))).toBe(Object.prototype);
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '-',
    '1.',
    '.5',
    '+1',
    '"a\nb"',
    '"\\x"',
    '"\\u12"',
    'tru',
    'nul',
    '{"a" 1}',
    '{a:1}',
    "'a'",
    '[1] x',
    'NaN',
    '\uFEFF{}',
  ])('refuses %j as JSON.parse does', (text) => {
    // Asking the platform first proves that each sample really is invalid JSON.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  it('fails on absurd nesting with a SyntaxError rather than overflowing the stack', () => {
    // The reader recurses once per container, so without its depth limit this text could end in a
    // RangeError. It stops at depth 2001 instead.
    expect(() => readJson('['.repeat(100_000))).toThrow(SyntaxError);
    expect(readJson(`${'['.repeat(1000)}${']'.repeat(1000)}`)).toBeInstanceOf(Array);
  });
});

describe('writeJson', () => {
  it('writes objects in document order and bigints as their digits', () => {
    // -0 comes back as 0 because String(-0) is "0", the same text JSON.stringify gives.
    expect(writeJson(readJson('{"wd":"k","2":"b","1":[1790123456789012345,{"20":null,"3":-0}]}'))).toBe(
      '{"wd":"k","2":"b","1":[1790123456789012345,{"20":null,"3":0}]}',
    );
  });

  // What JSON.stringify wrote before reads back and writes to the same bytes, so stored rules stay as they were.
  it.each<unknown>([
    { '3': 'a', '20': 'b', x: [1, 2.5, 1e21, -1e-7, 'é\u2028"\\'], y: { z: null, t: true } },
    { big: 1790123456789012345, nested: [[], {}, [{}]], text: '<\u0000\u001f>' },
    ['a', 0, -0, false],
  ])('round-trips JSON.stringify output byte for byte: %j', (value) => {
    const text = JSON.stringify(value);
    expect(writeJson(readJson(text))).toBe(text);
  });

  it('writes any depth the reader accepts, and deeper, without recursion', () => {
    // The deepest text the reader takes: containers at depths 0 to JSON_MAX_DEPTH.
    const deepest = `${'[{"a":'.repeat(JSON_MAX_DEPTH / 2)}[]${'}]'.repeat(JSON_MAX_DEPTH / 2)}`;
    // The 1000 array and object pairs fill depths 0 to 1999 and the inner [] stands at 2000, the
    // last depth allowed. One more array around them moves it to 2001.
    expect(() => readJson(`[${deepest}]`)).toThrow(SyntaxError);
    expect(writeJson(readJson(deepest))).toBe(deepest);
    let nested: unknown = { end: true };
    let expected = '{"end":true}';
    for (let i = 0; i < 100_000; i++) {
      // The undefined member follows a written one, so its comma and key are already in the output
      // when the writer finds no value, and must be cut off again.
      nested = i % 2 === 0 ? [nested] : { [`k${i}`]: nested, skipped: undefined };
      expected = i % 2 === 0 ? `[${expected}]` : `{"k${i}":${expected}}`;
    }
    expect(writeJson(nested)).toBe(expected);
  });

  it('refuses a value that contains itself, as JSON.stringify does, but writes shared members', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = [loop];
    expect(() => writeJson(loop)).toThrow(TypeError);
    const shared = { x: 1 };
    // An object counts as circular just while it is still open. The first shared is closed before
    // the second begins, so both are written.
    expect(writeJson([shared, { shared }])).toBe('[{"x":1},{"shared":{"x":1}}]');
  });

  it('skips what JSON.stringify skips', () => {
    expect(writeJson({ a: undefined, b: () => 1, c: [undefined, NaN, Infinity], d: new Date(0) })).toBe(
      JSON.stringify({ a: undefined, b: () => 1, c: [undefined, NaN, Infinity], d: new Date(0) }),
    );
  });
});

describe('ordered objects', () => {
  it('keep their order through copies and construction', () => {
    const made = orderedObject([
      ['2', 'b'],
      ['1', 'a'],
    ]);
    // Without the remembered order these keys would list as 1, 2. The copy is a new object and
    // needs its own order record.
    expect(jsonEntries(copyJsonObject(made))).toEqual([
      ['2', 'b'],
      ['1', 'a'],
    ]);
    // Objects from elsewhere fall back to their own key order.
    expect(jsonEntries({ b: 1, a: 2 })).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
  });
});
