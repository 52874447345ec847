/*
 * Pins down how placeholders, addresses and site values become the text a rule sends or shows. The
 * cases call the builder's functions directly with a small rule and a map of variables, so they
 * need no network. Template cases cover substitution and kept types, address cases cover
 * resolving, merging and refusal, and the last group covers reading values as trimmed text.
 */
import { describe, expect, it } from 'vitest';
import {
  KazumiRule,
  KazumiRulesException,
  RuleFormatException,
  type JsonObject,
  type JsonValue,
} from '../../models/kazumi-rule-models';
import { buildUri, expandMap, expandString, expandValue, resolveUrl, stringValue } from './rule-request-builder';

function rule(json: JsonObject = {}): KazumiRule {
  return KazumiRule.fromJson({ name: 'R', ...json });
}

function vars(entries: Record<string, JsonValue>): Map<string, JsonValue> {
  return new Map(Object.entries(entries));
}

describe('templates', () => {
  it('replaces longer names first, in plain text or as encoded components', () => {
    const variables = vars({ episode: 'E', episodeNumber: 12, keyword: ' a b&c ', none: null, list: [1, 'x'] });
    expect(expandString('@episodeNumber-@episode', variables)).toBe('12-E');
    expect(expandString('?wd=@keyword&x=@none&l=@list&u=@unknown', variables)).toBe(
      '?wd=a b&c&x=&l=[1,"x"]&u=@unknown',
    );
    // The value is trimmed first, then its space and `&` are escaped, so a keyword cannot start a
    // new parameter.
    expect(expandString('?wd=@keyword', variables, { encode: true })).toBe('?wd=a%20b%26c');
    // A placeholder needs no word boundary after it: the known name is replaced and the `y` stays.
    expect(expandString('@keywordy', variables)).toBe('a b&cy');
  });

  it('keeps the type of a value that is exactly one placeholder', () => {
    const variables = vars({ roadNumber: 3, flag: true, keyword: 'k', obj: { a: 1 } });
    expect(
      expandValue(
        { n: '@roadNumber', b: '@flag', o: '@obj', s: 'x@keyword', list: ['@keyword', 5, null], missing: '@nope' },
        variables,
      ),
    ).toEqual({ n: 3, b: true, o: { a: 1 }, s: 'xk', list: ['k', 5, null], missing: '@nope' });
    expect(expandValue('@road_Number2', vars({ road_Number2: 7 }))).toBe(7);
    // The leading space means the text is more than one placeholder, so the number 3 is written
    // into a string instead of keeping its type.
    expect(expandValue(' @roadNumber', variables)).toBe(' 3');
    expect([
      ...expandMap(
        new Map<string, JsonValue>([
          ['b', '@roadNumber'],
          ['a', 'v'],
        ]),
        variables,
      ),
    ]).toEqual([
      ['b', 3],
      ['a', 'v'],
    ]);
  });
});

describe('addresses', () => {
  // Without a base, an absolute address is still normalised (lower-case scheme and host, `a/../b`
  // reduced to `b`) and a relative one stays as it is. With a base, `detail/1.html` takes the
  // place of the last segment, `page.html`.
  it.each<[string | null, string, string]>([
    [null, '  ', ''],
    [null, 'HTTPS://Site.Example/a/../b', 'https://site.example/b'],
    [null, '/play/1', '/play/1'],
    [null, 'about:blank', 'about:blank'],
    ['https://site.example/list/page.html', 'detail/1.html', 'https://site.example/list/detail/1.html'],
    ['https://site.example/list/', '/detail/1', 'https://site.example/detail/1'],
    ['https://site.example/', '//cdn.example/v/1', 'https://cdn.example/v/1'],
    ['https://site.example/', '?id=1', 'https://site.example/?id=1'],
  ])('_resolveUrl with base %s resolves %j to %s', (base, text, expected) => {
    expect(resolveUrl(rule(base === null ? {} : { baseURL: base }), text)).toBe(expected);
  });

  it('raises RuleFormatException for a link that does not parse against a base', () => {
    // The bracket opens an IPv6 host that is never closed, so the link cannot be parsed.
    expect(() => resolveUrl(rule({ baseURL: 'https://site.example/' }), 'http://[::1/x')).toThrow(RuleFormatException);
  });

  it('builds addresses and merges the query in form encoding', () => {
    const r = rule({ baseURL: 'https://site.example/base/' });
    const uri = buildUri(
      r,
      'api/search?wd=@keyword&page=1&keep=x',
      new Map<string, JsonValue>([
        ['page', '@roadNumber'],
        ['q', '@keyword'],
        ['empty', null],
      ]),
      vars({ keyword: 'a b&c', roadNumber: 3 }),
    );
    // `page` is already in the template, so its value changes in place from 1 to 3, while new
    // names are appended in map order. A null value leaves an empty parameter.
    expect(uri.toString()).toBe('https://site.example/base/api/search?wd=a+b%26c&page=3&keep=x&q=a+b%26c&empty=');
    // With nothing to merge, the address keeps its own `%20` and is not rewritten to `+`.
    expect(buildUri(r, 'https://other.example/p?x=a%20b', new Map(), vars({})).toString()).toBe(
      'https://other.example/p?x=a%20b',
    );
  });

  // The third column selects the check: a kind compares only the exception's class, while null
  // expects a KazumiRulesException with exactly the message in the fourth.
  it.each<[JsonObject, string, string | null, string]>([
    [{}, '  ', null, '规则请求 URL 不能为空'],
    [{}, 'ftp://files.example/x', null, '规则地址不是 HTTP(S) 地址: ftp://files.example/x'],
    [{}, '/relative', null, '规则地址不是 HTTP(S) 地址: /relative'],
    [{ baseURL: 'ftp://files.example/' }, 'x', null, '规则地址不是 HTTP(S) 地址: ftp://files.example/x'],
    [{}, 'http://[::1/@keyword', 'RuleFormatException', ''],
    [{ baseURL: 'https://site.example/' }, 'http://host:port/', 'RuleFormatException', ''],
  ])('_buildUri refuses %j %j', (json, template, kind, message) => {
    // This stays undefined when nothing is thrown, so both instance checks below then fail.
    let caught: unknown;
    try {
      buildUri(rule(json), template, new Map(), vars({ keyword: 'k' }));
    } catch (error) {
      caught = error;
    }
    if (kind === 'RuleFormatException') {
      expect(caught).toBeInstanceOf(RuleFormatException);
    } else {
      expect(caught).toBeInstanceOf(KazumiRulesException);
      expect((caught as Error).message).toBe(message);
    }
  });
});

describe('reading answers', () => {
  it.each<[JsonValue | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['  text \u3000', 'text'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('_stringValue(%j) is %j', (value, text) => {
    expect(stringValue(value)).toBe(text);
  });

  it('trims site text with a long inner run of white space in one pass', () => {
    // A trim by a pattern such as `\s+$` would retry from each of the 200,000 inner spaces and
    // take quadratic time. The inner run itself must survive; only the outer white space goes.
    const text = `a${' '.repeat(200_000)}b`;
    expect(stringValue(`\u3000${text} `)).toBe(text);
  });
});
