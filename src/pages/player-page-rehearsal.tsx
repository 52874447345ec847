import { renderToString } from 'react-dom/server';
import type { AnimeItem } from '../models/anime-models';
import type { KazumiRule } from '../models/kazumi-rule-models';
import {
  VideoChapterResult,
  VideoEpisode,
  VideoPlaybackSelection,
  VideoSearchItem,
  VideoSource,
} from '../models/video-source-models';
import type { VideoPlayerFactory } from '../platform/video-player';
import type { VideoResourceService } from '../services/video-resource-service';
import type { RouteEntry } from '../toolkit/navigator/navigator';
import { RouteScope } from '../toolkit/navigator/navigator-view';
import { VideoPlayerPage } from './video-player-page';

/** As many episodes as a season usually has: the panel's tiles wrap as they will. */
const SAMPLE_EPISODES = 12;

const neverResolves = { resolve: () => new Promise<never>(() => undefined) };
const noPlayers = (): VideoPlayerFactory => {
  throw new Error('the rehearsal plays nothing');
};

/** The page's markup as it first shows `item` from `rule`: still resolving, no video yet. */
export function playerPageMarkup(
  route: RouteEntry,
  item: AnimeItem,
  rule: KazumiRule,
  videoResourceService: VideoResourceService,
): string {
  const episodes = Array.from(
    { length: SAMPLE_EPISODES },
    (_, i) => new VideoEpisode(`第${i + 1}集`, `about:blank#${i + 1}`, {}, {}),
  );
  const chapters = new VideoChapterResult([new VideoSource('播放列表1', episodes)]);
  const selection = new VideoPlaybackSelection(
    rule,
    new VideoSearchItem(item.title, 'about:blank', rule.name),
    chapters,
    episodes[0]!,
  );
  // Rendered to text, the page runs its constructor and render but mounts nothing: no focus, no load.
  return renderToString(
    <RouteScope entry={route}>
      <VideoPlayerPage
        item={item}
        selection={selection}
        videoResourceService={videoResourceService}
        resolver={neverResolves}
        players={noPlayers}
      />
    </RouteScope>,
  );
}

/**
 * Lays `markup` out once beside `layer` (the route layer the page will be shown in), unseen,
 * inert and for one task only, then takes it away: the browser's style, layout and text caches
 * then hold what the page's first showing needs.
 */
export function layOutOnce(layer: HTMLElement, markup: string): void {
  const parent = layer.parentElement;
  if (parent === null) return;
  const box = document.createElement('div');
  // Its own route's look, without the entrance animation.
  box.className = layer.className.replace('route-animated', '');
  box.inert = true;
  box.setAttribute('aria-hidden', 'true');
  Object.assign(box.style, { visibility: 'hidden', pointerEvents: 'none' });
  box.innerHTML = markup;
  parent.appendChild(box);
  try {
    void box.offsetHeight;
  } finally {
    box.remove();
  }
}
