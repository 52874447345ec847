/*
 * Runs whole searches against the fixture site's guarded address and checks which anti-crawler
 * settings make the engine throw KazumiCaptchaRequiredException. Each table row gives a settings
 * object and whether it should detect the page; a miss must end in an empty hit list, not an
 * error. The last case sets a cookie for the rule and repeats the same search, which then gives
 * hits.
 */
import { describe, expect, it } from 'vitest';
import { KazumiCaptchaRequiredException, type JsonObject } from '../../models/kazumi-rule-models';
import { rejection, useSearchSites, xpathRule as makeXPathRule } from './fixtures/search-sites';

const sites = useSearchSites();
const xpathRule = (json?: JsonObject) => makeXPathRule(sites.site, json);

describe('verification page detection', () => {
  // The spread order lets a row's own `enabled: false` replace the default, and lets `json`
  // replace whole members of the rule. `sites.site.url` is read when the helper is called inside a
  // test, not while the table is being built.
  const guarded = (antiCrawlerConfig: JsonObject, json: JsonObject = {}) =>
    xpathRule({
      name: 'Guarded',
      searchURL: `${sites.site.url}guarded/search?wd=@keyword`,
      antiCrawlerConfig: { enabled: true, ...antiCrawlerConfig },
      ...json,
    });

  it.each([
    ['a substring', { captchaDetectType: 2, captchaDetectValue: ' 请输入验证码 ' }, true],
    [
      'a substring found only inside a script',
      { captchaDetectType: 2, captchaDetectValue: 'navigator.webdriver' },
      true,
    ],
    ['a substring of another case', { captchaDetectType: 2, captchaDetectValue: 'NAVIGATOR.webdriver' }, false],
    [
      'a regular expression, ignoring case, dot matching line breaks',
      { captchaDetectType: 3, captchaDetectValue: 'VERIFY-BOX.*captcha-input' },
      true,
    ],
    // not multi-line: ^ is the start of the page only (a form starts a line further down)
    ['a regular expression anchored at a line start', { captchaDetectType: 3, captchaDetectValue: '^<form' }, false],
    ['an invalid regular expression', { captchaDetectType: 3, captchaDetectValue: '(验证' }, false],
    ['an XPath', { captchaDetectType: 1, captchaDetectValue: '//img[@id="captcha-image"]' }, true],
    [
      'an XPath of any other type',
      { captchaDetectType: 7, captchaDetectValue: '//form[@action="/guarded/verify"]' },
      true,
    ],
    ['an XPath that selects nothing', { captchaDetectValue: '//div[@id="nothing"]' }, false],
    ['an invalid XPath', { captchaDetectValue: '//img[' }, false],
    ['the image element', { captchaImage: '//img[@id="captcha-image"]' }, true],
    [
      'the button element after an invalid image expression',
      { captchaImage: '//img[', captchaButton: ' //button[@id="captcha-submit"] ' },
      true,
    ],
    [
      'a detect value that wins over the elements',
      { captchaDetectType: 2, captchaDetectValue: '不在页面上', captchaImage: '//img' },
      false,
    ],
    ['nothing to look for', { captchaImage: '  ', captchaButton: '' }, false],
    ['a disabled section', { enabled: false, captchaDetectType: 2, captchaDetectValue: '请输入验证码' }, false],
  ])('by %s: %s', async (_, section, detected) => {
    // Success and failure both become plain values, so a missed detection or an unexpected error
    // shows up in the assertions below.
    const outcome = await sites.engine.search(guarded(section), '星屑旅团').then(
      (hits) => hits,
      (error: unknown) => error,
    );
    if (detected) {
      expect(outcome).toBeInstanceOf(KazumiCaptchaRequiredException);
      const captcha = outcome as KazumiCaptchaRequiredException;
      // The keyword's four characters take three UTF-8 bytes each, hence the twelve escapes in the
      // address.
      expect([captcha.ruleName, captcha.url, captcha.toString()]).toEqual([
        'Guarded',
        `${sites.site.url}guarded/search?wd=%E6%98%9F%E5%B1%91%E6%97%85%E5%9B%A2`,
        'KazumiCaptchaRequiredException: Guarded',
      ]);
    } else {
      // The verification page has no hits.
      expect(outcome).toEqual([]);
    }
  });

  it('gives the address with its query for POST rules, and searches once the cookie is set', async () => {
    const rule = guarded({ captchaDetectType: 2, captchaDetectValue: '请输入验证码' }, { usePost: true });
    const error = await rejection(sites.engine.search(rule, '星屑旅团'));
    // The rule posts its search, yet the exception carries the same address as a GET rule would,
    // with the keyword in the query.
    expect((error as KazumiCaptchaRequiredException).url).toBe(
      `${sites.site.url}guarded/search?wd=%E6%98%9F%E5%B1%91%E6%97%85%E5%9B%A2`,
    );

    // The cookie is filed under the rule's name, so this text must match the name set in
    // `guarded`.
    sites.engine.setCookieHeader('Guarded', sites.site.verifiedCookie);
    const hits = await sites.engine.search(rule, '星屑旅团');
    expect(hits.map((h) => h.name)).toEqual(['星屑旅团 第二幕', '星屑旅团']);
    expect(sites.site.requests.at(-1)!.headers.cookie).toBe(sites.site.verifiedCookie);
  });
});
