import { describe, expect, it } from 'vitest';
import { KazumiRule } from '../models/kazumi-rule-models';
import { _captchaHeaders, _cookieHeader } from './kazumi-captcha-dialog';

describe('the verification page request', () => {
  it.each([
    [
      "the rule's referer",
      { referer: 'https://ref.example/', baseURL: 'https://site.example/' },
      { Referer: 'https://ref.example/' },
    ],
    [
      'the base address without a referer',
      { baseURL: 'https://site.example/base/' },
      { Referer: 'https://site.example/base/' },
    ],
    [
      'the base address when the referer is blank',
      { referer: '  ', baseURL: 'https://site.example/' },
      { Referer: 'https://site.example/' },
    ],
    ['nothing without either', {}, {}],
  ])('sends %s as Referer', (_, json, headers) => {
    expect(_captchaHeaders(KazumiRule.fromJson({ name: 'R', ...json }))).toEqual(headers);
  });
});

describe('_cookieHeader', () => {
  it.each([
    [[], ''],
    [[{ name: 'a', value: '1' }], 'a=1'],
    [
      [
        { name: 'z', value: '' },
        { name: 'a', value: 'x=y' },
      ],
      'z=; a=x=y',
    ],
  ])('%j → %j', (cookies, header) => {
    expect(_cookieHeader(cookies)).toBe(header);
  });
});
