/*
 * Runs the real service, rule engine and Node HTTP client against a small server on the local
 * machine. The rule from `apiRule` sends its searches there, and the server notes each keyword and
 * how many requests are open at once, from which the tests tell order, early stops and overlap.
 * The server lives for the whole run; its records are reset before each test, which also gets its
 * own service. The tests of `close` put spies on the prototypes to see the order of release.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../host/platform/node-http-client';
import { KazumiRule, KazumiRulesException } from '../models/kazumi-rule-models';
import { VideoRuleSearchStatus, VideoSearchItem } from '../models/video-source-models';
import { diagnosticLogFacility } from '../platform/diagnostic-log';
import { httpClientFactory } from '../platform/http';
import { preferencesFacility } from '../platform/preferences';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { AppLogger } from './app-logger';
import { KazumiApiRuleEngine } from './kazumi-api-rule-engine';
import { KazumiRulesRepository } from './kazumi-rules-repository';
import { VideoResourceService } from './video-resource-service';

/**
 * A site whose JSON search answers per keyword; "boom" fails. Answers come after a short delay
 * (so searches in a row would overlap if they did not wait), or, while `held` is set, only when
 * the test sends them.
 */
let site: Server;
/**
 * Known only once the server listens, which is why the rule is built by a function called inside
 * the tests and not by a constant.
 */
let siteBase: string;
const searched: string[] = [];
/**
 * Requests that have arrived and are not yet answered. It returns to 0 by itself as the answers go
 * out, so only the peak in `maxInFlight` is reset between tests.
 */
let inFlight = 0;
let maxInFlight = 0;
const hitsByKeyword: Record<string, string[]> = {};
let held: (() => void)[] | null = null;

beforeAll(async () => {
  site = createServer((request, response) => {
    const keyword = new URL(request.url ?? '/', 'http://site').searchParams.get('q') ?? '';
    searched.push(keyword);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const answer = () => {
      // Counted down before the response goes out: a client that sends its next request on
      // receiving this answer then never counts as overlapping.
      inFlight--;
      if (keyword === 'boom') {
        response.writeHead(500).end();
        return;
      }
      // A keyword without hits still gets status 200 with an empty list, so it reads as "nothing
      // found" and the next alias is tried, unlike the 500 above.
      const data = (hitsByKeyword[keyword] ?? []).map((title, i) => ({ title, id: `${siteBase}detail/${i}` }));
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    };
    if (held !== null) held.push(answer);
    else setTimeout(answer, 15);
  });
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

let service: VideoResourceService;

beforeEach(() => {
  diagnosticLogFacility.provide({ log: () => undefined });
  preferencesFacility.provide(async () => new MemoryPreferencesStore());
  httpClientFactory.provide(() => new NodeHttpClient());
  AppLogger.resetForTests();
  searched.length = 0;
  maxInFlight = 0;
  held = null;
  for (const key of Object.keys(hitsByKeyword)) delete hitsByKeyword[key];
  // Made last, because the constructor asks for its HTTP client at once and the factory must be in
  // place by then.
  service = new VideoResourceService();
});

afterEach(async () => {
  // The spies go first so that `close` runs the real methods. With the repository still mocked, it
  // would wait for a promise that nobody resolves.
  vi.restoreAllMocks();
  await service.close();
});

function apiRule(): KazumiRule {
  return KazumiRule.fromJson({
    name: 'Fixture',
    baseURL: siteBase,
    searchMode: 'api',
    searchApiConfig: {
      request: { url: `${siteBase}search`, query: { q: '@keyword' } },
      namePath: '$.title',
      sourcePath: '$.id',
    },
    chapterMode: 'api',
    chapterApiConfig: { request: { url: '@source' } },
  });
}

describe('searchRuleWithAliases', () => {
  it('searches nothing when every name is blank', async () => {
    // U+3000 is the ideographic space, which has to count as blank too.
    expect(await service.searchRuleWithAliases(apiRule(), ['', '  ', '\u3000'])).toEqual([]);
    expect(searched).toEqual([]);
  });

  it('searches each distinct trimmed name once, case-sensitively, one after another', async () => {
    // Five names give three searches: " Title " trims to "Title", which is already listed, as is
    // the last one, while "title" differs by case and stays.
    expect(await service.searchRuleWithAliases(apiRule(), ['Title', ' Title ', 'title', 'Alias', 'Title'])).toEqual([]);
    expect(searched).toEqual(['Title', 'title', 'Alias']);
    expect(maxInFlight).toBe(1);
  });

  it('returns the first name that finds anything, unranked, and searches no further', async () => {
    hitsByKeyword['Alias One'] = ['c', 'a', 'b'];
    hitsByKeyword['Alias Two'] = ['never'];
    const items = await service.searchRuleWithAliases(apiRule(), ['Title', 'Alias One', 'Alias Two']);
    expect(items.map((item) => item.name)).toEqual(['c', 'a', 'b']);
    expect(items.every((item) => item instanceof VideoSearchItem && item.ruleName === 'Fixture')).toBe(true);
    expect(searched).toEqual(['Title', 'Alias One']);
  });

  it('ends with the error of a failed name even when a later alias would find hits', async () => {
    hitsByKeyword.Alias = ['found'];
    // The rejection is turned into a value here; if the call succeeded, `error` would be the list
    // of hits and the type check below would fail.
    const error = await service.searchRuleWithAliases(apiRule(), ['boom', 'Alias']).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(KazumiRulesException);
    expect((error as KazumiRulesException).statusCode).toBe(500);
    expect(searched).toEqual(['boom']);
  });

  it('runs the searches of several rules side by side', async () => {
    const answers: (() => void)[] = [];
    // The local name keeps the list reachable after `held` goes back to null below.
    held = answers;
    const searches = Promise.all([1, 2, 3].map(() => service.searchRuleWithAliases(apiRule(), ['x'])));
    // All three ask before any is answered: none waits for another.
    await vi.waitFor(() => expect(searched).toHaveLength(3), { timeout: 10_000 });
    held = null;
    for (const answer of answers) answer();
    expect(await searches).toEqual([[], [], []]);
  });
});

describe('close', () => {
  it('releases the repository, then the engine, then the shared client', async () => {
    const order: string[] = [];
    let releaseRepository!: () => void;
    vi.spyOn(KazumiRulesRepository.prototype, 'close').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          order.push('repository');
          releaseRepository = resolve;
        }),
    );
    vi.spyOn(KazumiApiRuleEngine.prototype, 'close').mockImplementation(() => {
      order.push('engine');
    });
    httpClientFactory.provide(() => {
      const client = new NodeHttpClient();
      const close = client.close.bind(client);
      client.close = () => {
        order.push('client');
        close();
      };
      return client;
    });
    // A service of its own is needed: the one from `beforeEach` took its client before this
    // factory was provided, so its closing would not be noted.
    const closing = new VideoResourceService();
    const done = closing.close();
    // Gives the engine and the client time to be closed too early, which would show in `order` if
    // `close` did not wait for the repository.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['repository']);
    releaseRepository();
    await done;
    expect(order).toEqual(['repository', 'engine', 'client']);
  });
});

describe('VideoRuleSearchStatus', () => {
  it('keeps the index order the picker labels rely on', () => {
    expect([
      VideoRuleSearchStatus.pending,
      VideoRuleSearchStatus.success,
      VideoRuleSearchStatus.noResult,
      VideoRuleSearchStatus.error,
      VideoRuleSearchStatus.unsupported,
    ]).toEqual([0, 1, 2, 3, 4]);
  });
});
