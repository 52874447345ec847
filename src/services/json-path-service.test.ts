/*
 * Fixes the JSONPath subset that JsonPathService accepts, what it selects and the exact message
 * for each path it refuses. All reads go through the one shared instance, mostly against a single
 * document whose keys cover awkward names. `readAll` returns each match, while `readFirst` and
 * `readList` are checked for how they reduce those matches.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../models/kazumi-rule-models';
import { JsonPathException, JsonPathService } from './json-path-service';

const service = JsonPathService.instance;

/**
 * The key `has]` is there to be unreachable: a bracket ends at the first `]`, even inside quotes,
 * so `$['has]']` is refused.
 */
const doc: JsonValue = JSON.parse(
  JSON.stringify({
    data: { b: 1, a: 2, c: null },
    list: [{ name: 'x' }, { name: 'y' }, { other: 1 }],
    'play list': ['p0', 'p1'],
    nested: [[1, 2, 3]],
    empty: [],
    'a-b$c_1': 'odd',
    'has]': 'no',
  }),
) as JsonValue;

// A member that exists with the value null is selected as `[null]`, while a missing name, an index
// past the end or a name applied to an array selects nothing and does not fail.
describe('readAll', () => {
  it.each<[string, JsonValue[]]>([
    ['$', [doc]],
    ['  $.list[1].name  ', ['y']],
    ['$.data[*]', [1, 2, null]],
    ['$.list[*].name', ['x', 'y']],
    ['$.list[*]["name"]', ['x', 'y']],
    ["$['play list'][1]", ['p1']],
    ['$.empty[0].name', []],
    ['$.list[7]', []],
    ['$.list.name', []],
    ['$.data.c', [null]],
    ['$.missing', []],
    ['$.a-b$c_1', ['odd']],
    ['$[ 0 ]', []],
    ['$.list[ * ]', [{ name: 'x' }, { name: 'y' }, { other: 1 }]],
    ['$.nested[0][2]', [3]],
  ])('%s', (path, expected) => {
    expect(service.readAll(doc, path)).toEqual(expected);
  });

  it('selects the member values of an object in document order', () => {
    expect(service.readAll({ data: { z: 1, y: 2 } }, '$.data[*]')).toEqual([1, 2]);
  });

  it('applies a wildcard to scalars as selecting nothing', () => {
    expect(service.readAll({ a: 'text' }, '$.a[*]')).toEqual([]);
  });
});

describe('readFirst and readList', () => {
  it('gives the value itself for an empty path or "$", and none for null or no selection', () => {
    // `toBe` checks identity: the document itself comes back, not a copy. A blank path is accepted
    // here, although `readAll` refuses an empty one.
    expect(service.readFirst(doc, '  ')).toBe(doc);
    expect(service.readFirst(doc, ' $ ')).toBe(doc);
    expect(service.readFirst(doc, '$.data.c')).toBeNull();
    expect(service.readFirst(doc, '$.empty[0].name')).toBeNull();
    expect(service.readFirst(doc, '$.list[*].name')).toBe('x');
  });

  it('opens up a single selected array', () => {
    expect(service.readList([1, 2], '$')).toEqual([1, 2]);
    // The wildcard selects one value, the array [1, 2, 3], which is then opened up. The two names
    // in the next case are several matches and stay as they are.
    expect(service.readList(doc, '$.nested[*]')).toEqual([1, 2, 3]);
    expect(service.readList(doc, '$.list[*].name')).toEqual(['x', 'y']);
    expect(service.readList(doc, '$.missing')).toEqual([]);
  });
});

describe('rejected paths', () => {
  it.each<[string, string]>([
    ['$..name', '不支持递归 JSONPath: '],
    ['$.*', 'JSONPath 缺少字段名: '],
    ['$.a.', 'JSONPath 缺少字段名: '],
    ['$.名字', 'JSONPath 缺少字段名: '],
    ['$. a', 'JSONPath 缺少字段名: '],
    ['$[-1]', '不支持的 JSONPath 下标: '],
    ['$[]', '不支持的 JSONPath 下标: '],
    ['$[0:2]', '不支持的 JSONPath 下标: '],
    ['$[?(@.a)]', '不支持的 JSONPath 下标: '],
    ['$[\'a"]', '不支持的 JSONPath 下标: '],
    ["$[']", '不支持的 JSONPath 下标: '],
    ['$.a[0', 'JSONPath 缺少 ]: '],
    ["$['has]']", '不支持的 JSONPath 下标: '],
    ['$.play list', '不支持的 JSONPath 语法: '],
    ['$ .a', '不支持的 JSONPath 语法: '],
    ['$data', '不支持的 JSONPath 语法: '],
    ['data', 'JSONPath 必须以 $ 开头: '],
    ['', 'JSONPath 必须以 $ 开头: '],
    ['  $..x ', '不支持递归 JSONPath: '],
  ])('%j → %s', (path, prefix) => {
    let caught: unknown;
    try {
      service.readAll(doc, path);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonPathException);
    // The message quotes the path as given, so `  $..x ` keeps its outer spaces although they are
    // ignored when reading.
    expect((caught as JsonPathException).message).toBe(prefix + path);
    expect(String(caught)).toBe(`JsonPathException: ${prefix}${path}`);
  });

  it('fails on a position beyond a 64-bit integer but not on a large one within it', () => {
    // The first number is 2^63 − 1, the largest signed 64-bit value, and merely lies past the end
    // of the array; one more is refused.
    expect(service.readAll([1], '$[9223372036854775807]')).toEqual([]);
    expect(() => service.readAll([1], '$[9223372036854775808]')).toThrow(JsonPathException);
  });

  it('reads a quoted name literally, dots and backslash included', () => {
    // In the template literal `\\` is a single backslash, so it stands right before the closing
    // quote and must not escape it. The member `a` with its `b` would give 3 if the dot were taken
    // as a separator.
    expect(service.readAll({ 'a.b\\': [[1, 2]], a: { b: [[3]] } }, `$["a.b\\"][0][*]`)).toEqual([1, 2]);
  });
});
