/*
 * Renders the names held by a playback selection as a plain list of facts, with one focusable
 * button that closes the page through the navigator.
 */
import type { AnimeItem } from '../models/anime-models';
import type { VideoPlaybackSelection } from '../models/video-source-models';
import type { VideoResourceService } from '../services/video-resource-service';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { useNavigator, useRoute } from '../toolkit/navigator/navigator-view';

export interface PlaybackPageProps {
  /**
   * Supplies the heading alone; the rule, hit and episode come from `selection`.
   */
  item: AnimeItem;
  selection: VideoPlaybackSelection;
  videoResourceService: VideoResourceService;
}

/** Stands in for the player: what was chosen (rule, hit, episode) and a way back. */
export function PlaybackPlaceholderPage({ item, selection }: PlaybackPageProps) {
  const navigator = useNavigator();
  // The button passes this page's own route to `remove`, so the request names the page to close
  // instead of relying on what is on top. Both hooks must run on every render, before any early
  // return that might be added.
  const route = useRoute();
  return (
    <section className="placeholder-page" aria-label="播放" data-destination="player">
      <h1>{item.title}</h1>
      <dl className="playback-placeholder-facts">
        <dt>规则</dt>
        <dd data-testid="playback-rule">{selection.rule.name}</dd>
        <dt>结果</dt>
        <dd data-testid="playback-hit">{selection.searchItem.name}</dd>
        <dt>分集</dt>
        <dd data-testid="playback-episode">{selection.episode.name}</dd>
      </dl>
      <FocusableWidget
        label="返回"
        autofocus
        enabled
        onActivate={() => navigator.remove(route)}
        className="placeholder-button"
        builder={(focused) => <span className={focused ? 'is-focused' : undefined}>返回</span>}
      />
    </section>
  );
}
