/*
 * Exercises URI parsing, reference resolution and the two percent-encodings, mostly by comparing
 * the resulting text. Since parsing normalises before anything is printed, expected addresses show
 * lower-cased hosts, dropped default ports and escaped characters, not the input as typed.
 * Resolution parses its reference with the same strict parser, so its failures surface as the same
 * error type.
 */
import { describe, expect, it } from 'vitest';
import {
  Uri,
  UriFormatError,
  decodeFormPairs,
  encodeFormComponent,
  encodeFormPairs,
  encodeUriComponent,
  decodeUriComponent,
  removeDotSegments,
} from './uri';

describe('Uri reference resolution', () => {
  // RFC 3986 section 5.4, normal and abnormal examples.
  const base = Uri.parse('http://a/b/c/d;p?q');
  // For "../../../g" the merged path is /b/c/../../../g: two steps remove c and b, the third finds
  // nothing left and is ignored, giving /g. "//g" ends in a slash because an empty http path
  // becomes "/". Dots after "?" or "#" are left alone, as only the path is reduced.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g/'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    [';x', 'http://a/b/c/;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%s → %s', (reference, expected) => {
    expect(base.resolve(reference).toString()).toBe(expected);
  });

  it('merges below a base without path and keeps the base query for an empty reference', () => {
    // Parsing has already given this base the path "/", so the merge keeps everything up to that
    // slash and appends play/1.
    expect(Uri.parse('https://site.example').resolve('play/1').toString()).toBe('https://site.example/play/1');
    expect(Uri.parse('https://site.example/a?x=1').resolve('#top').toString()).toBe('https://site.example/a?x=1#top');
  });

  it('raises UriFormatError for an unparsable reference', () => {
    expect(() => base.resolve('http://[::1/')).toThrow(UriFormatError);
  });
});

describe('Uri parsing', () => {
  // Valid escapes such as %41 stay undecoded, while a "%" that starts no escape becomes %25, so
  // %zz turns into %25zz. "about:blank" has no authority and therefore gains no slash.
  it.each([
    ['HTTP://Site.Example:80/a/./b/../c?q=1#f', 'http://site.example/a/c?q=1#f'],
    ['https://site.example:8443', 'https://site.example:8443/'],
    ['https://site.example:443/x', 'https://site.example/x'],
    ['http://user:pw@[::1]:8080/p', 'http://user:pw@[::1]:8080/p'],
    ['about:blank', 'about:blank'],
    ['/play/1?x=a b', '/play/1?x=a%20b'],
    ['番剧/第1集', '%E7%95%AA%E5%89%A7/%E7%AC%AC1%E9%9B%86'],
    ['http://a/100%?p=%zz&q=%41', 'http://a/100%25?p=%25zz&q=%41'],
    ['http://a/?list[]=1', 'http://a/?list[]=1'],
    ['//cdn.example/x', '//cdn.example/x'],
  ])('%s reads as %s', (text, expected) => {
    expect(Uri.parse(text).toString()).toBe(expected);
  });

  // These fail at different checks: a port that is not digits or exceeds 65535, an unclosed
  // bracket, a space in the host, a scheme starting with a digit, and a colon in the first path
  // segment with no scheme before it.
  it.each(['http://host:port/', 'http://[::1/', 'http://a b/', '1http://a/', ':nothing', 'http://a:99999/'])(
    'refuses %s: tryParse gives null, parse raises',
    (text) => {
      expect(Uri.tryParse(text)).toBeNull();
      expect(() => Uri.parse(text)).toThrow(UriFormatError);
    },
  );

  it('knows scheme and host', () => {
    const uri = Uri.parse('HTTPS://EXAMPLE.com/x');
    expect([uri.scheme, uri.host, uri.hasScheme]).toEqual(['https', 'example.com', true]);
    expect(Uri.parse('x/y').hasScheme).toBe(false);
  });

  it('removes dot segments of rootless and absolute paths', () => {
    expect(removeDotSegments('a/../../b')).toBe('b');
    // The empty segment between the two slashes counts as a segment, so ".." removes it and leaves
    // a in place.
    expect(removeDotSegments('/a//../b')).toBe('/a/b');
    // A final ".." removes b and leaves an empty last segment, which prints as the trailing slash.
    expect(removeDotSegments('/a/b/..')).toBe('/a/');
  });
});

describe('query in form encoding', () => {
  it('decodes pairs in order, a repeated name keeping its first place and last value', () => {
    // The text is split at "&" before decoding, so %26 ends up inside a value and separates
    // nothing. The empty piece in "&&" is skipped.
    const uri = Uri.parse('http://a/s?wd=a+b%26c&x&&y=1&wd=z');
    expect(decodeFormPairs(uri.query!)).toEqual([
      ['wd', 'a b&c'],
      ['x', ''],
      ['y', '1'],
      ['wd', 'z'],
    ]);
    // Setting an existing Map key changes its value but not its position, so wd stays first with
    // z.
    expect([...uri.queryParameters()]).toEqual([
      ['wd', 'z'],
      ['x', ''],
      ['y', '1'],
    ]);
  });

  it('rebuilds the query with space as plus', () => {
    const uri = Uri.parse('http://a/s?old=1#f').withQueryParameters([
      ['old', '2'],
      ['wd', '海贼 王'],
      ['k~', "a*b'"],
    ]);
    expect(uri.toString()).toBe('http://a/s?old=2&wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B&k~=a%2Ab%27#f');
    // No pairs must give a null query, as an empty string would still print a bare "?".
    expect(Uri.parse('http://a/s?x=1').withQueryParameters([]).toString()).toBe('http://a/s');
  });

  it('leaves broken escapes as written when decoding', () => {
    // The three bytes E6 B5 B7 are collected and decoded together, since one alone is not a
    // complete UTF-8 character.
    expect(decodeFormPairs('a=%zz&b=%E6%B5%B7')).toEqual([
      ['a', '%zz'],
      ['b', '海'],
    ]);
  });
});

describe('component encodings', () => {
  // The columns are the text, its component form and its form encoding. Form encoding also escapes
  // ! * ' ( ) and writes a space as "+". A lone surrogate has no UTF-8 form, so the encoder
  // substitutes U+FFFD, the bytes EF BF BD.
  it.each<[string, string, string]>([
    ['a b&c', 'a%20b%26c', 'a+b%26c'],
    ["-_.!~*'()", "-_.!~*'()", '-_.%21~%2A%27%28%29'],
    ['海', '%E6%B5%B7', '%E6%B5%B7'],
    ['/?#=+', '%2F%3F%23%3D%2B', '%2F%3F%23%3D%2B'],
    ['\ud800x', '%EF%BF%BDx', '%EF%BF%BDx'],
  ])('%j', (text, component, form) => {
    expect(encodeUriComponent(text)).toBe(component);
    expect(encodeFormComponent(text)).toBe(form);
  });

  it('round-trips through decoding', () => {
    expect(decodeUriComponent(encodeUriComponent('第 1 集/?'))).toBe('第 1 集/?');
    // A literal "+" has to become %2B, because decoding reads a bare "+" as a space.
    expect(encodeFormPairs([['a b', 'c+d']])).toBe('a+b=c%2Bd');
  });
});
