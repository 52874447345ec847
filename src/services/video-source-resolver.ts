import type { HeaderMap, VideoEpisode } from '../models/video-source-models';
import { Uri } from '../base/uri';
import { isJsonObject, textForm } from '../base/json-readers';
import { MiraboException, statusQualifier } from '../base/errors';
import { REQUEST_TIMEOUT_MS, withTimeout } from '../base/async';
import { WebViewException, webViewFacility, type HeadlessWebView, type WebViewFactory } from '../platform/web-view';

/** Name of the script-to-host handler the sniffing scripts call. */
export const VIDEO_BRIDGE_HANDLER = 'MiraboVideoBridge';

const FORCED_HLS_PREFIX = 'm3u8:';
const LEGACY_MEDIA_VALUE = /https?:\/\/.*?\.(m3u8|mp4|m4v|webm)(?:[?#].*)?$/i;

const INVALID_PAGE_MESSAGE = '播放页地址无效';
const TIMEOUT_MESSAGE = '播放页解析超时';
/** The page could not be loaded at all: its web view crashed, the browser is gone or refused to open it. */
export const LOAD_FAILED_MESSAGE = '播放页加载失败';
/** The episode page's server refused it, was not found, reset it, or answered with an error status. */
export const PAGE_REQUEST_FAILED_MESSAGE = '播放页请求失败';

/** A playable media address with the headers to send for it. */
export class ResolvedVideoSource {
  constructor(
    /** Absolute http or https address. */
    readonly uri: string,
    readonly headers: HeaderMap,
    readonly isHls: boolean,
  ) {
    this.headers = Object.freeze({ ...headers });
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): ResolvedVideoSource {
    const headers: Record<string, string> = {};
    const given = json.headers;
    if (isJsonObject(given)) {
      for (const [name, value] of Object.entries(given)) if (typeof value === 'string') headers[name] = value;
    }
    return new ResolvedVideoSource(typeof json.uri === 'string' ? json.uri.trim() : '', headers, json.isHls === true);
  }

  toJson(): { uri: string; headers: Record<string, string>; isHls: boolean } {
    return { uri: this.uri, headers: { ...this.headers }, isHls: this.isHls };
  }
}

export class VideoSourceResolveException extends MiraboException {
  override readonly name = 'VideoSourceResolveException';

  /** The error status the episode page was answered with. */
  readonly statusCode: number | null;
  /** The browser's name of the network failure that kept the page from loading. */
  readonly reason: string | null;

  constructor(
    message: string,
    /** The time limit in milliseconds that ran out; only with the time-out message. */
    readonly timeout?: number,
    options?: { cause?: unknown; statusCode?: number; reason?: string },
  ) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.statusCode = options?.statusCode ?? null;
    this.reason = options?.reason ?? null;
  }

  protected override _textQualifier(): string {
    return statusQualifier(this.statusCode);
  }

  protected override _textDetail(): string | null {
    return this.timeout === undefined ? this.reason : formatDuration(this.timeout);
  }
}

/** Hours, two-digit minutes and seconds, six decimals: 15 s is 0:00:15.000000. */
export function formatDuration(milliseconds: number): string {
  const micros = Math.max(0, Math.round(milliseconds * 1000));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
}

/**
 * Turns an episode page into a media address: the page runs in a headless web
 * view with a sniffing script while its requests are watched; the first
 * usable address wins. Each call creates and disposes of its own web view.
 */
export class VideoSourceResolver {
  constructor(
    /** Milliseconds one page may take to reveal its media. */
    readonly timeout: number = REQUEST_TIMEOUT_MS,
    private readonly _webViews: () => WebViewFactory = () => webViewFacility.get(),
  ) {}

  async resolve(episode: VideoEpisode, useLegacyParser: boolean): Promise<ResolvedVideoSource> {
    const pageUri = Uri.tryParse(episode.url);
    // Only web pages are loaded; file:, javascript: or data: addresses are no episode page.
    if (pageUri === null || (pageUri.scheme !== 'http' && pageUri.scheme !== 'https'))
      throw new VideoSourceResolveException(INVALID_PAGE_MESSAGE);

    if (this._isMediaUrl(episode.url)) {
      const media = this._mediaCandidate(episode.url, pageUri);
      if (media !== null)
        return new ResolvedVideoSource(media.toString(), this._mediaHeaders(episode), this._isHlsMedia(media));
      // A player page whose query names media it does not play itself: load it.
    }

    let done = false;
    let settle!: (source: ResolvedVideoSource) => void;
    const pending = new Promise<ResolvedVideoSource>((resolve) => (settle = resolve));

    const completeWithUrl = (value: string): void => {
      if (done) return;
      const forced = value.startsWith(FORCED_HLS_PREFIX);
      // A forced report is a playlist by its body, so its own address is the one to play.
      const candidate = forced
        ? (this._normalizeMediaUrl(value.slice(FORCED_HLS_PREFIX.length), pageUri, true) ??
          this._normalizeMediaUrl(this._decodeLegacyMediaUrl(value), pageUri))
        : this._mediaCandidate(value, pageUri);
      if (candidate === null) return;
      done = true;
      settle(
        new ResolvedVideoSource(
          candidate.toString(),
          this._mediaHeaders(episode),
          forced || this._isHlsMedia(candidate),
        ),
      );
    };

    const timedOut = () => new VideoSourceResolveException(TIMEOUT_MESSAGE, this.timeout);
    let fail!: (error: VideoSourceResolveException) => void;
    const failed = new Promise<never>((_, reject) => (fail = reject));

    const userAgent = headerValue(episode.pageHeaders, 'User-Agent');
    let view: HeadlessWebView | undefined;
    let finished = false;
    const start = async (): Promise<void> => {
      const created = await this._webViews().createHeadless(
        {
          ...(userAgent !== undefined ? { userAgent } : {}),
          cacheEnabled: false,
          mediaPlaybackRequiresUserGesture: false,
          loadsImagesAutomatically: false,
        },
        {
          onRequest: (request) => {
            if (this._isMediaUrl(request.url)) completeWithUrl(request.url);
          },
          // A page that cannot be loaded will reveal nothing: end now rather than at the time-out.
          onPageFailed: (failure) =>
            fail(
              new VideoSourceResolveException(PAGE_REQUEST_FAILED_MESSAGE, undefined, {
                ...(failure.status !== undefined ? { statusCode: failure.status } : {}),
                ...(failure.error !== undefined ? { reason: failure.error } : {}),
              }),
            ),
          // A view closed to make room for newer resolves ends as its time-out would; a crashed
          // page or a lost browser will never report, so waiting out the time would only mislead.
          onLost: (reason, loss) =>
            fail(
              loss === 'superseded' ? timedOut() : loadFailed(new WebViewException(`the web view was lost: ${reason}`)),
            ),
        },
      );
      if (finished) {
        await created.dispose().catch(() => undefined);
        return;
      }
      view = created;
      await created.addScriptHandler(VIDEO_BRIDGE_HANDLER, (args) => {
        if (args.length > 0) completeWithUrl(textForm(args[0]));
      });
      if (useLegacyParser) await created.addUserScript(LEGACY_SNIFFING_SCRIPT, 'document-end');
      else await created.addUserScript(DEFAULT_SNIFFING_SCRIPT, 'document-start');
      await created.loadUrl(episode.url, episode.pageHeaders);
    };
    start().catch((error: unknown) =>
      fail(error instanceof WebViewException && error.loss === 'superseded' ? timedOut() : loadFailed(error)),
    );
    try {
      return await withTimeout(() => Promise.race([pending, failed]), this.timeout, timedOut);
    } finally {
      finished = true;
      done = true;
      const own = view;
      await own?.dispose().catch(() => undefined);
    }
  }

  /**
   * What a report (or the page address) stands for: its own address when its path is media, even
   * if its query names another (a site's own proxy); a media address inside its query when only the
   * query names media (a player page); else its own address when the query names media; else null.
   */
  _mediaCandidate(value: string, base: Uri): Uri | null {
    const own = this._normalizeMediaUrl(value, base);
    if (own !== null && MEDIA_EXTENSION.test(own.path)) return own;
    const inner = this._innerMediaUrl(value, base);
    if (inner !== null) return inner;
    return own !== null && !carriesOtherMedia(value) ? own : null;
  }

  /** An http(s) media address from a report, resolved against the page; null when it is none. */
  _normalizeMediaUrl(value: string, base: Uri, allowUnknownMedia = false): Uri | null {
    const text = value.trim();
    if (text === '' || text.startsWith('blob:') || text.startsWith('data:')) return null;
    const parsed = Uri.tryParse(text);
    if (parsed === null) return null;
    let uri: Uri;
    try {
      uri = parsed.hasScheme ? parsed : base.resolveUri(parsed);
    } catch {
      return null;
    }
    if (uri.scheme !== 'http' && uri.scheme !== 'https') return null;
    if (allowUnknownMedia) return uri;
    return this._isMediaUrl(uri.toString()) ? uri : null;
  }

  /** The media address a player frame carries in one of its query values; empty text when none. */
  _decodeLegacyMediaUrl(value: string): string {
    const text = value.trim();
    // Query values read from the address as it stands keep an inner address whole, "&" of its own query included.
    const direct = Uri.tryParse(text);
    const whole = direct === null ? '' : firstLegacyMediaValue(direct);
    if (whole !== '') return whole;
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return '';
    }
    const uri = Uri.tryParse(decoded);
    return uri === null ? '' : firstLegacyMediaValue(uri);
  }

  /** A media address inside a query value of the given address: it beats the address that carries it. */
  _innerMediaUrl(value: string, base: Uri): Uri | null {
    const inner = this._decodeLegacyMediaUrl(value);
    return inner === '' ? null : this._normalizeMediaUrl(inner, base);
  }

  _isMediaUrl(text: string): boolean {
    const lower = text.toLowerCase();
    return lower.includes('.m3u8') || lower.includes('.mp4') || lower.includes('.m4v') || lower.includes('.webm');
  }

  /** A media path tells its kind by itself (ad.mp4?next=main.m3u8 is a file); otherwise the whole address does. */
  private _isHlsMedia(uri: Uri): boolean {
    return MEDIA_EXTENSION.test(uri.path) ? this._isHlsUrl(uri.path) : this._isHlsUrl(uri.toString());
  }

  _isHlsUrl(text: string): boolean {
    return text.toLowerCase().includes('.m3u8');
  }

  _mediaHeaders(episode: VideoEpisode): HeaderMap {
    return Object.keys(episode.mediaHeaders).length > 0 ? episode.mediaHeaders : episode.pageHeaders;
  }
}

/** Whatever went wrong in the web view reaches the screen as the resolver's own error, with its cause kept. */
function loadFailed(error: unknown): VideoSourceResolveException {
  if (error instanceof VideoSourceResolveException) return error;
  return new VideoSourceResolveException(LOAD_FAILED_MESSAGE, undefined, { cause: error });
}

function firstLegacyMediaValue(uri: Uri): string {
  for (const item of uri.queryParameters().values()) {
    if (LEGACY_MEDIA_VALUE.test(item)) return item;
  }
  return '';
}

const WEB_ADDRESS = /^https?:\/\//i;
const MEDIA_EXTENSION = /\.(m3u8|mp4|m4v|webm)/i;

/** An address that is no media by its own path but holds an http(s) media address in a query value. */
function carriesOtherMedia(value: string): boolean {
  const text = value.trim();
  const uri = Uri.tryParse(text);
  if (uri === null || uri.query === null || MEDIA_EXTENSION.test(uri.path)) return false;
  const readings = [uri];
  try {
    const decoded = Uri.tryParse(decodeURIComponent(text));
    if (decoded !== null) readings.push(decoded);
  } catch {
    // the address as it stands is all there is
  }
  return readings.some((reading) =>
    [...reading.queryParameters().values()].some((item) => WEB_ADDRESS.test(item.trim()) && MEDIA_EXTENSION.test(item)),
  );
}

function headerValue(headers: HeaderMap, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(headers, name)) return headers[name];
  const lower = name.toLowerCase();
  const key = Object.keys(headers).find((key) => key.toLowerCase() === lower);
  return key === undefined ? undefined : headers[key];
}

/**
 * Injected at document start: hooks fetch and XMLHttpRequest and scans video
 * elements, reporting media addresses (and playlists recognised by their body).
 */
export const DEFAULT_SNIFFING_SCRIPT = String.raw`(function () {
  if (window.__miraboVideoSniffer) return;
  window.__miraboVideoSniffer = true;
  var bridge = window.${VIDEO_BRIDGE_HANDLER};
  var MEDIA = /\.(m3u8|mp4|m4v|webm)(\?|#|$)/i;
  var reported = {};
  function report(value, force) {
    if (typeof value !== 'string' || value === '') return;
    if (value.indexOf('blob:') === 0 || value.indexOf('data:') === 0) return;
    if (!force && !MEDIA.test(value)) return;
    var key = (force ? '1' : '0') + value;
    if (reported[key]) return;
    reported[key] = true;
    try {
      var call = bridge || window.${VIDEO_BRIDGE_HANDLER};
      var result = call(value);
      if (result && typeof result.catch === 'function') result.catch(function () {});
    } catch (e) {}
  }
  function isPlaylist(text) {
    return typeof text === 'string' && text.trim().indexOf('#EXTM3U') === 0;
  }
  if (typeof window.fetch === 'function') {
    var originalFetch = window.fetch;
    window.fetch = function () {
      var answer = originalFetch.apply(this, arguments);
      try {
        answer.then(function (response) {
          var address = response && response.url;
          try {
            response.clone().text().then(function (text) {
              if (isPlaylist(text)) report('m3u8:' + address, true);
              else report(address, false);
            }, function () { report(address, false); });
          } catch (e) {
            report(address, false);
          }
        }, function () {});
      } catch (e) {}
      return answer;
    };
  }
  var XHR = window.XMLHttpRequest;
  if (XHR && XHR.prototype && typeof XHR.prototype.open === 'function') {
    var originalOpen = XHR.prototype.open;
    XHR.prototype.open = function (method, url) {
      var address = String(url);
      // Absolute against this document: a frame or a redirected page is not where the episode page was.
      try { address = new URL(address, document.baseURI).href; } catch (e) {}
      report(address, false);
      try {
        this.addEventListener('load', function () {
          try {
            if (isPlaylist(this.responseText)) report('m3u8:' + address, true);
          } catch (e) {}
        });
      } catch (e) {}
      return originalOpen.apply(this, arguments);
    };
  }
  function scan() {
    var videos = document.getElementsByTagName('video');
    for (var i = 0; i < videos.length; i++) {
      report(videos[i].src, false);
      var sources = videos[i].getElementsByTagName('source');
      for (var j = 0; j < sources.length; j++) report(sources[j].src, false);
    }
  }
  function observe() {
    var root = document.documentElement;
    if (!root || typeof MutationObserver !== 'function') return;
    new MutationObserver(scan).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  }
  if (document.documentElement) observe();
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', function () {
      if (!document.documentElement) return;
      scan();
    }, { once: true });
  } else {
    scan();
  }
  if (!document.documentElement) document.addEventListener('DOMContentLoaded', observe, { once: true });
})();`;

/**
 * Injected at document end for rules with the legacy parser: reports frame and
 * media sources; the resolver digs the media address out of their queries.
 */
export const LEGACY_SNIFFING_SCRIPT = String.raw`(function () {
  if (window.__miraboLegacySniffer) return;
  window.__miraboLegacySniffer = true;
  var bridge = window.${VIDEO_BRIDGE_HANDLER};
  var ADS = ['googleads', 'googlesyndication', 'prestrain', 'adtrafficquality'];
  var reported = {};
  function report(value) {
    if (typeof value !== 'string' || value === '') return;
    for (var i = 0; i < ADS.length; i++) if (value.indexOf(ADS[i]) >= 0) return;
    if (reported[value]) return;
    reported[value] = true;
    try {
      var call = bridge || window.${VIDEO_BRIDGE_HANDLER};
      var result = call(value);
      if (result && typeof result.catch === 'function') result.catch(function () {});
    } catch (e) {}
  }
  function scan() {
    var frames = document.getElementsByTagName('iframe');
    for (var i = 0; i < frames.length; i++) report(frames[i].src);
    var videos = document.getElementsByTagName('video');
    for (var j = 0; j < videos.length; j++) {
      report(videos[j].src);
      var sources = videos[j].getElementsByTagName('source');
      for (var k = 0; k < sources.length; k++) report(sources[k].src);
    }
  }
  function start() {
    scan();
    var root = document.documentElement;
    if (root && typeof MutationObserver === 'function') {
      new MutationObserver(scan).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
    }
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();`;
