import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalog } from './demo-catalog';
import { startMetadataStandin, type MetadataStandin } from './metadata-standin';

/**
 * Months count from 0, so this is 20 November 2026 and the current quarter runs from 1 October to
 * 31 December. The literal date ranges below rely on that quarter.
 */
const today = new Date(2026, 10, 20);
let standin: MetadataStandin;

beforeAll(async () => {
  standin = await startMetadataStandin({ port: 0, today });
});

// Returning the promise makes Vitest wait until the server has closed.
afterAll(() => standin.close());

type Json = Record<string, unknown>;

/**
 * A string body goes out as it stands, which lets a test send broken JSON; anything else is
 * serialised first. The default query asks for 100 hits, the largest page the server accepts.
 */
async function search(body: unknown, query = 'limit=100&offset=0'): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${standin.url}v0/search/subjects?${query}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

const ids = (json: Json) => (json.data as Json[]).map((item) => item.id);

describe('demo season', () => {
  it('is the same for the same day and places the season around it', () => {
    // Both days lie in the same quarter, so `seasonStart` counts from 1 October for each and the
    // two catalogs must be equal.
    expect(buildCatalog(today)).toEqual(buildCatalog(new Date(2026, 11, 31, 23)));
    const current = standin.catalog.filter((s) => s.series.season === 0);
    expect(current.length).toBeGreaterThanOrEqual(40);
    // Comparing as plain strings works because the dates are zero-padded YYYY-MM-DD.
    for (const s of current) expect(s.date >= '2026-10-01' && s.date < '2027-01-01').toBe(true);
    const weekdays = new Set(standin.catalog.filter((s) => s.onCalendar).map((s) => s.weekday));
    expect(weekdays.size).toBe(7);
  });
});

describe('search', () => {
  it.each([
    ['Chinese name', '炼金术士', [481377, 485066]],
    ['Japanese name', 'アルケミスト', [481377, 485066]],
    ['alias, any case', 'stardust', [462305, 481201]],
    ['all terms', '星屑 第二', [481201]],
    ['nothing', '不存在的番剧', []],
  ])('matches the keyword by %s', async (_label, keyword, expected) => {
    const { json } = await search({ keyword, filter: { type: [2] } });
    // `sort()` without a comparator compares as text. The ids expected here have six digits each,
    // so that matches numeric order.
    expect(([...ids(json)] as number[]).sort()).toEqual(expected);
  });

  it('applies tag, date and type filters, sorts by heat and pages with the total', async () => {
    const filter = { type: [2], nsfw: false, tag: ['日本'], air_date: ['>=2026-10-01', '<2027-01-01'] };
    const all = await search({ keyword: '', sort: 'heat', filter });
    const votes = (all.json.data as Json[]).map((item) => (item.rating as Json).total as number);
    expect([all.json.total, votes]).toEqual([38, [...votes].sort((a, b) => b - a)]);
    for (const item of all.json.data as Json[]) expect((item.tags as Json[]).map((t) => t.name)).toContain('日本');

    const page = await search({ keyword: '', sort: 'heat', filter }, 'limit=10&offset=30');
    // The total counts the hits before paging: offset 30 of 38 leaves 8 items, fewer than the
    // limit of 10.
    expect([page.json.total, ids(page.json)]).toEqual([38, ids(all.json).slice(30)]);
    expect((await search({ filter: { type: [1] } })).json.total).toBe(0);
    expect((await search({ filter: { tag: ['国创', '仙侠'] } })).json.total).toBe(2);
  });

  it.each([
    ['not JSON', '{', 'limit=10'],
    ['bad date condition', { filter: { air_date: ['after 2026'] } }, 'limit=10'],
    ['limit out of range', {}, 'limit=101'],
  ])('answers 400 for %s', async (_label, body, query) => {
    // `{` fails in `JSON.parse`, while limit 101 is refused before the body is looked at.
    expect((await search(body, query)).status).toBe(400);
  });
});

describe('subjects and posters', () => {
  it('serves the full subject, or 404', async () => {
    const res = await fetch(`${standin.url}v0/subjects/482011`);
    expect(await res.json()).toMatchObject({
      id: 482011,
      type: 2,
      name: '蒼穹のアストロノーツ',
      name_cn: '苍穹宇航员',
      eps: 12,
      platform: 'TV',
    });
    expect((await fetch(`${standin.url}v0/subjects/1`)).status).toBe(404);
  });

  // The keys of the public v0 schema, always sent, in the service's own shapes.
  const V0_KEYS = [
    'id',
    'type',
    'name',
    'name_cn',
    'summary',
    'nsfw',
    'locked',
    'date',
    'platform',
    'images',
    'infobox',
    'volumes',
    'eps',
    'total_episodes',
    'rating',
    'collection',
    'meta_tags',
    'tags',
    'series',
  ];

  // The second column holds functions because the table is built while tests are collected, before
  // `beforeAll` has set `standin`.
  it.each([
    ['a subject', async () => (await fetch(`${standin.url}v0/subjects/481201`)).json()],
    ['a search hit', async () => ((await search({ keyword: '星屑旅团 第二幕' })).json.data as Json[])[0]],
  ])('gives %s every key of the schema', async (_label, read) => {
    const subject = (await read()) as Json;
    for (const key of V0_KEYS) expect(subject, key).toHaveProperty(key);
    expect(subject).toMatchObject({
      nsfw: false,
      locked: false,
      series: false,
      volumes: 0,
      total_episodes: 12,
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
    expect(Object.keys(subject.collection as Json).sort()).toEqual(['collect', 'doing', 'dropped', 'on_hold', 'wish']);
    // No sorting is needed: JavaScript lists integer-like keys in ascending numeric order, so "10"
    // comes after "9".
    expect(Object.keys((subject.rating as Json).count as Json)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
    ]);
    const aliases = (subject.infobox as Json[]).find((entry) => entry.key === '别名')!.value;
    // An alias made only of printable ASCII gets the label `k`; the other one carries `v` alone.
    expect(aliases).toEqual([{ k: '英文名', v: 'Stardust Caravan Act II' }, { v: '星屑旅团 第二季' }]);
  });

  it('sends "date": null for a series announced without a date, which date filters pass by', async () => {
    const announced = (await (await fetch(`${standin.url}v0/subjects/485021`)).json()) as Json;
    expect([announced.date, announced.eps, announced.total_episodes]).toEqual([null, 0, 0]);
    expect(ids((await search({ keyword: '天空城' })).json)).toEqual([485021]);
    expect(ids((await search({ keyword: '天空城', filter: { air_date: ['>=2000-01-01'] } })).json)).toEqual([]);
  });

  it('serves generated PNG posters of each size, and none for series without one', async () => {
    const subject = (await (await fetch(`${standin.url}v0/subjects/481201`)).json()) as {
      images: Record<string, string>;
    };
    const large = subject.images.large!;
    expect(large.startsWith('//127.0.0.1:')).toBe(true);
    // The default poster address starts with "//" and names no scheme, so one has to be put in
    // front before Node's `fetch` accepts it.
    const res = await fetch(`http:${large}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([res.headers.get('content-type'), bytes.subarray(1, 4).toString('latin1')]).toEqual(['image/png', 'PNG']);
    // The PNG signature takes 8 bytes and the IHDR chunk's length and type 4 each, so the width
    // stands at byte 16 and the height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([360, 508]);
    const again = Buffer.from(await (await fetch(`http:${large}`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);

    const http = (await (await fetch(`${standin.url}v0/subjects/481688`)).json()) as { images: Record<string, string> };
    expect(http.images.common!.startsWith('http://127.0.0.1:')).toBe(true);
    const none = (await (await fetch(`${standin.url}v0/subjects/482608`)).json()) as { images: Record<string, string> };
    // A subject without a poster keeps its size keys, with empty strings as addresses.
    expect(Object.values(none.images)).toEqual(['', '', '', '', '']);
    expect((await fetch(`${standin.url}posters/482608/large.png`)).status).toBe(404);
  });
});

describe('calendar and faults', () => {
  it('gives the same week in both shapes', async () => {
    const array = (await (await fetch(`${standin.url}calendar`)).json()) as {
      weekday: { id: number };
      items: Json[];
    }[];
    const keyed = (await (await fetch(`${standin.url}calendar?shape=keyed`)).json()) as Record<
      string,
      { subject: Json }[]
    >;
    expect(array.map((day) => day.weekday.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Compares the order within each day too, since both shapes take their items from `airing`.
    expect(array.map((day) => day.items.map((item) => item.id))).toEqual(
      ['1', '2', '3', '4', '5', '6', '7'].map((key) => keyed[key]!.map((entry) => entry.subject.id)),
    );
    expect(array.flatMap((day) => day.items)).toHaveLength(standin.catalog.filter((s) => s.onCalendar).length);

    // The legacy shape as the service sends it: no poster is "images": null, no rating leaves out rating and rank.
    const items = new Map(array.flatMap((day) => day.items).map((item) => [item.id, item]));
    expect(items.get(482876)).toMatchObject({ images: null, rating: expect.any(Object) });
    expect(items.get(482608)!.images).toBeNull();
    // Looks at the keys themselves, because the entry has to be left out and not sent as null.
    expect(Object.keys(items.get(482608)!)).not.toContain('rating');
    expect(Object.keys(items.get(482608)!)).not.toContain('rank');
    // The newer shape gives some episode counts only in its info text.
    const infoOnly = Object.values(keyed)
      .flat()
      .find((entry) => entry.subject.id === 483103)!.subject;
    // `eps` is missing from this entry and so reads as undefined, while the count still appears in
    // the info text. The month pattern `1\d` fits October to December.
    expect([infoOnly.eps, infoOnly.info]).toEqual([undefined, expect.stringMatching(/^2026年1\d月\d+日 \/ 全12话/)]);
  });

  it('plays a fault until it is cleared', async () => {
    standin.setFault('calendar', { status: 503 });
    expect((await fetch(`${standin.url}calendar`)).status).toBe(503);
    // Replaces the 503 fault as a whole. With no status of its own, this one is sent with 200.
    standin.setFault('calendar', { body: '<html>' });
    expect(await (await fetch(`${standin.url}calendar`)).text()).toBe('<html>');
    standin.setFault('calendar', null);
    expect((await fetch(`${standin.url}calendar`)).status).toBe(200);
    // Requests are recorded before they are answered, so the last entry is the plain calendar call
    // just made.
    expect(standin.requests.at(-1)).toMatchObject({ method: 'GET', url: '/calendar' });
  });
});
