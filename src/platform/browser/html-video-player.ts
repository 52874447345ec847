import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import {
  VideoPlayerException,
  VideoPlayerValue,
  type VideoPlayerController,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
} from '../video-player';
import { hostMediaProxyClient, type MediaProxyClient } from './media-proxy-client';

const HAVE_FUTURE_DATA = 3;
const SEEK_WAIT_MS = 10_000;
/** Waiting this long for media data with nothing arriving is a stall, reported as such. */
export const STALL_SECONDS = 15;
/** How long asking the media proxy what went wrong may take. */
const PROBE_MS = 5_000;
/** The media proxy's own answer when it could not get one from the media server. */
const PROXY_UPSTREAM_FAILURE = /^upstream failed: (.*)$/s;
/**
 * hls.js as every episode uses it (the warm-up too, so it warms the same paths). The first
 * segment is asked for as soon as the playlist is read: otherwise, when the playlist arrives
 * before the media element is attached, hls.js waits for its next 100 ms tick to ask.
 */
const HLS_OPTIONS = { backBufferLength: 30, enableWorker: true, startFragPrefetch: true } as const;
const VIDEO_EVENTS = [
  'progress',
  'loadeddata',
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'canplay',
  'ended',
  'resize',
  'error',
  'stalled',
] as const;

interface Waiter {
  resolve(): void;
  reject(error: VideoPlayerException): void;
}

/**
 * A video player over a <video> element. Media goes through the host's media proxy so that
 * the site's headers are sent; HLS plays through hls.js where media source extensions exist
 * and through the element's own HLS otherwise.
 */
export class HtmlVideoPlayerController implements VideoPlayerController {
  private _value = new VideoPlayerValue();
  private readonly _listeners = new Set<() => void>();
  private readonly _video: HTMLVideoElement;
  private _hls: Hls | null = null;
  private _registrationId: string | null = null;
  private _initWaiter: Waiter | null = null;
  private _mediaRecoveries = 0;
  private _disposed = false;
  private _path = '';
  /** When media data last arrived (or the player last stopped waiting for it). */
  private _lastData = 0;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private readonly _onEvent = (event: Event): void => this._handleVideoEvent(event);

  constructor(
    readonly uri: string,
    readonly options: VideoPlayerOptions,
    private readonly _proxy: MediaProxyClient = hostMediaProxyClient,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'video-player-picture';
    // The picture keeps its own aspect ratio, centred on black, whatever box it is shown in.
    Object.assign(video.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      background: '#000',
    });
    this._video = video;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  /** The element, for tests that look at what plays. */
  get element(): HTMLVideoElement {
    return this._video;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw VideoPlayerException.sourceError('the player was disposed');
    let path: string;
    try {
      const address = await this._proxy.register({
        url: this.uri,
        headers: this.options.httpHeaders,
        isHls: this.options.formatHint === 'hls',
      });
      this._registrationId = address.id;
      path = address.path;
    } catch (error) {
      throw this._fail(
        VideoPlayerException.sourceError(
          `the media proxy refused the address (${error instanceof Error ? error.message : String(error)})`,
        ),
        false,
      );
    }
    if (this._disposed) {
      void this._release();
      throw VideoPlayerException.sourceError('the player was disposed');
    }
    const video = this._video;
    this._path = path;
    for (const name of VIDEO_EVENTS) video.addEventListener(name, this._onEvent);
    this._startWatchdog();
    const opened = new Promise<void>((resolve, reject) => (this._initWaiter = { resolve, reject }));
    const start = Math.max(0, (this.options.startPositionMs ?? 0) / 1000);
    // A media fragment starts the element there: no request for the start of a file that is not shown.
    if (this.options.formatHint !== 'hls') video.src = start > 0 ? `${path}#t=${start.toFixed(3)}` : path;
    else {
      try {
        await this._openHls(path);
      } catch (error) {
        this._fail(
          VideoPlayerException.sourceError(
            `the HLS player could not start (${error instanceof Error ? error.message : String(error)})`,
          ),
          false,
        );
      }
    }
    await opened;
  }

  private async _openHls(path: string): Promise<void> {
    if (canUseMediaSource()) {
      // hls.js is large: it loads with the first HLS episode, not with the app.
      const { default: HlsClass } = await import('hls.js');
      if (this._disposed) return;
      if (HlsClass.isSupported()) {
        const start = (this.options.startPositionMs ?? 0) / 1000;
        const hls = new HlsClass({ ...HLS_OPTIONS, startPosition: start > 0 ? start : -1 });
        this._hls = hls;
        hls.on(HlsClass.Events.ERROR, (_event, data) => this._handleHlsError(data, HlsClass));
        hls.loadSource(path);
        hls.attachMedia(this._video);
        return;
      }
    }
    if (this._video.canPlayType('application/vnd.apple.mpegurl') !== '') {
      this._video.src = path;
      return;
    }
    this._fail(VideoPlayerException.sourceError('HLS cannot be played on this device'), false);
  }

  private _handleHlsError(data: ErrorData, HlsClass: typeof Hls): void {
    if (!data.fatal || this._disposed) return;
    // A media error while playing is tried once more; before the first frame (codecs nothing
    // here can play, say) recovering would leave the start waiting for an answer that never comes.
    if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && this._value.isInitialized && this._mediaRecoveries < 1) {
      this._mediaRecoveries++;
      this._hls?.recoverMediaError();
      return;
    }
    const status = data.response?.code;
    const detail = status ? `${data.details} (HTTP ${status})` : data.details;
    if (data.type === HlsClass.ErrorTypes.NETWORK_ERROR) {
      void this._failSource(detail, data.url ?? data.frag?.url ?? this._path, false);
      return;
    }
    if (!this._value.isInitialized) {
      // Nothing played yet: the playlist or its segments are in a form this device cannot play.
      void this._failSource(detail, this._path, true);
      return;
    }
    this._fail(VideoPlayerException.playbackError(detail), true);
  }

  /**
   * A source failure, told apart by asking the media proxy for the address again: the media
   * server unreachable or gone silent, an error status, or (when it answers) a format this
   * device cannot play.
   */
  private async _failSource(detail: string, address: string, formatLikely: boolean): Promise<void> {
    const probed = await probeMedia(address);
    if (this._disposed) return;
    let error: VideoPlayerException;
    if (probed.kind === 'unreachable')
      error = /timeout/i.test(probed.detail)
        ? VideoPlayerException.stalled(STALL_SECONDS)
        : VideoPlayerException.unreachable(probed.detail);
    else if (probed.kind === 'status') error = VideoPlayerException.errorStatus(probed.status);
    else if (probed.kind === 'answers' && formatLikely) error = VideoPlayerException.unplayable(detail);
    else error = VideoPlayerException.sourceError(detail);
    this._fail(error, true);
  }

  /** Every second: a player that waits for data and has had none for the stall time fails as stalled. */
  private _startWatchdog(): void {
    this._lastData = performance.now();
    this._watchdog = setInterval(() => {
      if (this._disposed || this._value.errorDescription !== null) return this._stopWatchdog();
      const video = this._video;
      const waiting =
        !this._value.isInitialized || (!video.paused && !video.ended && video.readyState < HAVE_FUTURE_DATA);
      const now = performance.now();
      if (!waiting) this._lastData = now;
      else if (now - this._lastData >= STALL_SECONDS * 1000) {
        this._stopWatchdog();
        this._fail(VideoPlayerException.stalled(STALL_SECONDS), true);
      }
    }, 1000);
  }

  private _stopWatchdog(): void {
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = null;
  }

  private _handleVideoEvent(event: Event): void {
    if (this._disposed) return;
    const video = this._video;
    if (event.type === 'progress' || event.type === 'loadeddata' || event.type === 'timeupdate')
      this._lastData = performance.now();
    if (event.type === 'error') {
      const error = video.error;
      // With hls.js the element reports what hls.js reports better; aborts are our own doing.
      if (error === null || error.code === MediaError.MEDIA_ERR_ABORTED) return;
      if (this._hls !== null && error.code !== MediaError.MEDIA_ERR_DECODE) return;
      const detail =
        error.message ||
        ['', 'aborted', 'network error', 'decode error', 'format not supported'][error.code] ||
        `code ${error.code}`;
      const isSource = error.code !== MediaError.MEDIA_ERR_DECODE || !this._value.isInitialized;
      if (isSource) void this._failSource(detail, this._path, error.code !== MediaError.MEDIA_ERR_NETWORK);
      else this._fail(VideoPlayerException.playbackError(detail), true);
      return;
    }
    if (event.type === 'loadedmetadata' && this._initWaiter !== null) {
      const waiter = this._initWaiter;
      this._initWaiter = null;
      this._update({ isInitialized: true });
      waiter.resolve();
      return;
    }
    this._update({});
  }

  /** Records a failure: it rejects a pending initialize and becomes the error description. */
  private _fail(error: VideoPlayerException, notify: boolean): VideoPlayerException {
    const waiter = this._initWaiter;
    this._initWaiter = null;
    // A later failure does not replace the first description, but it still rejects a pending
    // start.
    if (this._value.errorDescription === null) {
      this._value = this._value.copyWith({ errorDescription: error.toString(), isBuffering: false });
      if (notify) this._notify();
    }
    waiter?.reject(error);
    return error;
  }

  private _update(changes: Partial<Pick<VideoPlayerValue, 'isInitialized'>>): void {
    const video = this._video;
    const duration = Number.isFinite(video.duration) ? Math.max(0, video.duration * 1000) : 0;
    const aspect = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1;
    const next = this._value.copyWith({
      ...changes,
      isPlaying: !video.paused && !video.ended,
      isBuffering:
        this._value.errorDescription === null &&
        !video.ended &&
        (video.seeking || (!video.paused && video.readyState < HAVE_FUTURE_DATA)),
      position: Math.max(0, video.currentTime * 1000),
      duration,
      aspectRatio: aspect,
      isCompleted: video.ended,
    });
    if (next.equals(this._value)) return;
    this._value = next;
    this._notify();
  }

  private _notify(): void {
    // Goes over a copy, so listeners may add or remove listeners while being called.
    for (const listener of [...this._listeners]) listener();
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._video.play();
    } catch (error) {
      // A pause or a new source interrupting the start is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (this._value.errorDescription !== null)
        throw new VideoPlayerException(this._value.errorDescription.replace(/^VideoPlayerException: /, ''));
      throw VideoPlayerException.playbackError(error instanceof Error ? error.message : String(error));
    } finally {
      this._update({});
    }
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this._video.pause();
    this._update({});
  }

  /**
   * Resolves when the seek has finished, when the element fails or when the wait runs out, so a
   * stuck seek does not block the caller for good.
   */
  seekTo(positionMs: number): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const video = this._video;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        video.removeEventListener('seeked', done);
        video.removeEventListener('error', done);
        resolve();
      };
      const timer = setTimeout(done, SEEK_WAIT_MS);
      video.addEventListener('seeked', done);
      video.addEventListener('error', done);
      video.currentTime = Math.max(0, positionMs / 1000);
      // Setting currentTime turns seeking on at once if a seek starts. If it is off, as before any
      // metadata, no seeked event may follow, so waiting would only run into the timeout.
      if (!video.seeking) done();
      this._update({});
    });
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWatchdog();
    this._listeners.clear();
    const video = this._video;
    for (const name of VIDEO_EVENTS) video.removeEventListener(name, this._onEvent);
    const waiter = this._initWaiter;
    this._initWaiter = null;
    waiter?.reject(VideoPlayerException.sourceError('the player was disposed'));
    this._hls?.destroy();
    this._hls = null;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    await this._release();
  }

  private async _release(): Promise<void> {
    const id = this._registrationId;
    // Cleared before the request, so a second call does nothing. A failed release is ignored, as
    // disposal must still complete.
    this._registrationId = null;
    if (id !== null) await this._proxy.release(id).catch(() => undefined);
  }

  attachView(container: HTMLElement): () => void {
    container.appendChild(this._video);
    return () => {
      // The element may have moved to another container since: attached to A and then to B, the
      // detach function of A leaves it in B.
      if (this._video.parentElement === container) this._video.remove();
    };
  }
}

type Probed =
  | { readonly kind: 'unreachable'; readonly detail: string }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'answers' }
  | { readonly kind: 'unknown' };

/** Asks the media proxy for the first bytes of a media address, to learn why it failed. */
async function probeMedia(address: string): Promise<Probed> {
  if (address === '') return { kind: 'unknown' };
  try {
    const response = await fetch(address, { headers: { range: 'bytes=0-1' }, signal: AbortSignal.timeout(PROBE_MS) });
    if (response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return { kind: 'answers' };
    }
    const text = await response.text().catch(() => '');
    let own: string | null = null;
    try {
      const json: unknown = JSON.parse(text);
      const message = typeof json === 'object' && json !== null ? (json as { error?: unknown }).error : undefined;
      if (typeof message === 'string') own = PROXY_UPSTREAM_FAILURE.exec(message)?.[1] ?? null;
    } catch {
      // the media server's own page
    }
    if (own !== null) return { kind: 'unreachable', detail: own };
    return { kind: 'status', status: response.status };
  } catch {
    return { kind: 'unknown' };
  }
}

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  /** Once per run: after the first episode or warm-up the pipeline stays warm. */
  private _warm = false;
  private _warmUp: AbortController | null = null;

  constructor(private readonly _proxy: MediaProxyClient = hostMediaProxyClient) {}

  create(uri: string, options: VideoPlayerOptions): VideoPlayerController {
    this._warm = true;
    // The episode wants the media pipeline now: a warm-up still going would only compete with it.
    this._warmUp?.abort();
    return new HtmlVideoPlayerController(uri, options);
  }

  prepare(): void {
    // The same module the first HLS episode asks for: fetched and compiled once, before it is needed.
    const hlsModule = import('hls.js');
    hlsModule.catch(() => undefined);
    if (this._warm) return;
    this._warm = true;
    const warmUp = new AbortController();
    this._warmUp = warmUp;
    void (async () => {
      try {
        const [{ default: HlsClass }, { warmUpMediaPipeline }] = await Promise.all([
          hlsModule,
          import('./media-warm-up'),
        ]);
        if (!canUseMediaSource() || !HlsClass.isSupported()) return;
        // After the screen that asked has drawn and settled.
        await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1_000 }));
        if (!warmUp.signal.aborted) await warmUpMediaPipeline(new HlsClass(HLS_OPTIONS), warmUp.signal);
        // Then the host's side of an episode's media, unless an episode has started meanwhile.
        if (!warmUp.signal.aborted) await this._proxy.rehearse();
      } catch {
        // Only a hint: the first episode starts its pipeline itself.
      } finally {
        if (this._warmUp === warmUp) this._warmUp = null;
      }
    })();
  }
}

function canUseMediaSource(): boolean {
  return typeof MediaSource !== 'undefined' || 'ManagedMediaSource' in window;
}
