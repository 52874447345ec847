import { expect, test } from './app-fixture';

// The built page preloads the font files its first frame draws with, and only those: the first
// frame asks for nothing else, and every character it shows, at its weight, is in a preloaded
// file (one outside them would be drawn late, or in another face, while its file comes).

test.use({ viewport: { width: 1920, height: 1080 }, hostEnv: { MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/' } });

test('the first frame asks for exactly the preloaded font files, and they hold every character it shows', async ({
  page,
  host,
}) => {
  // The app's script is held, so what is drawn is the built first frame alone.
  await page.route(/\/assets\/index-[^/]*\.js$/, () => new Promise<void>(() => {}));
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.woff2')) asked.push(new URL(request.url()).pathname);
  });
  await page.goto(host.url, { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
  const { preloaded, missing } = await page.evaluate(async () => {
    await document.fonts.ready;
    const pathOf = (url: string) => new URL(url, location.href).pathname;
    const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((link) =>
      pathOf(link.href),
    );
    // The family's faces as declared, later ones first: that is the order a character is looked up in.
    const faces: { weight: string; file: string; ranges: [number, number][] }[] = [];
    const collect = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSImportRule && rule.styleSheet !== null) collect(rule.styleSheet.cssRules);
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const file = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'));
        const range = rule.style.getPropertyValue('unicode-range') || 'U+0-10FFFF';
        faces.push({
          weight: rule.style.getPropertyValue('font-weight'),
          file: pathOf(file![1]!),
          ranges: range.split(',').map((part) => {
            const [lo, hi = lo] = part.trim().replace(/^U\+/i, '').split('-');
            return [parseInt(lo!, 16), parseInt(hi!, 16)];
          }),
        });
      }
    };
    for (const sheet of document.styleSheets) collect(sheet.cssRules);
    faces.reverse();
    const missing = new Set<string>();
    const check = (text: string, weight: string) => {
      for (const ch of text) {
        if (ch.trim() === '') continue;
        const cp = ch.codePointAt(0)!;
        const face = faces.find((f) => f.weight === weight && f.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
        if (face === undefined) missing.add(`${ch} at ${weight}: no face`);
        else if (!preloaded.includes(face.file)) missing.add(`${ch} at ${weight}: ${face.file} not preloaded`);
      }
    };
    const root = document.getElementById('root')!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement!;
      if (parent.checkVisibility()) check(node.textContent ?? '', getComputedStyle(parent).fontWeight);
    }
    // Text drawn by the styles (labels in ::before from an attribute).
    for (const element of root.querySelectorAll('*')) {
      if (!element.checkVisibility()) continue;
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(element, pseudo);
        const content = style.content;
        const attr = /^attr\(([\w-]+)\)$/.exec(content);
        const text = attr !== null ? (element.getAttribute(attr[1]!) ?? '') : (/^"(.*)"$/.exec(content)?.[1] ?? '');
        check(text, style.fontWeight);
      }
    }
    return { preloaded, missing: [...missing] };
  });
  expect(missing).toEqual([]);
  expect(preloaded.length).toBeGreaterThan(0);
  expect([...new Set(asked)].sort()).toEqual([...preloaded].sort());
});
