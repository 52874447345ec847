/*
 * Drives the playback core with a scripted resolver and fake players, and checks the state it
 * exposes and the players it disposes of when loads overlap, fail or reach the end. A load asks
 * the resolver, waits for the test's `answer`, then creates and initialises a player, while hook
 * calls are logged in order in `events`. A test therefore starts a load without awaiting it,
 * settles, answers, and awaits it last. Indexes in `resolves` count resolver calls and those in
 * `controllers` count players created, so the two drift apart once a load ends before it has a
 * player.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KazumiRule } from '../../models/kazumi-rule-models';
import {
  VideoChapterResult,
  VideoEpisode,
  VideoPlaybackSelection,
  VideoSearchItem,
  VideoSource,
} from '../../models/video-source-models';
import {
  VideoPlayerException,
  VideoPlayerValue,
  type VideoPlayerController,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
} from '../../platform/video-player';
import { ResolvedVideoSource, VideoSourceResolveException } from '../../services/video-source-resolver';
import { PlaybackCore, type EpisodeResolver, type PlaybackCoreOptions, type PlaybackHooks } from './playback-core';

const ep = (n: number, line = 'a') =>
  new VideoEpisode(`第${n}集`, `https://site.example/${line}/${n}`, { Referer: 'https://site.example/' }, {});
const lineA = [1, 2, 3].map((n) => ep(n));
/**
 * Episode 3 is in both lines under different addresses, so the two are different episodes; episode
 * 4 is in the second line alone.
 */
const lineB = [3, 4].map((n) => ep(n, 'b'));
const chapters = new VideoChapterResult([new VideoSource('线路一', lineA), new VideoSource('线路二', lineB)]);
const rule = KazumiRule.fromJson({ name: 'standin', api: '8' });
const selection = (episode: VideoEpisode) =>
  new VideoPlaybackSelection(
    rule,
    new VideoSearchItem('hit', 'https://site.example/hit', 'standin'),
    chapters,
    episode,
  );

/**
 * Exposes a promise's settle functions. The executor runs synchronously inside the constructor, so
 * both are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Stands in for a platform player: initialisation waits for a promise given by the test, and calls
 * are recorded instead of acted upon. The value is replaced with a changed copy, never edited in
 * place.
 */
class FakeController implements VideoPlayerController {
  value = new VideoPlayerValue();
  disposed = false;
  playing = false;
  readonly listeners = new Set<() => void>();
  constructor(
    readonly uri: string,
    readonly options: VideoPlayerOptions,
    private readonly _init: Promise<void>,
  ) {}
  async initialize() {
    // A rejection leaves here, so the value stays uninitialised and the caller of `initialize`
    // gets the error.
    await this._init;
    // Like the platform's player, it starts where it is asked to; one address stands for a player that cannot.
    const start = this.uri.includes('no-start') ? 0 : (this.options.startPositionMs ?? 0);
    this.value = this.value.copyWith({ isInitialized: true, duration: 60_000, position: start });
  }
  async play() {
    this.playing = true;
  }
  async pause() {}
  readonly seeks: number[] = [];
  /**
   * Records the target without moving `value.position`, so a test that needs another position must
   * emit it.
   */
  async seekTo(positionMs: number) {
    this.seeks.push(positionMs);
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  async dispose() {
    this.disposed = true;
  }
  attachView() {
    return () => undefined;
  }
  /**
   * The new value is in place before the listeners run, because they take no argument and have to
   * read it from the controller. Looping over a copy lets a listener add or remove listeners
   * during the round.
   */
  emit(changes: Parameters<VideoPlayerValue['copyWith']>[0]) {
    this.value = this.value.copyWith(changes);
    for (const l of [...this.listeners]) l();
  }
  reportError(description: string) {
    this.value = this.value.copyWith({ errorDescription: description });
    for (const l of [...this.listeners]) l();
  }
}

/** A resolver whose answers the test hands out, and players that initialise as told. */
function setup(start = lineA[0]!, options: PlaybackCoreOptions = {}) {
  // One entry for each resolver call, in call order; `answer(i)` settles the i-th, so answers can
  // be given in any order.
  const resolves: Array<{ episode: VideoEpisode; answer: ReturnType<typeof deferred<ResolvedVideoSource>> }> = [];
  const resolver: EpisodeResolver = {
    resolve(episode) {
      const answer = deferred<ResolvedVideoSource>();
      resolves.push({ episode, answer });
      return answer.promise;
    },
  };
  const controllers: FakeController[] = [];
  // Read at the moment a player is created, so `failInit` and `holdInit` must be called before the
  // answer that leads to that player. The setting stays for later players as well.
  let nextInit: () => Promise<void> = () => Promise.resolve();
  const players: VideoPlayerFactory = {
    create(uri, options) {
      const controller = new FakeController(uri, options, nextInit());
      controllers.push(controller);
      return controller;
    },
  };
  const events: string[] = [];
  const hooks: PlaybackHooks = {
    loadBegins: () => events.push('begins'),
    loadingShown: () => events.push('loading'),
    playbackStarted: () => events.push('started'),
    failed: () => events.push('failed'),
    upNextShown: () => events.push('upNext'),
    upNextDismissed: () => events.push('dismissed'),
  };
  const core = new PlaybackCore(selection(start), resolver, () => players, hooks, options);
  let changes = 0;
  // Subscribed after construction, so the count covers only what the core reports from here on.
  core.subscribe(() => changes++);
  // An address containing ".m3u8" sets the flag that ends up as the "hls" format hint; the default
  // address does. Headers are taken from the episode that was asked for.
  const answer = (i: number, uri = `https://cdn.example/${i}.m3u8`) =>
    resolves[i]!.answer.resolve(new ResolvedVideoSource(uri, resolves[i]!.episode.pageHeaders, uri.includes('.m3u8')));
  return {
    core,
    resolves,
    controllers,
    events,
    answer,
    changes: () => changes,
    failInit: (error: unknown) => (nextInit = () => Promise.reject(error)),
    holdInit: (gate: Promise<void>) => (nextInit = () => gate),
  };
}

/**
 * A timer callback runs after the queued promise callbacks, so one call lets a chain of already
 * settled promises play out.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PlaybackCore', () => {
  it('resolves, creates the controller with the resolved headers and HLS hint, and plays', async () => {
    const { core, controllers, events, answer } = setup();
    // Awaiting here would hang, since the load cannot end before `answer(0)`.
    const load = core._loadEpisode(lineA[0]!);
    await settle();
    expect(core.value._loading).toBe(true);
    answer(0);
    await load;
    expect(controllers[0]!.options).toEqual({ formatHint: 'hls', httpHeaders: { Referer: 'https://site.example/' } });
    expect(core.value).toMatchObject({ _controller: controllers[0], _loading: false, _error: null });
    expect(controllers[0]!.playing).toBe(true);
    expect(events).toEqual(['begins', 'loading', 'started']);
  });

  it('plays only the last of three episodes chosen quickly; the others fail silently or are disposed', async () => {
    const { core, resolves, controllers, answer } = setup();
    core._selectEpisode(lineA[0]!, 0);
    core._selectEpisode(lineA[1]!, 0);
    core._selectEpisode(lineA[2]!, 0);
    await settle();
    // Answers come out of order: the first fails, the third arrives before the second. Only the
    // third still belongs to the current load, so just one player is created and the failure
    // leaves `_error` null.
    resolves[0]!.answer.reject(new VideoSourceResolveException('播放页解析超时', 15_000));
    answer(2);
    answer(1);
    await settle();
    await settle();
    expect(controllers.map((c) => c.uri)).toEqual(['https://cdn.example/2.m3u8']);
    expect(core.value).toMatchObject({ _controller: controllers[0], _error: null, _loading: false });
    expect(core.value._selection.episode).toBe(lineA[2]);
  });

  it('disposes of a controller whose load was superseded while it initialised', async () => {
    const { core, controllers, answer, holdInit } = setup();
    const gate = deferred<void>();
    holdInit(gate.promise);
    const first = core._loadEpisode(lineA[0]!);
    await settle();
    answer(0);
    await settle();
    expect(controllers).toHaveLength(1);
    // Starts while the first player is held in `initialize`, so that player is already created and
    // has to be disposed of once the gate opens. The second load is still resolving at the end,
    // hence the null controller.
    void core._loadEpisode(lineA[1]!);
    gate.resolve();
    await first;
    expect(controllers[0]!.disposed).toBe(true);
    expect(core.value._controller).toBeNull();
  });

  it.each([
    ['a resolve failure', 'resolve', new VideoSourceResolveException('播放页地址无效')],
    ['a player that cannot load the source', 'init', VideoPlayerException.sourceError('manifestLoadError (HTTP 403)')],
  ])('shows %s as the error, with no controller', async (_, where, error) => {
    const { core, resolves, controllers, events, answer, failInit } = setup();
    if (where === 'init') failInit(error);
    const load = core._loadEpisode(lineA[0]!);
    await settle();
    if (where === 'resolve') resolves[0]!.answer.reject(error);
    else answer(0);
    await load;
    expect(core.value).toMatchObject({ _error: error, _loading: false, _controller: null });
    // `every` holds for an empty list too, which covers the resolve failure, where no player was
    // created.
    expect(controllers.every((c) => c.disposed)).toBe(true);
    expect(events.at(-1)).toBe('failed');
  });

  it('shows the first error description of the player during playback, never a second one over it', async () => {
    const { core, controllers, answer } = setup();
    const load = core._loadEpisode(lineA[0]!);
    await settle();
    answer(0);
    await load;
    controllers[0]!.reportError('VideoPlayerException: Playback error: decode');
    // An error during playback keeps the controller, unlike a failed load, so the player can
    // report again; the first description must survive that.
    controllers[0]!.reportError('VideoPlayerException: Source error: later');
    expect(core.value._error).toBe('VideoPlayerException: Playback error: decode');
    expect(core.value._controller).toBe(controllers[0]);
  });

  it('retrying disposes of the failed controller before the new resolve', async () => {
    const { core, controllers, resolves, answer } = setup();
    const load = core._loadEpisode(lineA[0]!);
    await settle();
    answer(0);
    await load;
    controllers[0]!.reportError('VideoPlayerException: Source error: gone');
    // Left unanswered on purpose: the state is checked in the middle of the load, with the old
    // player gone and the new resolve open.
    void core._loadEpisode(core.value._selection.episode);
    await settle();
    expect(controllers[0]!.disposed).toBe(true);
    expect(resolves).toHaveLength(2);
    expect(core.value).toMatchObject({ _loading: true, _error: null, _controller: null });
  });

  it('changes nothing after the page has gone while resolving', async () => {
    const { core, controllers, answer, changes } = setup();
    const load = core._loadEpisode(lineA[0]!);
    await settle();
    const before = changes();
    const state = core.value;
    // Disposed while the resolver's answer is open. The late answer must create no player and
    // report no change, and `toBe` on the state shows that not even an equal copy replaced it.
    core.dispose();
    answer(0);
    await load;
    expect(changes()).toBe(before);
    expect(core.value).toBe(state);
    expect(controllers).toEqual([]);
  });

  it('starts with the panel on the line that holds the episode, and steps by number in the shown line', () => {
    // The start is episode 4 of the second line: number 3 exists there and 5 does not, which gives
    // the true and false below.
    const { core } = setup(lineB[1]);
    expect(core.value._sourceIndex).toBe(1);
    expect(core._hasAdjacentEpisode(-1)).toBe(true);
    expect(core._hasAdjacentEpisode(1)).toBe(false);
    core._selectSource(0);
    // The current episode is not in the first line: both neighbours are gone.
    expect([core._hasAdjacentEpisode(-1), core._hasAdjacentEpisode(1)]).toEqual([false, false]);
    core._selectSource(5);
    expect(core.value._sourceIndex).toBe(0);
  });

  it('takes a picker selection with its own chapters and line', async () => {
    const { core, resolves } = setup();
    // Episode 8 is in the second line of these chapters, so a line index of 1 shows that the new
    // chapters were searched, not the old ones.
    const other = new VideoChapterResult([new VideoSource('x', [ep(7, 'x')]), new VideoSource('y', [ep(8, 'y')])]);
    void core._useSelection(
      new VideoPlaybackSelection(
        rule,
        new VideoSearchItem('other', 'https://o.example', 'standin'),
        other,
        other.sources[1]!.episodes[0]!,
      ),
    );
    await settle();
    expect(core.value._sourceIndex).toBe(1);
    expect(resolves.at(-1)!.episode.name).toBe('第8集');
  });
});

describe('where an episode starts, and what follows its end', () => {
  afterEach(() => vi.useRealTimers());

  // Returns once the load has finished, with the player started. It answers the newest resolver
  // call, and an undefined `uri` falls back to the default address of `answer`.
  async function playing(start = lineA[0]!, options: PlaybackCoreOptions = {}, uri?: string) {
    const t = setup(start, options);
    const load = t.core._loadEpisode(start);
    await settle();
    t.answer(t.resolves.length - 1, uri);
    await load;
    return t;
  }

  it('starts from the remembered position 3 s early, once the media is ready', async () => {
    const { controllers } = await playing(lineA[0], { startPositionSeconds: 754 });
    // 754 s − 3 s = 751 s, handed over in milliseconds at creation. The fake initialises at that
    // position, so no extra seek follows.
    expect(controllers[0]!.options.startPositionMs).toBe(751_000);
    expect(controllers[0]!.seeks).toEqual([]);
    // A player that did not start there is taken there.
    const other = await playing(lineA[0], { startPositionSeconds: 754 }, 'https://cdn.example/no-start.m3u8');
    expect(other.controllers[0]!.seeks).toEqual([751_000]);
  });

  it.each([
    ['a remembered position under 3 s', { startPositionSeconds: 2 }],
    ['no remembered position', {}],
  ])('starts at 0 with %s', async (_case, options) => {
    const { controllers } = await playing(lineA[0], options);
    expect([controllers[0]!.seeks, controllers[0]!.options.startPositionMs]).toEqual([[], undefined]);
  });

  it('a retry starts where the failed episode stopped, another episode at 0', async () => {
    const t = await playing(lineA[0], { startPositionSeconds: 100 });
    // The retry uses the last position seen, not the remembered 100 s: 130,500 − 3,000 = 127,500
    // ms.
    t.controllers[0]!.emit({ isPlaying: true, position: 130_500 });
    t.controllers[0]!.reportError('VideoPlayerException: Source error: network');
    const retry = t.core._loadEpisode(t.core.value._selection.episode);
    await settle();
    t.answer(1);
    await retry;
    expect(t.controllers[1]!.options.startPositionMs).toBe(127_500);
    t.core._selectEpisode(lineA[1]!, 0);
    await settle();
    t.answer(2);
    // `_selectEpisode` is not awaited here, so settling gives its load the time to create the
    // player.
    await settle();
    await settle();
    expect(t.controllers[2]!.options.startPositionMs).toBeUndefined();
  });

  it('a retry after a failed start keeps the remembered position', async () => {
    const t = setup(lineA[0], { startPositionSeconds: 60 });
    const load = t.core._loadEpisode(lineA[0]!);
    await settle();
    t.resolves[0]!.answer.reject(new VideoSourceResolveException('播放页解析超时', 15_000));
    await load;
    const retry = t.core._loadEpisode(lineA[0]!);
    await settle();
    t.answer(1);
    await retry;
    // The failed resolve created no player, so index 0 is the retry's. With no playing position to
    // replace it, the remembered 60 s still applies: 60 − 3 = 57 s.
    expect(t.controllers[0]!.options.startPositionMs).toBe(57_000);
  });

  it('counts 5 s down at the end and then plays the next episode by number', async () => {
    // Only intervals are faked, because `settle` needs a real `setTimeout` to return.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await playing(lineA[1]);
    t.controllers[0]!.emit({ isCompleted: true, position: 60_000 });
    expect(t.core.value._upNext).toMatchObject({ episode: lineA[2], secondsLeft: 5 });
    // Four ticks take the count from 5 to 1 and nothing has been resolved yet; the fifth clears
    // the countdown and selects the next episode.
    vi.advanceTimersByTime(4000);
    expect(t.core.value._upNext?.secondsLeft).toBe(1);
    expect(t.resolves).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(t.core.value._upNext).toBeNull();
    expect(t.core.value._selection.episode).toBe(lineA[2]);
    // The selection changes within the tick, while the resolver call is looked for only after
    // pending promises have run.
    await settle();
    expect(t.resolves.at(-1)!.episode).toBe(lineA[2]);
    expect(t.events).toContain('upNext');
  });

  it('Back dismisses the countdown for this ending; the last episode has none', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await playing(lineA[1]);
    t.controllers[0]!.emit({ isCompleted: true });
    t.core._dismissUpNext();
    vi.advanceTimersByTime(10_000);
    // A second report of the same ending must not bring the countdown back; the single resolve
    // shows that the dismissed one did not run on to the next episode either.
    t.controllers[0]!.emit({ isCompleted: true, position: 59_990 });
    expect([t.core.value._upNext, t.resolves.length, t.events.at(-1)]).toEqual([null, 1, 'dismissed']);

    // Episode 3 ends the first line. The second line has an episode 4, but the next one is sought
    // within the episode's own line, so no countdown starts.
    const last = await playing(lineA[2]);
    last.controllers[0]!.emit({ isCompleted: true });
    expect(last.core.value._upNext).toBeNull();
  });
});
