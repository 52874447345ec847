/*
 * Turns requests for one subject, a search page, the current quarter's popular list and the weekly
 * calendar into HTTP calls, and the JSON answers into model objects. Every call passes through
 * `_requestJson`, which enforces the time limit, checks the status and decodes the body to an
 * `unknown`; the calling method then checks its shape and converts it. Whatever goes wrong on that
 * road reaches the caller as a BangumiApiException. Addresses are resolved lazily from one base,
 * and the instance holds its HTTP client until `close`.
 */
import { BangumiCalendarDay, BangumiSearchPage, BangumiSubject, weekdayLabel } from '../models/bangumi-models';
import { asInt, asObjectList, decodeJson, isJsonObject, trimUnicode, type JsonObject } from '../base/json-readers';
import { createHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { getSettings } from '../platform/settings';
import { MiraboException, causeDetail, statusQualifier } from '../base/errors';
import { REQUEST_TIMEOUT_MS, TimeoutException, withTimeout } from '../base/async';
import { AppLogger, stackOf } from './app-logger';

export { BangumiSearchPage } from '../models/bangumi-models';

/** A metadata request that failed, with the HTTP status when the service answered with one. */
export class BangumiApiException extends MiraboException {
  override readonly name = 'BangumiApiException';
  /**
   * Filled here only for an answer outside 200–299. Time-outs, refused arguments and undecodable
   * bodies leave it null.
   */
  readonly statusCode: number | null;
  override readonly cause: unknown;

  constructor(message: string, options: { statusCode?: number | null; cause?: unknown } = {}) {
    super(message);
    this.statusCode = options.statusCode ?? null;
    this.cause = options.cause ?? null;
  }

  /**
   * Supplies the part between name and message: status 404 gives `BangumiApiException (404): …`,
   * and a null status adds nothing.
   */
  protected override _textQualifier(): string {
    return statusQualifier(this.statusCode);
  }

  /**
   * Supplies the part after the message, so a wrapped time-out also shows its own name and
   * duration.
   */
  protected override _textDetail(): string | null {
    return causeDetail(this.cause);
  }
}

/** The request got no answer within the service's time limit. */
export class BangumiTimeoutError extends TimeoutException {
  /**
   * Its own class lets `_requestJson` tell this service's time limit from other TimeoutExceptions,
   * which take the general failure branch.
   */
  override readonly name = 'BangumiTimeoutError';
}

export interface BangumiApiServiceOptions {
  /** Defaults to a fresh platform client; the service owns and closes it either way. */
  client?: HttpClient;
  /** Root of the metadata proxy; defaults to the built-in setting. */
  baseUrl?: string;
  /**
   * Milliseconds allowed for each single request, not for the life of the service.
   */
  timeoutMs?: number;
  /** The local clock, for the season of the popular list. */
  now?: () => Date;
}

export interface SearchFilters {
  /**
   * An empty list counts as an omitted one: its key is left out of the request body.
   */
  tags?: readonly string[];
  airDate?: readonly string[];
}

type Send = (signal: AbortSignal) => Promise<HttpResponse>;

const SUBJECT_LABEL = '获取番剧详情';
const SEARCH_LABEL = '搜索番剧';
const CALENDAR_LABEL = '获取反向代理放送日历';
/** A calendar answer past these is refused before it is read or drawn (a real week holds a few hundred series). */
export const MAX_CALENDAR_BYTES = 32 * 1024 * 1024;
/**
 * Summed over all days after parsing, so a series listed on two days counts twice.
 */
export const MAX_CALENDAR_ITEMS = 50_000;
const POPULAR_LIMIT = 24;
const ANIMATION_TYPE = 2;

/** Client of the Bangumi metadata API (v0) behind its reverse proxy. */
export class BangumiApiService {
  private readonly _client: HttpClient;
  private readonly _base: string;
  private readonly _timeout: number;
  private readonly _now: () => Date;
  /**
   * Both addresses are cached by the getters below. If building one throws, the field stays null
   * and the next request tries again.
   */
  private _calendarUri: URL | null = null;
  private _v0Uri: URL | null = null;

  constructor(options: BangumiApiServiceOptions = {}) {
    this._client = options.client ?? createHttpClient();
    // Without the final slash, resolving `v0/` would replace the last path segment: a base path of
    // `/api` would give `/v0/` instead of `/api/v0/`.
    this._base = withTrailingSlash(options.baseUrl ?? getSettings().bangumiBase);
    this._timeout = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._now = options.now ?? (() => new Date());
  }

  // Built on first use, inside a request, so a malformed base address fails
  // that request with a logged message instead of the whole screen.
  get _baseUri(): URL {
    return (this._v0Uri ??= new URL('v0/', this._base));
  }

  /** The calendar sits at the proxy root, not under v0/. */
  get _primaryCalendarUri(): URL {
    return (this._calendarUri ??= new URL('calendar', this._base));
  }

  async getSubject(id: number): Promise<BangumiSubject> {
    // The negated comparison also refuses NaN, which `id < 1` would let through. The throw comes
    // before any request is made and is not logged.
    if (!(id >= 1)) throw new BangumiApiException('番剧 ID 必须大于 0');
    const value = await this._requestJson(SUBJECT_LABEL, (signal) =>
      this._client.send('GET', this._endpoint(`subjects/${Math.trunc(id)}`).href, this._headers(), undefined, {
        signal,
      }),
    );
    // An array or scalar answer is read as an empty object, which leaves the ID check below to
    // judge the result.
    const subject = BangumiSubject.fromJson(isJsonObject(value) ? value : {});
    if (subject.id < 1) throw new BangumiApiException('番剧详情缺少有效 ID');
    return subject;
  }

  async searchSubjects(
    keyword: string,
    limit: number,
    offset: number,
    { tags = [], airDate = [] }: SearchFilters = {},
  ): Promise<BangumiSearchPage> {
    // Both bounds are inclusive, and NaN fails this check as well as the one for the offset.
    if (!(limit >= 1 && limit <= 100)) throw new BangumiApiException('limit 必须在 1 到 100 之间');
    if (!(offset >= 0)) throw new BangumiApiException('offset 不能小于 0');
    const filter: Record<string, unknown> = { type: [ANIMATION_TYPE], nsfw: false };
    if (tags.length > 0) filter.tag = [...tags];
    if (airDate.length > 0) filter.air_date = [...airDate];
    const body = JSON.stringify({ keyword: trimUnicode(keyword), sort: 'heat', filter });
    // Paging travels in the query string while the criteria travel in the body. Fractions are cut
    // off, so a limit of 20.7 is sent as 20.
    const query = { limit: String(Math.trunc(limit)), offset: String(Math.trunc(offset)) };
    const value = await this._requestJson(SEARCH_LABEL, (signal) =>
      this._client.send('POST', this._endpoint('search/subjects', query).href, this._headers({ json: true }), body, {
        signal,
      }),
    );
    const result: JsonObject = isJsonObject(value) ? value : {};
    const items = asObjectList(result.data)
      .map((item) => BangumiSubject.fromJson(item))
      .filter((subject) => subject.id >= 1);
    // The total is the one the service reported and is not lowered for records dropped above, so a
    // page shorter than the limit does not prove that it is the last.
    return new BangumiSearchPage(items, asInt(result.total));
  }

  /** Popular Japanese animation that first aired in the current quarter, by local date. */
  async getCurrentSeasonPopularSubjects(): Promise<BangumiSubject[]> {
    const { start, end } = seasonRange(this._now());
    // The empty keyword leaves selection to the filters, and the heat order decides which 24 come
    // first. The range is half open: in May it runs from the first of April up to but excluding
    // the first of July, so a boundary day belongs to one quarter only.
    const page = await this.searchSubjects('', POPULAR_LIMIT, 0, {
      tags: ['日本'],
      airDate: [`>=${_formatDate(start)}`, `<${_formatDate(end)}`],
    });
    return [...page.items];
  }

  async getCalendar(): Promise<BangumiCalendarDay[]> {
    const value = await this._requestJson(
      CALENDAR_LABEL,
      (signal) => this._client.send('GET', this._primaryCalendarUri.href, this._headers(), undefined, { signal }),
      MAX_CALENDAR_BYTES,
    );
    const days = this._parseCalendar(value);
    // Reached for an unrecognised shape or one without usable days. A weekday whose list is empty
    // still counts as a day and passes.
    if (days.length === 0) throw new BangumiApiException('放送日历没有有效数据');
    if (days.reduce((sum, day) => sum + day.items.length, 0) > MAX_CALENDAR_ITEMS) {
      const tooMany = new BangumiApiException(`${CALENDAR_LABEL}返回的番剧过多（上限 ${MAX_CALENDAR_ITEMS} 部）`);
      // This check runs after `_requestJson` has returned, so it has to write its own log entry.
      AppLogger.error('bangumi', tooMany.message, tooMany, stackOf(tooMany));
      throw tooMany;
    }
    return days;
  }

  close(): void {
    this._client.close();
  }

  /**
   * The path must not begin with a slash, or it would resolve from the host root and lose the
   * `v0/` prefix.
   */
  _endpoint(path: string, query: Readonly<Record<string, string>> = {}): URL {
    const url = new URL(path, this._baseUri);
    if (Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url;
  }

  _headers({ json = false }: { json?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': 'Mirabo/1.0' };
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  /** The one road of every request: time limit, status check, strict decoding, one log entry per failure. */
  async _requestJson(label: string, send: Send, maxBytes = Number.POSITIVE_INFINITY): Promise<unknown> {
    try {
      // The time-out aborts the request too: nobody waits for the late answer.
      const response = await withTimeout(send, this._timeout, () => new BangumiTimeoutError(this._timeout));
      // A redirect status that reaches this point counts as a failure too, since only 200–299
      // passes.
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new BangumiApiException(`${label}请求失败`, { statusCode: response.statusCode });
      }
      // The size is measured on the received body, before decoding. Exactly the limit is accepted,
      // and the infinite default never triggers.
      if (response.bodyBytes.byteLength > maxBytes)
        throw new BangumiApiException(`${label}返回的数据过大（上限 ${Math.round(maxBytes / (1024 * 1024))} MB）`);
      return decodeBody(label, response.bodyBytes);
    } catch (error) {
      // Errors that already carry their final message are rethrown as they are; the general branch
      // below would wrap them a second time.
      if (error instanceof BangumiApiException) {
        AppLogger.error('bangumi', error.message, error, stackOf(error));
        throw error;
      }
      if (error instanceof BangumiTimeoutError) {
        const exception = new BangumiApiException(`${label}超时`, { cause: error });
        AppLogger.error('bangumi', exception.message, exception, stackOf(exception));
        throw exception;
      }
      // Catches the rest, such as connection errors or a malformed base address. The log gets the
      // original error and its stack, while the caller gets the wrapper with that error as cause.
      const exception = new BangumiApiException(`${label}失败`, { cause: error });
      AppLogger.error('bangumi', exception.message, error, stackOf(error));
      throw exception;
    }
  }

  /**
   * Accepts two shapes: an array of day objects, or an object with the keys "1" to "7". Anything
   * else gives an empty list, which `getCalendar` turns into an error.
   */
  _parseCalendar(value: unknown): BangumiCalendarDay[] {
    if (Array.isArray(value)) {
      const days = asObjectList(value)
        .map((item) => BangumiCalendarDay.fromJson(item))
        .filter((day) => day.weekday >= 1);
      // The array may come in any order, whereas the keyed form below is already built from 1 to
      // 7.
      return this._sortCalendar(days);
    }
    if (!isJsonObject(value)) return [];
    const days: BangumiCalendarDay[] = [];
    for (let weekday = 1; weekday <= 7; weekday++) {
      const entries: unknown = value[String(weekday)];
      // A weekday with no list is left out of the result, not added as an empty day.
      if (!Array.isArray(entries)) continue;
      // An entry either wraps its record in `subject` or is the record itself.
      const items = asObjectList(entries)
        .map((entry) => BangumiSubject.fromJson(isJsonObject(entry.subject) ? entry.subject : entry))
        .filter((subject) => subject.id >= 1);
      days.push(new BangumiCalendarDay(weekday, weekdayLabel(weekday), items));
    }
    return days;
  }

  _sortCalendar(days: readonly BangumiCalendarDay[]): BangumiCalendarDay[] {
    return [...days].sort((a, b) => a.weekday - b.weekday);
  }
}

/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters inside
 * titles. One decoder serves all calls because, without the `stream` option, it keeps no state
 * between them.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBody(label: string, bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (error) {
    throw new BangumiApiException(`${label}返回了无效 JSON`, { cause: error });
  }
  try {
    return decodeJson(text);
  } catch (error) {
    // Only syntax errors are reported as invalid JSON. Others go up unchanged to the general
    // branch of `_requestJson`.
    if (error instanceof SyntaxError) throw new BangumiApiException(`${label}返回了无效 JSON`, { cause: error });
    throw error;
  }
}

function withTrailingSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** The quarter containing the date: first days of its first month and of the month three later. */
export function seasonRange(today: Date): { start: Date; end: Date } {
  // Months count from 0: May is 4, floor(4 / 3) * 3 = 3, which is April. From October on, the end
  // month is 9 + 3 = 12, which Date rolls over to January of the next year.
  const firstMonth = Math.floor(today.getMonth() / 3) * 3;
  return {
    start: new Date(today.getFullYear(), firstMonth, 1),
    end: new Date(today.getFullYear(), firstMonth + 3, 1),
  };
}

/**
 * Uses the local getters because `seasonRange` builds local midnights; a UTC form could show the
 * day before.
 */
function _formatDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
