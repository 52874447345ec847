import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebViewException, type WebViewRequest } from '../../src/platform/web-view';
import {
  EPISODE_PAGES,
  VERIFY_BUTTON,
  startEpisodePagesStandin,
  type EpisodePagesStandin,
} from '../../standins/episode-pages/episode-pages-standin';
import { MAX_PAGES_PER_VIEW, MAX_REPORT_CHARS, SCRIPT_CALL_BUDGET } from '../web-view/chromium-web-view';
import { WarmChromium } from '../web-view/warm-chromium';
import { WebViewPool } from '../web-view/web-view-pool';
import { NodeWebViewFactory } from './node-web-view';

let site: EpisodePagesStandin;
/**
 * Kept beside the factory that is built on it, so a test can reach and close the very browser the
 * shared views run in.
 */
let chromium: WarmChromium;
let webViews: NodeWebViewFactory;

beforeAll(async () => {
  site = await startEpisodePagesStandin({ port: 0 });
  chromium = new WarmChromium();
  webViews = new NodeWebViewFactory(chromium);
});

afterAll(async () => {
  await webViews?.close();
  await site?.close();
});

/**
 * A fixed pause for outcomes that have no event to wait for, such as showing that nothing more
 * arrives.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives back the last value when time runs out instead of throwing, so the caller's own
 * expectation fails and shows what was really there. A rejecting probe is not caught here, which
 * is why probes that run scripts during a navigation turn errors into null themselves.
 */
async function until<T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await settle(50);
  }
}

describe('headless web views', () => {
  it('loads with the referrer, the extra headers on the first request only, the user agent and the cookies given', async () => {
    const view = await webViews.createHeadless({ userAgent: 'MiraboTest/2.0' });
    try {
      await view.loadUrl(site.url + EPISODE_PAGES.headers, {
        Referer: 'https://site.example/list',
        'X-Token': 'abc',
        Cookie: 'a=1; b=2',
      });
      // Until the new document is in place, the script may find no such element or be cut off by
      // the navigation; both give null and another round.
      const first = await until(
        () =>
          view
            .evaluateJavascript('document.getElementById("headers") && document.getElementById("headers").textContent')
            .catch(() => null),
        (v) => typeof v === 'string',
      );
      // The page shows the headers its request arrived with. Only the listed ones are compared,
      // since the browser adds others of its own.
      expect(JSON.parse(first as string)).toMatchObject({
        referer: 'https://site.example/list',
        'x-token': 'abc',
        'user-agent': 'MiraboTest/2.0',
        cookie: 'a=1; b=2',
      });
      // A second request from the same page, whose reply lists the headers it came with. The
      // missing x-token shows that the extra header did not stick to the view.
      const later = await view.evaluateJavascript(`fetch('${EPISODE_PAGES.headers}').then((r) => r.text())`);
      expect(later).not.toContain('x-token');
      // The Cookie header must also end up in the cookie store, split into its two pairs, and not
      // just travel with the first request.
      expect(await view.getCookies(site.url)).toEqual([
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ]);
    } finally {
      await view.dispose();
    }
  });

  it('shows sites a desktop browser, not a headless one, when no user agent is given', async () => {
    const view = await webViews.createHeadless({});
    try {
      await view.loadUrl(site.url + EPISODE_PAGES.headers);
      const seen = await until(
        () =>
          view
            .evaluateJavascript('document.getElementById("headers") && document.getElementById("headers").textContent')
            .catch(() => null),
        (v) => typeof v === 'string',
      );
      const agent = (JSON.parse(seen as string) as Record<string, string>)['user-agent'];
      expect(agent).toMatch(/ Chrome\/\d+/);
      expect(agent).not.toContain('Headless');
      // A site can read the agent from the request and from script, so both must give the same
      // string.
      expect(await view.evaluateJavascript('navigator.userAgent')).toBe(agent);
    } finally {
      await view.dispose();
    }
  });

  it('runs user scripts at document start or end, in frames too, and calls the named handler', async () => {
    const calls: unknown[][] = [];
    const view = await webViews.createHeadless({});
    try {
      await view.addScriptHandler('Probe', (args) => calls.push([...args]));
      // The body does not exist yet at document start, so the second argument tells the two
      // moments apart: false here, true for the script at document end.
      await view.addUserScript('window.Probe("start", !!document.body, location.pathname)', 'document-start');
      await view.addUserScript('window.Probe("end", !!document.body, location.pathname)', 'document-end');
      await view.loadUrl(site.url + EPISODE_PAGES.frame);
      // Two scripts in two documents, the page and its player frame, make four calls.
      await until(
        () => calls.length,
        (n) => n >= 4,
      );
      // The order between page and frame is not fixed, so the calls are compared without regard to
      // it.
      expect(calls).toEqual(
        expect.arrayContaining([
          ['start', false, '/frame'],
          ['end', true, '/frame'],
          ['start', false, '/player'],
          ['end', true, '/player'],
        ]),
      );
      // A handler name can be taken once per view; registering it again is refused rather than
      // replacing the first handler.
      await expect(view.addScriptHandler('Probe', () => undefined)).rejects.toThrow(WebViewException);
    } finally {
      await view.dispose();
    }
  });

  it('observes the requests of frames and workers, and leaves out images when told', async () => {
    const seen: WebViewRequest[] = [];
    const view = await webViews.createHeadless({ loadsImagesAutomatically: false }, { onRequest: (r) => seen.push(r) });
    try {
      await view.loadUrl(site.url + EPISODE_PAGES.frame);
      await until(() => seen.some((r) => r.url.includes('/player?')), Boolean);
      // A worker made from a blob has no base address to resolve a relative path against, so the
      // full one is written in. The closing null keeps the Worker object from being the result of
      // the script.
      await view.evaluateJavascript(
        `new Worker(URL.createObjectURL(new Blob(["fetch('${site.url}api/info?from=worker')"], { type: 'text/javascript' }))); null`,
      );
      await until(() => seen.some((r) => r.url.endsWith('from=worker')), Boolean);
      // Settles on load and on error alike, so a blocked image gives an answer instead of leaving
      // the script waiting.
      const loadImage = `new Promise((done) => { const i = new Image(); i.onload = () => done('loaded'); i.onerror = () => done('blocked'); i.src = '${site.url}media/pixel.png'; })`;
      expect(await view.evaluateJavascript(loadImage)).toBe('blocked');
      // The counterpart: the same script must say 'loaded' in a view with images, or 'blocked'
      // above could just mean that the picture does not exist.
      const withImages = await webViews.createHeadless({});
      try {
        await withImages.loadUrl(site.url + EPISODE_PAGES.never);
        // The load is not awaited by the view; a script run mid-navigation would die with the old document.
        await until(
          () => withImages.evaluateJavascript(`location.pathname + ' ' + document.readyState`).catch(() => null),
          (v) => v === '/never complete',
        );
        expect(await withImages.evaluateJavascript(loadImage)).toBe('loaded');
      } finally {
        await withImages.dispose();
      }
      expect(seen.map((r) => r.url)).toEqual(
        expect.arrayContaining([site.url + EPISODE_PAGES.frame, `${site.url}api/info?from=worker`]),
      );
    } finally {
      await view.dispose();
    }
  });

  it('refuses addresses that are not web pages, and scripts report their failures', async () => {
    const view = await webViews.createHeadless({});
    try {
      // The same view takes all four refusals and still runs a script afterwards, so a refused
      // address must not use it up.
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'not a url']) {
        await expect(view.loadUrl(url)).rejects.toThrow(WebViewException);
      }
      await expect(view.evaluateJavascript('throw new Error("boom")')).rejects.toThrow(/script failed: .*boom/);
      // A line break inside a value would begin a new header line, so the load is refused before
      // anything is sent with it.
      await expect(view.loadUrl(site.url, { 'X-Bad': 'a\r\nInjected: 1' })).rejects.toThrow(/line break/);
    } finally {
      await view.dispose();
    }
  });

  it('survives disposal in the middle of a navigation, and refuses work afterwards', async () => {
    const view = await webViews.createHeadless({});
    await view.loadUrl(site.url + EPISODE_PAGES.stall);
    await view.dispose();
    // Disposing twice must be harmless: the second call may neither reject nor lower openCount
    // again, which is checked to be exactly zero below.
    await view.dispose();
    await expect(view.loadUrl(site.url)).rejects.toThrow(/disposed/);
    expect(webViews.openCount).toBe(0);
  });
});

describe('the warm browser', () => {
  it('is launched once, reused, and launched again after it went away', async () => {
    const first = await chromium.browser();
    // toBe compares identity, so this asks for the same browser object and not merely an equal
    // one.
    expect(await chromium.browser()).toBe(first);
    // Closes the shared browser under the shared factory; the next createHeadless has to bring up
    // a new one, and later tests run in that.
    await first.close();
    const view = await webViews.createHeadless({});
    await view.dispose();
    expect(await chromium.browser()).not.toBe(first);
  });

  it('closes the oldest headless view to make room, never a visible one, and never refuses the newest', async () => {
    const pool = new WebViewPool(new WarmChromium(), { maxOpen: 2 });
    const lost: string[] = [];
    // Writes down which view was lost and why, so the order of closing can be compared as a plain
    // list.
    const open = (name: string, visible = false) =>
      pool.create({ visible, events: { onClosed: (_reason, loss) => lost.push(`${name} ${loss}`) } });
    // With room for two, captcha and a fill the pool. Then b pushes out a, and c pushes out b. The
    // captcha is the oldest of all but visible, so it is passed over each time.
    const captcha = await open('captcha', true);
    const a = await open('a');
    const b = await open('b');
    const c = await open('c');
    expect(lost).toEqual(['a superseded', 'b superseded']);
    expect([captcha.isDisposed, a.isDisposed, b.isDisposed, c.isDisposed]).toEqual([false, true, true, false]);
    expect(pool.openCount).toBe(2);
    // Both places are held by captcha and c at this point, so the headless c has to go for the
    // second visible view.
    await expect(open('second captcha', true)).resolves.toBeDefined();
    expect(lost).toContain('c superseded');
    await pool.close();
    // Protection from eviction does not extend to closing the pool, which ends visible views too.
    expect(captcha.isDisposed).toBe(true);
  });

  it('keeps pages away from a blocked origin under every loopback spelling, directly and through redirects', async () => {
    // Notes each request that gets through, as host and path. The empty list at the end is the
    // decisive check, since a fetch result shows just what the page was told.
    const reached: string[] = [];
    const guarded = createServer((req, res) => {
      reached.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
      // Allows reading from any origin, so a 'blocked' below cannot come from the browser's
      // ordinary cross-origin rule.
      res.writeHead(200, { 'access-control-allow-origin': '*' });
      res.end('secret');
    });
    await new Promise<void>((resolve) => guarded.listen(0, '127.0.0.1', () => resolve()));
    const port = (guarded.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${port}`;
    // The origin is given to the browser as well as to the pool.
    const own = new WarmChromium(undefined, [origin]);
    const pool = new WebViewPool(own, { blockedOrigins: [origin] });
    const spellings = [
      '127.0.0.1',
      'localhost',
      'LOCALHOST',
      'localhost.',
      'x.localhost',
      'x.localhost.',
      '0.0.0.0',
      '0',
      '127.1',
      '2130706433',
      '[::ffff:127.0.0.1]',
      '[::ffff:0.0.0.0]',
      '[::1]',
    ];
    try {
      const view = await pool.create({ visible: false });
      // Goes through the site's own redirect, whose address is allowed, so the target has to be
      // stopped when the redirect is followed.
      const via = (address: string) => `${site.url}${EPISODE_PAGES.redirect}?to=${encodeURIComponent(address)}`;
      await view.loadUrl(site.url + EPISODE_PAGES.never);
      await until(
        () => view.evaluate(`location.pathname + ' ' + document.readyState`).catch(() => null),
        (v) => v === '/never complete',
      );
      for (const name of spellings) {
        const address = `http://${name}:${port}/`;
        // Thirteen spellings, each tried directly and through a redirect, make 26 fetches that
        // must fail.
        for (const target of [address, via(`${address}redirected`)]) {
          // The second argument labels a failure with the address that got through. In no-cors
          // mode any delivered reply counts as 'reached', even if the page cannot read it.
          expect(
            await view.evaluate(`fetch('${target}', { mode: 'no-cors' }).then(() => 'reached', () => 'blocked')`),
            target,
          ).toBe('blocked');
        }
      }
      // The site itself, on another port of the same loopback, stays reachable.
      expect(await view.evaluate(`fetch('${site.url}api/info').then(() => 'reached', () => 'blocked')`)).toBe(
        'reached',
      );
      // A frame is a navigation, not a fetch, and so is checked separately. Its load event also
      // fires for an error page, so the promise settles when the frame is blocked.
      await view.evaluate(
        `new Promise((done) => { const f = document.createElement('iframe'); f.onload = done; f.src = '${via(`${origin}/frame`)}'; document.body.appendChild(f); })`,
      );
      await view.loadUrl(via(`${origin}/top`));
      // loadUrl does not wait for the outcome, and a blocked load leaves nothing to poll for, so a
      // stray request gets this time to arrive.
      await settle(800);
      expect(reached).toEqual([]);
    } finally {
      await pool.close();
      guarded.close();
    }
  });
});

describe('the spare view', () => {
  it('is made when a view ends and handed to the next of its shape, with nothing of the last page kept', async () => {
    const pool = new WebViewPool(new WarmChromium(), { spare: true });
    try {
      const first = await pool.create({ visible: false, userAgent: 'MiraboTest/3.0' });
      // No view has ended yet, so there is nothing to have set a spare aside.
      expect(pool.hasSpare).toBe(false);
      await first.loadUrl(site.url + EPISODE_PAGES.verify);
      await until(
        () => first.evaluate('document.readyState').catch(() => null),
        (v) => v === 'complete',
      );
      // Leaves a trace in local storage and in the cookies, the two places examined in the next
      // view. Together with the cookie the page sets itself, that makes the two expected below.
      await first.evaluate("localStorage.setItem('seen', 'yes'); document.cookie = 'kept=no; path=/'; null");
      expect(
        await until(
          () => first.cookies(site.url),
          (c) => c.length === 2,
        ),
      ).toHaveLength(2);
      await first.dispose();
      expect(pool.hasSpare).toBe(true);
      // The same visibility and user agent as the view just ended, so the spare fits; hasSpare
      // turning false shows that it was handed over.
      const next = await pool.create({ visible: false, userAgent: 'MiraboTest/3.0' });
      expect(pool.hasSpare).toBe(false);
      // Read before the first load, so a cookie found here could only come from the earlier page.
      expect(await next.cookies(site.url)).toEqual([]);
      await next.loadUrl(site.url + EPISODE_PAGES.never);
      await until(
        () => next.evaluate('location.pathname').catch(() => null),
        (v) => v === '/never',
      );
      // Local storage belongs to an origin, so the check means something only after a page of the
      // same site has loaded.
      expect(await next.evaluate("localStorage.getItem('seen')")).toBeNull();
      expect(await next.evaluate('navigator.userAgent')).toBe('MiraboTest/3.0');
      await next.dispose();
      // A view of another shape does not take it: the spare is closed and a fresh view made.
      const other = await pool.create({ visible: false, userAgent: 'Other/1.0' });
      expect(await other.evaluate('navigator.userAgent')).toBe('Other/1.0');
      await other.dispose();
    } finally {
      await pool.close();
    }
  });

  it.each([
    ['the user agent most views ask for', 'never', 'MiraboTest/4.0'],
    ['the user agent expected before the browser was up', 'at once', 'MiraboRule/1.0'],
    ['the user agent expected once it was made', 'after the spare', 'MiraboRule/1.0'],
  ] as const)('is made by a hold with %s, and handed to the first such view', async (_, expectedWhen, userAgent) => {
    const own = new WarmChromium();
    const pool = new WebViewPool(own, { spare: true, spareUserAgent: 'MiraboTest/4.0' });
    try {
      // A hold makes the pool prepare a spare before any view has been asked for.
      const hold = pool.hold();
      // Said before the browser is up, so the first spare can already be made with this user
      // agent.
      if (expectedWhen === 'at once') hold.expect(userAgent);
      const browser = await own.browser();
      // No view has been created, so the single context in this browser is the spare's.
      await until(
        async () => browser.contexts().length,
        (n) => n === 1,
      );
      if (expectedWhen === 'after the spare') {
        // There is one context before the change and one after it, so the count alone cannot show
        // the swap; the old context is kept to compare with.
        const [first] = browser.contexts();
        hold.expect(userAgent);
        // The spare of the other user agent goes, one of this user agent takes its place.
        await until(
          async () => browser.contexts(),
          (contexts) => contexts.length === 1 && contexts[0] !== first,
        );
      }
      const [spare] = browser.contexts();
      const view = await pool.create({ visible: false, userAgent });
      // The view is the spare's own context: none was made for it, none closed.
      expect(browser.contexts()).toHaveLength(1);
      // Identity with the context seen beforehand rules out a fresh one that merely took the place
      // of the spare.
      expect(browser.contexts()[0]).toBe(spare);
      expect(await view.evaluate('navigator.userAgent')).toBe(userAgent);
      await view.dispose();
      hold.release();
    } finally {
      await pool.close();
    }
  });
});

describe('hostile pages', () => {
  it('open no windows without a gesture, and at most a few pages with one', async () => {
    const own = new WarmChromium();
    const pool = new WebViewPool(own);
    try {
      const view = await pool.create({ visible: true });
      await view.loadUrl(site.url + EPISODE_PAGES.popups);
      await settle(1_000);
      // The page's script got through all 40 attempts, so the single page counted next is not down
      // to a script that did not run.
      expect(await view.evaluate('window.miraboOpened')).toBe(40);
      expect(await pagesOf(own)).toBe(1);
      // A click is a gesture: the page's handler opens 40 windows again; all but a few are closed.
      await view.pointer({ action: 'click', x: 50, y: 50 });
      await until(
        () => pagesOf(own),
        (n) => n > 1,
        3_000,
      );
      // Windows beyond the limit are closed after they open, so the count is taken once that has
      // calmed down.
      await settle(1_000);
      expect(await pagesOf(own)).toBeLessThanOrEqual(MAX_PAGES_PER_VIEW);
    } finally {
      await pool.close();
    }
  });

  it('bound the reports a page sends through a handler in size and rate', async () => {
    const calls: unknown[][] = [];
    const view = await webViews.createHeadless({});
    try {
      await view.addScriptHandler('Flood', (args) => calls.push([...args]));
      await view.loadUrl(site.url + EPISODE_PAGES.never);
      await until(
        () => view.evaluateJavascript(`location.pathname + ' ' + document.readyState`).catch(() => null),
        (v) => v === '/never complete',
      );
      // Taken before the flood starts and read after the last pause, so the allowance below covers
      // the whole time in which calls could be let through.
      const start = performance.now();
      await view.evaluateJavascript(`(async () => {
        window.Flood('x'.repeat(${MAX_REPORT_CHARS + 10}));
        window.Flood('short');
        for (let i = 0; i < 2000; i++) window.Flood(i);
        await new Promise((r) => setTimeout(r, 300));
      })()`);
      await settle();
      const seconds = (performance.now() - start) / 1000;
      // The first report is over the size limit by ten characters and must be dropped whole;
      // shortening it would put it ahead of 'short'.
      expect(calls[0]).toEqual(['short']);
      // At most the burst, plus the rate times the seconds passed, plus one for rounding. More
      // calls than that would mean the 2000 numbers were not held back.
      expect(calls.length).toBeLessThanOrEqual(SCRIPT_CALL_BUDGET.burst + SCRIPT_CALL_BUDGET.perSecond * seconds + 1);
    } finally {
      await view.dispose();
    }
  }, 60_000);
});

/**
 * Adds up the pages of all contexts of the browser, so windows a page opened are counted wherever
 * they land. The number is meaningful for one view only if the browser serves nothing else.
 */
async function pagesOf(own: WarmChromium): Promise<number> {
  const browser = await own.browser();
  return browser.contexts().reduce((n, context) => n + context.pages().length, 0);
}

describe('visible web views', () => {
  it('sends pictures of the page and takes pointer, key and text input', async () => {
    const frames: Uint8Array[] = [];
    const loads: string[] = [];
    const view = await webViews.createVisible({
      width: 600,
      height: 400,
      onFrame: (f) => void frames.push(f as Uint8Array),
      onPageLoaded: (u) => loads.push(u),
    });
    try {
      const url = site.url + EPISODE_PAGES.verify;
      await view.loadUrl(url);
      await until(
        () => loads.length,
        (n) => n > 0,
      );
      await until(
        () => frames.length,
        (n) => n > 0,
      );
      expect([frames[0]![0], frames[0]![1]]).toEqual([0xff, 0xd8]); // JPEG
      // Ten pixels in from the button's coordinates, so that the click lands on the button and not
      // on its edge.
      await view.pointer({ action: 'click', x: VERIFY_BUTTON.x + 10, y: VERIFY_BUTTON.y + 10 });
      // Text goes to whatever has the focus, so this click has to come before insertText.
      await view.pointer({ action: 'click', x: 100, y: 220 });
      await view.insertText('xy');
      await view.key('Enter');
      // The cookies appear step by step: session with the page, verified after the button, code
      // after Enter. If one is missing, the wait runs out and the comparison below shows which.
      const cookies = await until(
        () => view.getCookies(url),
        (c) => c.length === 3,
      );
      expect(cookies).toEqual([
        { name: 'session', value: 'standin' },
        { name: 'verified', value: 'yes' },
        { name: 'code', value: 'xy' },
      ]);
      // An unknown key name is refused with an error instead of being silently ignored.
      await expect(view.key('NoSuchKey')).rejects.toThrow(WebViewException);
    } finally {
      await view.dispose();
    }
  }, 60_000);
});
