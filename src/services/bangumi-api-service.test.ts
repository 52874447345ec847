/*
 * Tests BangumiApiService over real HTTP on the loopback address. LocalApi records each request
 * and sends whatever answer the test has set, which covers request shapes, failures and odd
 * calendar data; a metadata server with a fixed date supplies a whole season for the last group.
 * The platform is installed once, before any service is created, and both servers live for the
 * whole run. The log, the recorded requests and the default answer are reset before each test,
 * because many tests check exactly how many entries a failure leaves behind.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../host/platform/install-node-platform';
import { startMetadataStandin, type MetadataStandin } from '../../standins/metadata/metadata-standin';
import { AnimeItem } from '../models/anime-models';
import { HttpClientError } from '../platform/http';
import { AppLogger, LogLevel } from './app-logger';
import {
  BangumiApiException,
  BangumiApiService,
  BangumiTimeoutError,
  MAX_CALENDAR_BYTES,
  MAX_CALENDAR_ITEMS,
} from './bangumi-api-service';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A tiny local API whose answer each test sets. */
class LocalApi {
  readonly seen: Seen[] = [];
  /**
   * Looked up when a request has fully arrived, so a test can replace it at any time before then.
   * It stays in force for later requests until it is set again.
   */
  answer: (req: Seen, res: ServerResponse) => void = (_req, res) => res.end('{}');
  private readonly _server: Server = createServer((req, res) => {
    // Chunks are kept as bytes and joined before decoding; decoding them one by one would damage a
    // character split across two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer goes out, so a test that has awaited its response is sure to
      // find the request here.
      this.seen.push(seen);
      this.answer(seen, res);
    });
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    // The returned address ends in a slash, so tests can append a path directly.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/`;
  }

  /**
   * Sends nothing itself; it sets the answer for the requests that follow.
   */
  json(value: unknown, status = 200): void {
    this.answer = (_req, res) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  }

  close(): Promise<void> {
    // close() finishes only when open connections have ended, so idle or unanswered ones are cut
    // first to keep teardown from hanging.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

let dataDir: string;
let api: LocalApi;
let apiUrl: string;
let standin: MetadataStandin;
const services: BangumiApiService[] = [];

function service(options: ConstructorParameters<typeof BangumiApiService>[0] = {}): BangumiApiService {
  // The options are spread last, so a test can replace the default base address as well as add a
  // timeout or a clock.
  const created = new BangumiApiService({ baseUrl: apiUrl, ...options });
  services.push(created);
  return created;
}

const errors = () => AppLogger.entries.value.filter((e) => e.level === LogLevel.error);

async function failure(promise: Promise<unknown>): Promise<BangumiApiException> {
  // Turns the rejection into a value. A promise that succeeds yields null and fails the instance
  // check below, so an expected failure cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BangumiApiException);
  return error as BangumiApiException;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'mirabo-bangumi-'));
  // Must come before the first service and log call. The diagnostic log does nothing here, which
  // keeps expected errors out of the test output.
  installNodePlatform({ dataDir, diagnosticLog: { log() {} } });
  api = new LocalApi();
  apiUrl = await api.start();
  // The fixed day, 15 May 2026, matches the clock given to the services in the last group, so both
  // sides agree on the current season.
  standin = await startMetadataStandin({ port: 0, today: new Date(2026, 4, 15) });
});

afterAll(async () => {
  await api.close();
  await standin.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  AppLogger.resetForTests();
  // The array is emptied in place because the field is readonly.
  api.seen.length = 0;
  api.json({});
});

afterEach(() => {
  // splice(0) hands over the created services and empties the shared list in one step, so none is
  // closed again after the next test.
  for (const created of services.splice(0)) created.close();
});

describe('request shapes', () => {
  // The base has no trailing slash here, yet its last segment must survive: 'proxy' stays in front
  // of v0/ instead of being replaced by it.
  it('gets a subject with the plain headers, below v0/ of a base with a path', async () => {
    api.json({ id: 12, name: 'X' });
    const subject = await service({ baseUrl: `${apiUrl}proxy` }).getSubject(12);
    expect(subject.id).toBe(12);
    const [seen] = api.seen;
    expect([seen!.method, seen!.url]).toEqual(['GET', '/proxy/v0/subjects/12']);
    expect(seen!.headers).toMatchObject({ accept: 'application/json', 'user-agent': 'Mirabo/1.0' });
    expect(seen!.headers['content-type']).toBeUndefined();
  });

  it('posts a search with limit and offset and the filter keys only when given', async () => {
    // Only ids 5 and 6 are usable; id 0, the plain string and the object without an id are
    // dropped. The total is the server's own figure, read from text, and is not lowered to the
    // number of items kept.
    api.json({ data: [{ id: 5 }, { id: 0 }, 'x', { name: 'no id' }, { id: 6 }], total: '42' });
    const page = await service().searchSubjects('  星屑 旅团 ', 20, 40);
    expect([page.items.map((s) => s.id), page.total]).toEqual([[5, 6], 42]);
    await service().searchSubjects('k', 100, 0, { tags: ['日本'], airDate: ['>=2026-04-01'] });
    const [plain, filtered] = api.seen;
    expect([plain!.method, plain!.url, plain!.headers['content-type']]).toEqual([
      'POST',
      '/v0/search/subjects?limit=20&offset=40',
      'application/json',
    ]);
    // Compared as text, so key order and the absence of unused filter keys count too. The keyword
    // loses its outer spaces but keeps the inner one.
    expect(plain!.body).toBe('{"keyword":"星屑 旅团","sort":"heat","filter":{"type":[2],"nsfw":false}}');
    expect(filtered!.body).toBe(
      '{"keyword":"k","sort":"heat","filter":{"type":[2],"nsfw":false,"tag":["日本"],"air_date":[">=2026-04-01"]}}',
    );
  });

  // The range runs from the first day of the quarter up to, but not including, the first day of
  // the next. 20 November therefore ends in the following year, and the two cases near midnight
  // fix the quarter by local time.
  it.each([
    [new Date(2026, 4, 15), '>=2026-04-01', '<2026-07-01'],
    [new Date(2026, 10, 20), '>=2026-10-01', '<2027-01-01'],
    [new Date(2027, 0, 1, 0, 0, 1), '>=2027-01-01', '<2027-04-01'],
    [new Date(2026, 2, 31, 23, 59), '>=2026-01-01', '<2026-04-01'],
  ])('on %s the popular list asks for %s and %s', async (now, from, to) => {
    await service({ now: () => now }).getCurrentSeasonPopularSubjects();
    const body = JSON.parse(api.seen[0]!.body) as { filter: Record<string, unknown> };
    expect(api.seen[0]!.url).toBe('/v0/search/subjects?limit=24&offset=0');
    expect(body).toEqual({
      keyword: '',
      sort: 'heat',
      filter: { type: [2], nsfw: false, tag: ['日本'], air_date: [from, to] },
    });
  });

  it('refuses bad arguments before any request, without logging', async () => {
    const s = service();
    // 0 and 101 lie just outside the accepted range. The refusal has to arrive as a rejected
    // promise, since a direct throw would escape before failure could inspect it.
    expect((await failure(s.searchSubjects('a', 0, 0))).message).toBe('limit 必须在 1 到 100 之间');
    expect((await failure(s.searchSubjects('a', 101, 0))).message).toBe('limit 必须在 1 到 100 之间');
    expect((await failure(s.searchSubjects('a', 10, -1))).message).toBe('offset 不能小于 0');
    expect((await failure(s.getSubject(0))).message).toBe('番剧 ID 必须大于 0');
    expect(api.seen).toHaveLength(0);
    expect(AppLogger.entries.value).toHaveLength(0);
  });
});

describe('failures', () => {
  it('wraps a non-success status with one error entry', async () => {
    api.json({ title: 'Not Found' }, 404);
    const error = await failure(service().getSubject(7));
    expect([error.message, error.statusCode, error.toString()]).toEqual([
      '获取番剧详情请求失败',
      404,
      'BangumiApiException (404): 获取番剧详情请求失败',
    ]);
    expect(errors().map((e) => [e.scope, e.message, e.error])).toEqual([
      ['bangumi', '获取番剧详情请求失败', 'BangumiApiException (404): 获取番剧详情请求失败'],
    ]);
    // The stack comes from the service's own exception, the same object the caller receives.
    expect(errors()[0]!.stackTrace).toContain('BangumiApiException');
  });

  it.each([
    ['invalid JSON', Buffer.from('{"data": [')],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])('reports %s as invalid JSON with its cause', async (_label, bytes) => {
    api.answer = (_req, res) => res.end(bytes);
    const error = await failure(service().searchSubjects('a', 10, 0));
    expect(error.message).toBe('搜索番剧返回了无效 JSON');
    // The server did answer with 200, but the status stays null: the failure lies in the body, not
    // in the status.
    expect(error.statusCode).toBeNull();
    expect(error.cause).toBeInstanceOf(Error);
    // Either type is accepted because the two cases may fail at different steps: JSON.parse throws
    // a SyntaxError, a strict UTF-8 decoder a TypeError.
    expect(error.toString()).toMatch(/^BangumiApiException: 搜索番剧返回了无效 JSON: (SyntaxError|TypeError)/);
    expect(errors()).toHaveLength(1);
  });

  it('times out with one error entry naming the new exception, and drops the late request', async () => {
    let dropped!: () => void;
    const droppedByClient = new Promise<void>((resolve) => (dropped = resolve));
    api.answer = (_req, res) => {
      // 'close' also fires after a normal answer, so writableFinished tells the two apart. If the
      // client kept waiting, the answer at 2000 ms would finish normally, dropped would never run
      // and the await at the end would time out.
      res.on('close', () => !res.writableFinished && dropped());
      // unref keeps this late timer from holding the process open once the test is done.
      setTimeout(() => res.end('{}'), 2000).unref();
    };
    const error = await failure(service({ timeoutMs: 150 }).searchSubjects('a', 10, 0));
    expect(error.message).toBe('搜索番剧超时');
    expect(error.cause).toBeInstanceOf(BangumiTimeoutError);
    expect(errors().map((e) => [e.message, e.error])).toEqual([
      ['搜索番剧超时', 'BangumiApiException: 搜索番剧超时: BangumiTimeoutError: 0.15 秒内没有响应'],
    ]);
    // A hung proxy must not keep the connection: the client closes it long before the answer.
    await droppedByClient;
  });

  it('reports a refused connection with the client error as the entry', async () => {
    const closed = new LocalApi();
    // Starting and closing a server yields a port that was valid a moment ago and now has no
    // listener, so the connection is refused.
    const url = await closed.start();
    await closed.close();
    const error = await failure(service({ baseUrl: url }).getCalendar());
    expect(error.message).toBe('获取反向代理放送日历失败');
    expect(error.cause).toBeInstanceOf(HttpClientError);
    expect((error.cause as HttpClientError).kind).toBe('connection');
    // Here the entry carries the underlying client error, while the status and timeout cases log
    // the service's exception. Only the prefix is compared, leaving the rest of the text free to
    // vary.
    expect(errors().map((e) => [e.message, e.error?.startsWith('HttpClientError(connection)')])).toEqual([
      ['获取反向代理放送日历失败', true],
    ]);
  });

  it('fails a request, not the service, on a malformed base address', async () => {
    // The service is built outside the checked promise, so a constructor that threw on this
    // address would fail the test. The TypeError may surface only with the request.
    const error = await failure(service({ baseUrl: 'not a url' }).getSubject(1));
    expect([error.message, error.cause]).toEqual(['获取番剧详情失败', expect.any(TypeError)]);
    expect(errors()).toHaveLength(1);
  });

  it('refuses a subject answer without an id, without logging', async () => {
    api.json(['not', 'an', 'object']);
    expect((await failure(service().getSubject(3))).message).toBe('番剧详情缺少有效 ID');
    expect(AppLogger.entries.value).toHaveLength(0);
  });
});

describe('calendar', () => {
  // For example, day(3) is weekday 3, named 'day 3', with one series of id 30, so each expected
  // row can be traced to its input.
  const day = (id: number) => ({ weekday: { id, cn: `day ${id}` }, items: [{ id: id * 10 }] });

  it('reads the array shape sorted by weekday, from the root rather than v0/', async () => {
    api.json([day(7), { weekday: { id: 0 } }, day(1), 'x', day(3)]);
    const days = await service().getCalendar();
    expect(days.map((d) => [d.weekday, d.name, d.items.map((s) => s.id)])).toEqual([
      [1, 'day 1', [10]],
      [3, 'day 3', [30]],
      [7, 'day 7', [70]],
    ]);
    expect(api.seen[0]!.url).toBe('/calendar');
  });

  it('reads the keyed shape, naming the days itself', async () => {
    // A series may sit under 'subject' or stand bare, and id 0 is dropped. Day 3 stays although it
    // is empty, while the non-array under 5 and the key 9, outside the week, are left out.
    api.json({
      '1': [{ subject: { id: 4, nameCN: '甲' }, watchers: 9 }, { id: 5 }, { subject: { id: 0 } }],
      '3': [],
      '5': 'x',
      '9': [{ id: 6 }],
    });
    const days = await service().getCalendar();
    // The series with id 5 has no name, so its id is shown in place of the empty display name.
    expect(days.map((d) => [d.weekday, d.name, d.items.map((s) => s.displayName || s.id)])).toEqual([
      [1, '星期一', ['甲', 5]],
      [3, '星期三', []],
    ]);
  });

  // In the first case neither day exceeds the limit alone, only both together, so the count has to
  // run across days; the same ids appear in both and still count twice. In the second, one name
  // fills the byte limit and the JSON around it goes beyond.
  it.each([
    [
      'more series than the limit',
      () =>
        [1, 2].map((id) => ({
          weekday: { id },
          items: Array.from({ length: MAX_CALENDAR_ITEMS / 2 + 1 }, (_, i) => ({ id: i + 1 })),
        })),
      `获取反向代理放送日历返回的番剧过多（上限 ${MAX_CALENDAR_ITEMS} 部）`,
    ],
    [
      'more bytes than the limit',
      () => [{ weekday: { id: 1 }, items: [{ id: 1, name: 'x'.repeat(MAX_CALENDAR_BYTES) }] }],
      '获取反向代理放送日历返回的数据过大（上限 32 MB）',
    ],
  ])('refuses a calendar with %s, logged once', async (_label, value, message) => {
    // The value is built only now, so the very large payload does not exist while tests are being
    // collected.
    api.json(value());
    expect((await failure(service().getCalendar())).message).toBe(message);
    expect(errors().map((e) => e.message)).toEqual([message]);
  });

  // Each inner array is an argument list, so [[]] passes an empty array and the last case passes a
  // list whose only day has weekday 0.
  it.each([[[]], [{}], ['text'], [[{ weekday: { id: 0 }, items: [] }]]])(
    'fails on %j without usable days',
    async (value) => {
      api.json(value);
      expect((await failure(service().getCalendar())).message).toBe('放送日历没有有效数据');
      expect(AppLogger.entries.value).toHaveLength(0);
    },
  );
});

describe('against the stand-in', () => {
  it('reads a season: popular, search, subject, both calendar shapes', async () => {
    const s = service({ baseUrl: standin.url, now: () => new Date(2026, 4, 15) });
    const popular = await s.getCurrentSeasonPopularSubjects();
    expect(popular).toHaveLength(24);
    for (const subject of popular) {
      // Zero-padded dates sort as text in calendar order, so plain string comparison works; an
      // empty date would fail the lower bound.
      expect(subject.date >= '2026-04-01' && subject.date < '2026-07-01').toBe(true);
      expect(subject.tags.map((t) => t.name)).toContain('日本');
    }
    const heat = popular.map((subject) => subject.total);
    // A copy is sorted because sort works in place; sorting heat itself would compare the array
    // with itself and always pass.
    expect([...heat].sort((a, b) => b - a)).toEqual(heat);

    const page = await s.searchSubjects('stardust', 1, 0);
    // With a limit of 1 only one item comes back, while the total still counts both matches.
    expect([page.total, page.items.length, page.items[0]!.displayName]).toEqual([2, 1, '星屑旅团']);

    const infoOnly = await s.getSubject(483103);
    expect([infoOnly.date, infoOnly.eps]).toEqual([standin.catalog.find((c) => c.series.id === 483103)!.date, 12]);

    const days = await s.getCalendar();
    expect(days.map((d) => d.weekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const keyedStandin = await startMetadataStandin({ port: 0, today: new Date(2026, 4, 15), calendarShape: 'keyed' });
    // finally closes the second server even when the request fails, so it cannot outlive the test.
    const keyed = await service({ baseUrl: keyedStandin.url })
      .getCalendar()
      .finally(() => keyedStandin.close());
    // Both shapes must give the same series in the same order on each day; only the ids are
    // compared.
    expect(keyed.map((d) => d.items.map((i) => i.id))).toEqual(days.map((d) => d.items.map((i) => i.id)));
  });

  it('reads the shapes the real service sends: null dates and images, no rating, aliases as {k, v}, counts only in info', async () => {
    const s = service({ baseUrl: standin.url, now: () => new Date(2026, 4, 15) });
    const announced = AnimeItem.fromBangumi(await s.getSubject(485021));
    // Missing data becomes plain defaults: an empty date, zero episodes and a null poster.
    expect([announced.airDate, announced.episodeCount, announced.subtitle, announced.posterUrl]).toEqual([
      '',
      0,
      'TV',
      null,
    ]);
    expect((await s.getSubject(481201)).aliases).toEqual(['Stardust Caravan Act II', '星屑旅团 第二季']);
    expect(
      (await s.searchSubjects('星屑旅团 第二幕', 10, 0)).items.map((item) => [item.eps, item.aliases.length]),
    ).toEqual([[12, 2]]);

    const legacy = (await s.getCalendar()).flatMap((day) => day.items);
    const unrated = AnimeItem.fromBangumi(legacy.find((item) => item.id === 482608)!);
    expect([unrated.score, unrated.tag, unrated.posterUrl]).toEqual([0, 'Bangumi', null]);
    expect(legacy.find((item) => item.id === 482876)!.largeImage).toBeNull();

    const keyedStandin = await startMetadataStandin({ port: 0, today: new Date(2026, 4, 15), calendarShape: 'keyed' });
    const keyed = await service({ baseUrl: keyedStandin.url })
      .getCalendar()
      .finally(() => keyedStandin.close());
    const infoOnly = keyed.flatMap((day) => day.items).find((item) => item.id === 483103)!;
    // The same series was read through getSubject in the test above; here its date and 12 episodes
    // must come out of the keyed calendar as well.
    expect([infoOnly.date, infoOnly.eps]).toEqual([standin.catalog.find((c) => c.series.id === 483103)!.date, 12]);
  });
});
