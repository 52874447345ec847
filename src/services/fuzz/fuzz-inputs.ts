// Seeded generators of hostile inputs: rule files, HTML pages and JSON answers as broken sites
// and careless rule authors produce them. The same seed gives the same inputs, so a failure replays.

export type Random = () => number;

/** mulberry32: small, fast and good enough to pick cases. */
export function seededRandom(seed: number): Random {
  // Cuts the seed to an unsigned 32-bit number, so -1 becomes 4294967295. The state lives in the
  // closure, so generators do not disturb each other. Every draw moves it on: adding, removing or
  // reordering random() calls in a generator changes all later inputs of the same seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 keeps the result below 1, as the largest numerator is 4294967295. pick
    // and int rely on this to stay below their upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The list must not be empty: index 0 would then give undefined, which the "!" hides from the type
 * checker.
 */
export const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Whole number from 0 to max - 1. A max of 0 gives 0 but still uses up a draw.
 */
const int = (random: Random, max: number) => Math.floor(random() * max);

const WORDS = ['星屑', '旅团', '@keyword', '第1集', 'a', '', ' ', '\u3000', '\u0000', '<b>', '&amp;', '"', "'", '\\', '%', '%zz', '🙂', 'x'.repeat(300)];

export function randomText(random: Random): string {
  let out = '';
  // The loop includes 0, so one to four words are joined. The text can still be empty, since '' is
  // one of the words.
  for (let i = int(random, 4); i >= 0; i--) out += pick(random, WORDS);
  return out;
}

const XPATHS = [
  '//div',
  '//div[',
  './/a',
  './/h3/a/text()',
  '//*',
  '@href',
  '//a/@href',
  'count(//a)',
  'string(//title)',
  '//div[@class="search-list"]/div',
  '/html/body',
  '..',
  '//ns:div',
  '//a | //b',
  'concat(',
  '1 div 0',
  "//div[contains(@class,'item')]",
  '',
  '   ',
  '//div[@class="play-lists"]/div',
];

const JSON_PATHS = ['$', '$.data', '$.data[*]', '$..name', '$.list[0].url', '$[', 'data', '$.a.b.c', '$.*', '$["x"]', '$.data[*].vod_name', '$.data[-1]', '$..', ''];

/**
 * 1e400 overflows to Infinity, which JSON.stringify writes as null, and 2 ** 53 + 1 is rounded to
 * 2 ** 53. Both reach the parser in that changed form.
 */
const NUMBERS = [0, 1, -1, 8, 9, 1.5, 1e400, -1e400, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER, 1e-7];

/** Any JSON value, up to `depth` levels deep. */
export function randomJson(random: Random, depth = 3): unknown {
  // Kinds 4 and 5 nest further. At depth 0 only kinds 0 to 3 can be drawn, which ends the
  // recursion.
  const kind = int(random, depth <= 0 ? 4 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick(random, NUMBERS);
    case 3:
      return randomText(random);
    case 4:
      return Array.from({ length: int(random, 4) }, () => randomJson(random, depth - 1));
    default: {
      const keys = ['name', 'url', 'data', 'list', 'vod_name', 'vod_id', '0', '20', '3', 'title', 'images', 'items', 'weekday', 'id', 'total', 'rating', 'tags'];
      const out: Record<string, unknown> = {};
      // A key drawn twice overwrites its earlier value, so the object may have fewer keys than
      // rounds.
      for (let i = int(random, 5); i > 0; i--) out[pick(random, keys)] = randomJson(random, depth - 1);
      return out;
    }
  }
}

/** JSON text as sites send it: valid, truncated, with a byte-order mark or trailing rubbish. */
export function randomJsonText(random: Random, value: unknown = randomJson(random)): string {
  const text = JSON.stringify(value) ?? 'null';
  // Two of the six outcomes, 4 and 5, leave the text as it is.
  switch (int(random, 6)) {
    case 0:
      // The + 1 lets the cut fall anywhere from an empty string to the whole text.
      return text.slice(0, int(random, text.length + 1));
    case 1:
      return `\uFEFF${text}`;
    case 2:
      return `${text},}`;
    case 3:
      // Each digit turns into forty nines, so 12 becomes eighty of them. Digits inside strings and
      // keys change too.
      return text.replace(/\d/g, '9'.repeat(40));
    default:
      return text;
  }
}

const TAGS = ['div', 'a', 'h3', 'ul', 'li', 'table', 'tr', 'td', 'script', 'noscript', 'template', 'iframe', 'span', 'p', 'title', 'svg', 'math'];

/** An untidy HTML page: random nesting, unclosed and misnested tags, attributes, entities, cut anywhere. */
export function randomHtml(random: Random): string {
  const parts: string[] = [];
  // Tags opened so far and not yet closed, innermost last.
  const open: string[] = [];
  // Gives 20 to 219 parts.
  for (let i = 20 + int(random, 200); i > 0; i--) {
    const r = random();
    if (r < 0.4) {
      const tag = pick(random, TAGS);
      const cls = pick(random, ['item', 'search-list', 'play-lists', 'play-list', 'x', '']);
      parts.push(`<${tag} class="${cls}" href="${pick(random, ['/detail/1.html', 'javascript:alert(1)', '//x', '?a=1&amp;b=2', '', 'http://[::1', '%E6%'])}">`);
      open.push(tag);
    } else if (r < 0.6 && open.length > 0) {
      // Four times in five the innermost open tag is closed properly. Otherwise a random tag name
      // is closed and the stack stays as it was, which causes the misnesting.
      parts.push(`</${random() < 0.8 ? open.pop() : pick(random, TAGS)}>`);
    } else if (r < 0.95) {
      // Escaping "<" keeps the words from opening tags. Ampersands stay, so entities such as &amp;
      // reach the parser.
      parts.push(randomText(random).replace(/</g, '&lt;'));
    } else {
      parts.push(pick(random, ['<!--', '-->', '<![CDATA[', '&#xD800;', '&nbsp', '<?xml?>', '<html>', '</body>']));
    }
  }
  const html = parts.join('');
  // The cut length is always below the full length, so a cut page loses at least one character.
  return random() < 0.2 ? html.slice(0, int(random, html.length)) : html;
}

/** A rule file: a runnable one mutated here and there, or something that is not a rule at all. */
export function randomRule(random: Random, siteBase: string): unknown {
  if (random() < 0.1) return randomJson(random);
  // These XPaths match the markup that randomSitePage builds, so an unmutated rule can find hits
  // and episodes.
  const rule: Record<string, unknown> = {
    api: pick(random, ['1', '2', '3', 1, 5]),
    name: 'Fuzz',
    version: '1.0.0',
    baseURL: siteBase,
    searchURL: `${siteBase}search?wd=@keyword`,
    searchList: '//div[@class="search-list"]/div',
    searchName: './/h3/a',
    searchResult: './/h3/a',
    chapterRoads: '//div[@class="play-lists"]/div',
    chapterResult: './/a',
  };
  // Turns the rule into a JSON variant by swapping its XPaths for JSON paths; the addresses stay
  // the same.
  if (random() < 0.4) {
    Object.assign(rule, {
      api: '6',
      searchType: pick(random, ['json', 'api', 'xpath', 'x', 1]),
      searchList: pick(random, JSON_PATHS),
      searchName: pick(random, JSON_PATHS),
      searchResult: pick(random, JSON_PATHS),
      chapterRoads: pick(random, JSON_PATHS),
      chapterResult: pick(random, JSON_PATHS),
    });
  }
  const fields = ['api', 'name', 'baseURL', 'searchURL', 'searchList', 'searchName', 'searchResult', 'chapterRoads', 'chapterResult', 'usePost', 'useLegacyParser', 'referer', 'headers', 'query', 'body', 'antiCrawlerConfig', 'deprecated', 'chapterDelimiter', 'episodeUrlTemplate', 'userAgent'];
  // Up to four changes. The same field can be drawn again, and the later change then wins.
  for (let i = int(random, 5); i > 0; i--) {
    const field = pick(random, fields);
    const r = random();
    // One draw is tested against rising limits, and a field that fails a name test falls through.
    // With 0.3, searchName gets a path, baseURL gets an address and version-like fields such as
    // name get random JSON.
    if (r < 0.2) delete rule[field];
    else if (r < 0.5 && /search|chapter/.test(field)) rule[field] = pick(random, random() < 0.5 ? XPATHS : JSON_PATHS);
    else if (r < 0.6 && /URL|referer/i.test(field)) rule[field] = pick(random, [`${siteBase}x?q=@keyword&p=@page`, 'ftp://x/', 'search', 'http:///', `${siteBase}%zz`, '']);
    else rule[field] = randomJson(random, 2);
  }
  return rule;
}

/** A page close to what the rules expect (a hit list, play lists), then damaged here and there. */
export function randomSitePage(random: Random): string {
  const items = Array.from({ length: int(random, 6) }, (_, i) => {
    const title = randomText(random).replace(/</g, '&lt;');
    const href = pick(random, [`/detail/${i}.html`, `detail/${i}.html?a=1&amp;b=2`, '', 'javascript:void(0)', '//other.example/x', `http://127.0.0.1:1/${i}`]);
    // One item in five is an advert block filled with up to 200 characters of random HTML, which
    // may leave tags open around the following items.
    return random() < 0.8 ? `<div class="item"><h3><a href="${href}">${title}</a></h3></div>` : `<div class="item ad">${randomHtml(random).slice(0, 200)}</div>`;
  });
  const lines = Array.from({ length: int(random, 4) }, () => `<div class="play-list">${Array.from({ length: int(random, 5) }, (_, e) => `<a href="/play/${e}.html">第${e + 1}集</a>`).join('')}</div>`);
  let page = `<html><body><div class="search-list">${items.join('')}</div><div class="play-lists">${lines.join('')}</div></body></html>`;
  for (let i = int(random, 3); i > 0; i--) {
    const at = int(random, page.length);
    // Either inserts up to 80 characters of random HTML at the chosen place or removes up to 39
    // characters there.
    page = random() < 0.5 ? page.slice(0, at) + randomHtml(random).slice(0, 80) + page.slice(at) : page.slice(0, at) + page.slice(at + int(random, 40));
  }
  return page;
}
