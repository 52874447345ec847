import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EPISODE_PAGES,
  startEpisodePagesStandin,
  type EpisodePagesStandin,
} from '../../standins/episode-pages/episode-pages-standin';
import { lastLine, runMirabo } from '../fixtures/cli-runner';

let site: EpisodePagesStandin;
let dir: string;

beforeAll(async () => {
  site = await startEpisodePagesStandin({ port: 0 });
  dir = mkdtempSync(path.join(tmpdir(), 'mirabo-resolve-'));
});
afterAll(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

function mirabo(...args: string[]) {
  return runMirabo(['resolve', ...args], { env: { MIRABO_DATA_DIR: dir } });
}

// One browser at a time: each run starts its own Chromium.
describe('mirabo resolve', () => {
  // The expected address is a function because this table is built while tests are collected,
  // before beforeAll has started the site and its port is known.
  it.each([
    { page: EPISODE_PAGES.xhr, flags: [], uri: () => `${site.url}media/hls/index.m3u8`, isHls: true },
    { page: EPISODE_PAGES.fetch, flags: [], uri: () => `${site.url}api/stream?episode=2`, isHls: true },
    { page: EPISODE_PAGES.video, flags: [], uri: () => `${site.url}media/sample.mp4`, isHls: false },
    {
      page: EPISODE_PAGES.serviceWorker,
      flags: [],
      uri: () => `${site.url}media/hls/index.m3u8?from=worker`,
      isHls: true,
    },
    {
      page: EPISODE_PAGES.frame,
      flags: ['--legacy'],
      uri: () => `http://localhost:${new URL(site.url).port}/media/hls/index.m3u8?token=standin&expires=4102444800`,
      isHls: true,
    },
  ])('prints the media of the $page page', async ({ page, flags, uri, isHls }) => {
    // The header value holds a colon, a question mark and an equals sign, so it comes back whole
    // only if the text is split at its first colon.
    const run = await mirabo(
      '--url',
      site.url + page,
      ...flags,
      '--header',
      'Referer: https://site.example/a?b=c',
      '--timeout',
      '10',
    );
    expect(run.code).toBe(0);
    // The whole object is compared, so an extra field or a lost header fails too.
    expect(JSON.parse(run.stdout)).toEqual({ uri: uri(), headers: { Referer: 'https://site.example/a?b=c' }, isHls });
  });

  it('times out on the page without media, with the text form last on stderr', async () => {
    // One second becomes 1000 ms for the resolver, which the message shows as 0:00:01.000000.
    const run = await mirabo('--url', site.url + EPISODE_PAGES.never, '--timeout', '1');
    expect(run.code).not.toBe(0);
    expect(run.stdout).toBe('');
    expect(lastLine(run.stderr)).toBe('VideoSourceResolveException: 播放页解析超时: 0:00:01.000000');
  });

  // The first case has well-formed options and fails in the resolver; the other two are refused
  // while the options are parsed, before the action starts.
  it.each([
    { args: ['--url', 'episode/1'], last: 'VideoSourceResolveException: 播放页地址无效' },
    { args: ['--url', 'https://x.example/1', '--header', 'no colon here'], last: /请求头应写成 "Name: value"/ },
    { args: ['--url', 'https://x.example/1', '--timeout', '0'], last: /超时应为大于 0、不超过 600 的秒数/ },
  ])('refuses $args', async ({ args, last }) => {
    const run = await mirabo(...args);
    expect(run.code).not.toBe(0);
    // A plain string here needs only to occur in the line, while a regular expression is tested as
    // a pattern.
    expect(lastLine(run.stderr)).toMatch(last);
  });
});
