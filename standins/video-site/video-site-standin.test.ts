/*
 * Starts one site on a local port and checks it over real HTTP, apart from the first test, which
 * asks the catalog directly. All tests share that server, so its request record grows from test to
 * test, and the test that compares the record clears it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERIES } from '../metadata/demo-series';
import { SITE_SERIES, searchSiteSeries } from './video-site-catalog';
import { startVideoSiteStandin, type VideoSiteStandin } from './video-site-standin';

let site: VideoSiteStandin;
// The fixed code lets the tests solve the verification; with no port given, the system picks a
// free one.
beforeAll(async () => {
  site = await startVideoSiteStandin({ captchaCode: '2468' });
});
afterAll(() => site.close());

/**
 * Redirects stay manual because fetch would otherwise follow the 303 and hide its status, Location
 * and Set-Cookie.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  redirect: 'manual' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('stand-in video site', () => {
  it('carries every demo series with episodes, findable by each of its names', () => {
    const withEpisodes = DEMO_SERIES.filter((s) => s.eps > 0);
    expect(SITE_SERIES).toHaveLength(withEpisodes.length);
    for (const series of withEpisodes) {
      for (const name of [series.name, series.nameCn, ...series.aliases].filter((n) => n !== '')) {
        // A short name may also match other series, so the hits need only include one that carries
        // it.
        expect(
          searchSiteSeries(name).map((s) => s.names),
          name,
        ).toContainEqual(expect.arrayContaining([name]));
      }
    }
    // Blank input is trimmed to an empty string, which as a substring would match the whole
    // catalog.
    expect(searchSiteSeries('   ')).toEqual([]);
  });

  it('answers the guarded search with the verification page until the code is entered', async () => {
    const search = `${site.url}guarded/search?wd=%E6%98%9F%E5%B1%91`;
    expect(await (await fetch(search)).text()).toContain('请输入验证码');

    const wrong = await fetch(`${site.url}guarded/verify`, form({ code: '0000', next: '/guarded/search?wd=x' }));
    // A wrong code shows the page again with 200 and sets no cookie.
    expect([wrong.status, wrong.headers.get('set-cookie')]).toEqual([200, null]);
    expect(await wrong.text()).toContain('验证码错误');

    // The spaces around the code check that the server trims it.
    const right = await fetch(
      `${site.url}guarded/verify`,
      form({ code: ' 2468 ', next: '/guarded/search?wd=%E6%98%9F%E5%B1%91' }),
    );
    expect(right.status).toBe(303);
    expect(right.headers.get('location')).toBe('/guarded/search?wd=%E6%98%9F%E5%B1%91');
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are for the client.
    const cookie = right.headers.get('set-cookie')!.split(';')[0]!;
    expect(cookie).toBe(site.verifiedCookie);
    const page = await (await fetch(search, { headers: { cookie } })).text();
    expect(page).toContain('class="search-list"');
    expect(page).not.toContain('请输入验证码');
  });

  it('sends verified visitors back only to its own pages', async () => {
    for (const next of ['https://elsewhere.example/', '//elsewhere.example/x', 'javascript:alert(1)']) {
      // The code is right here, so the fallback to "/" comes from the next value alone.
      const answer = await fetch(`${site.url}guarded/verify`, form({ code: '2468', next }));
      expect(answer.headers.get('location'), next).toBe('/');
    }
  });

  it('answers a fault of its own with 500, not as a bad request, and keeps serving', async () => {
    // A raw non-ASCII next cannot go into a Location header.
    const answer = await fetch(`${site.url}guarded/verify`, form({ code: '2468', next: '/guarded/search?wd=冰' }));
    expect(answer.status).toBe(500);
    expect(await answer.text()).toMatch(/^Internal Server Error: /);
    expect((await fetch(`${site.url}search?wd=x`)).status).toBe(200);
  });

  it('records requests and answers unknown pages and ids with 404', async () => {
    site.clearRequests();
    expect((await fetch(`${site.url}detail/1.html`)).status).toBe(404);
    expect((await fetch(`${site.url}api/detail?id=1`)).status).toBe(404);
    expect((await fetch(`${site.url}vodplay/30000-2-1.html`, { redirect: 'manual' })).status).toBe(404);
    expect(site.requests.map((r) => r.url)).toEqual(['/detail/1.html', '/api/detail?id=1', '/vodplay/30000-2-1.html']);
  });
});
