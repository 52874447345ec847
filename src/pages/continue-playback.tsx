import { errorTextForm } from '../base/errors';
import type { AnimeItem } from '../models/anime-models';
import type { PlaybackProgress } from '../models/playback-progress-models';
import { REQUEST_TIMEOUT_MS } from '../base/async';
import type { VideoEpisode, VideoPlaybackSelection } from '../models/video-source-models';
import { AppLogger, stackOf } from '../services/app-logger';
import type { PlaybackPoint } from '../services/playback-progress-service';
import type { VideoResourceService } from '../services/video-resource-service';
import { VideoSourceResolver, type ResolvedVideoSource } from '../services/video-source-resolver';
import { messageBar } from '../toolkit/navigator/message-bar';
import type { NavigatorState, RouteEntry } from '../toolkit/navigator/navigator';
import { lazyScreen } from '../toolkit/ui/lazy-screen';
import type { CardProgress } from '../widgets/anime-preview-card';
import type { EpisodeResolver } from './video-player-page';

// The player and the picker (with the verification dialog) load when first opened, or ahead once the app is live.
const { Screen: VideoPlayerPage, preload: preloadPlayer } = lazyScreen(
  async () => (await import('./video-player-page')).VideoPlayerPage,
);
const { Screen: VideoSourcePickerDialog, preload: preloadPicker } = lazyScreen(
  async () => (await import('./video-source-picker-dialog')).VideoSourcePickerDialog,
);

/** Once laid out ahead, or once a play has started, the player page's first showing is not its first. */
let _playerPageWarm = false;

/**
 * While a screen that plays is open: once per run, in idle time, the player page is rendered for
 * `item` and laid out unseen beside `layer` for one task, then taken away, so the first play does
 * not run the page's code and the browser's style and layout for it for the first time. Returns
 * the function that stops it; a play started meanwhile stops it too.
 */
export function rehearsePlayerPage(
  route: RouteEntry,
  item: AnimeItem,
  videoResourceService: VideoResourceService,
  layer: () => HTMLElement | null,
): () => void {
  if (_playerPageWarm) return () => undefined;
  let stopped = false;
  let idle: number | null = null;
  const whenIdle = () =>
    new Promise<boolean>((resolve) => {
      idle = requestIdleCallback(() => {
        idle = null;
        resolve(!stopped && !_playerPageWarm);
      });
    });
  void (async () => {
    try {
      const [rules, { playerPageMarkup, layOutOnce }] = await Promise.all([
        videoResourceService.getInstalledRules(),
        import('./player-page-rehearsal'),
      ]);
      // Without a rule nothing can play yet; the next screen that plays tries again.
      const rule = rules[0];
      if (rule === undefined || stopped || !(await whenIdle())) return;
      const markup = playerPageMarkup(route, item, rule, videoResourceService);
      if (!(await whenIdle())) return;
      const where = layer();
      if (where === null) return;
      layOutOnce(where, markup);
      _playerPageWarm = true;
    } catch (error) {
      AppLogger.warning('player', 'laying the player page out ahead failed', error, stackOf(error));
    }
  })();
  return () => {
    stopped = true;
    if (idle !== null) cancelIdleCallback(idle);
    idle = null;
  };
}

/** Loads the picker's and the player's code ahead of their first use. */
export async function preloadPlayback(): Promise<void> {
  await Promise.all([preloadPicker(), preloadPlayer()]);
}

/** What the screens that start playback get from the coordinator. */
export interface PlaybackRoad {
  readonly videoResourceService: VideoResourceService;
  /** The user is looking at this entry: its chapters and media address are fetched ahead. */
  prepare(entry: PlaybackProgress): void;
  /** The remembered hit's chapters through its rule, with the remembered episode; fails with a message. */
  resumeSelection(entry: PlaybackProgress): Promise<VideoPlaybackSelection>;
  /** The media address prepared for this episode, handed out once; null when there is none. */
  takePreparedSource(episode: VideoEpisode): Promise<ResolvedVideoSource> | null;
  /** Where playback stands, as the player reports it. */
  recordProgress(point: PlaybackPoint): void;
}

/** "12:34" (or "1:02:03") of a position in seconds. */
export function formatProgressPosition(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor(whole / 60) % 60;
  const s = whole % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** "第3集 12:34"; the episode alone while it is still at its start. */
export function progressText(entry: PlaybackProgress): string {
  return entry.positionSeconds > 0
    ? `${entry.episodeLabel} ${formatProgressPosition(entry.positionSeconds)}`
    : entry.episodeLabel;
}

/** A card's progress line. */
export function cardProgressOf(entry: PlaybackProgress): CardProgress {
  return { label: progressText(entry), fraction: entry.fraction };
}

/** The source picker, then the player on what it returned; as 开始观看 does. */
export async function pickAndPlay(
  navigator: NavigatorState,
  item: AnimeItem,
  road: PlaybackRoad,
  isShown: () => boolean,
  /** Settings on the rule repository, which the picker offers when no rule is installed. */
  onOpenRuleManagement?: () => void,
): Promise<void> {
  const selection = await navigator.showDialog<VideoPlaybackSelection>(
    () => (
      <VideoSourcePickerDialog
        item={item}
        videoResourceService={road.videoResourceService}
        {...(onOpenRuleManagement !== undefined ? { onOpenRuleManagement } : {})}
      />
    ),
    { label: 'source-picker', barrierDismissible: false },
  );
  if (selection === undefined || selection === null || !isShown()) return;
  await playSelection(navigator, item, road, selection);
}

/** The player's resolver: the prepared address for the first load of `episode`, if it came through; else a resolve. */
function _resolverWith(prepared: Promise<ResolvedVideoSource> | null, episode: VideoEpisode): EpisodeResolver {
  const own = new VideoSourceResolver(REQUEST_TIMEOUT_MS);
  let ahead = prepared;
  return {
    async resolve(wanted, useLegacyParser) {
      const answer = ahead;
      ahead = null;
      if (answer !== null && wanted.url === episode.url && wanted.name === episode.name) {
        try {
          return await answer;
        } catch {
          // Prepared in vain: the player resolves it itself, with its own time limit.
        }
      }
      return own.resolve(wanted, useLegacyParser);
    },
  };
}

export function playSelection(
  navigator: NavigatorState,
  item: AnimeItem,
  road: PlaybackRoad,
  selection: VideoPlaybackSelection,
  startPositionSeconds?: number,
): Promise<unknown> {
  _playerPageWarm = true;
  const start = startPositionSeconds === undefined ? {} : { startPositionSeconds };
  const prepared = startPositionSeconds === undefined ? null : road.takePreparedSource(selection.episode);
  const resolver = prepared === null ? {} : { resolver: _resolverWith(prepared, selection.episode) };
  return navigator.push(
    () => (
      <VideoPlayerPage
        item={item}
        selection={selection}
        videoResourceService={road.videoResourceService}
        onProgress={(point) => road.recordProgress(point)}
        {...start}
        {...resolver}
      />
    ),
    { label: 'player' },
  );
}

/**
 * 继续观看: the remembered hit and episode straight into the player at the remembered position.
 * When that cannot be played any more, a message says why and the picker opens as 开始观看 would.
 */
export async function continuePlayback(
  navigator: NavigatorState,
  entry: PlaybackProgress,
  road: PlaybackRoad,
  isShown: () => boolean,
  /** The remembered hit has answered (or failed): the wait the caller shows is over. */
  onSettled: () => void = () => undefined,
): Promise<void> {
  let selection: VideoPlaybackSelection;
  try {
    selection = await road.resumeSelection(entry);
  } catch (error) {
    AppLogger.warning('ui', `继续观看失败: ${entry.item.title}`, error, stackOf(error));
    onSettled();
    if (!isShown()) return;
    const reason = error instanceof Error ? error.message : errorTextForm(error);
    messageBar.show(`无法继续观看：${reason}，请重新选择播放源。`);
    await pickAndPlay(navigator, entry.item, road, isShown);
    return;
  }
  onSettled();
  if (!isShown()) return;
  await playSelection(navigator, entry.item, road, selection, entry.positionSeconds);
}
