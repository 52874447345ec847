/*
 * Draws the side panel in which a viewer picks a line and an episode. It keeps no state: choices
 * and keys go out through the callbacks, and the props decide which line is shown and which
 * episode is marked. Focus nodes also come from the caller, so the panel neither creates nor
 * disposes of them.
 */
import type { VideoEpisode, VideoSource } from '../../models/video-source-models';
import type { FocusNode } from '../../toolkit/focus/focus-node';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import type { KeyEvent, KeyEventResult } from '../../toolkit/focus/key-event';
import { _sameEpisode } from './episode-navigation';

export interface EpisodePanelProps {
  readonly sources: readonly VideoSource[];
  /** The line whose episodes are shown. */
  readonly shown: number;
  /**
   * May belong to a line other than the shown one; then no tile is marked unless an equal episode
   * is listed there.
   */
  readonly current: VideoEpisode;
  /**
   * Called on every render, so it must return the same node for the same index; a new node each
   * time would lose the focus held by the old one.
   */
  readonly sourceNode: (index: number) => FocusNode;
  readonly episodeNode: (line: number, index: number) => FocusNode;
  readonly onSelectSource: (index: number) => void;
  /**
   * `line` is the shown line, which can differ from the line being played.
   */
  readonly onSelectEpisode: (episode: VideoEpisode, line: number) => void;
  readonly onSourceKey: (event: KeyEvent, index: number) => KeyEventResult;
  readonly onEpisodeKey: (event: KeyEvent, line: number, index: number) => KeyEventResult;
}

/** The windowed layout's side panel: one chip per line, then the shown line's episodes in a two-column grid. */
export function EpisodePanel(props: EpisodePanelProps) {
  const { sources, shown, current } = props;
  // An index outside the list gives an empty line, and so the placeholder text, rather than an
  // exception.
  const episodes = sources[shown]?.episodes ?? [];
  return (
    <aside className="player-panel" aria-label="选集播放">
      <div className="player-panel-heading">选集播放</div>
      <div className="player-chips">
        {sources.map((source, index) => (
          <FocusableWidget
            key={index}
            focusNode={props.sourceNode(index)}
            label={source.name}
            autofocus={false}
            enabled
            onActivate={() => props.onSelectSource(index)}
            onKeyEvent={(_, event) => props.onSourceKey(event, index)}
          >
            <div className={index === shown ? 'player-chip is-shown' : 'player-chip'}>{source.name}</div>
          </FocusableWidget>
        ))}
      </div>
      {episodes.length === 0 ? (
        <div className="player-panel-empty">暂无选集</div>
      ) : (
        <div className="player-episodes">
          {episodes.map((episode, index) => {
            // Compared by address and name, not by reference, so an equal episode from another
            // result is marked too.
            const isCurrent = _sameEpisode(episode, current);
            return (
              <FocusableWidget
                key={`${shown}:${index}`}
                focusNode={props.episodeNode(shown, index)}
                label={episode.name}
                autofocus={false}
                enabled
                aria={isCurrent ? { 'aria-current': 'true' } : undefined}
                onActivate={() => props.onSelectEpisode(episode, shown)}
                onKeyEvent={(_, event) => props.onEpisodeKey(event, shown, index)}
              >
                <div className={isCurrent ? 'player-episode is-current' : 'player-episode'}>
                  <span>{episode.name}</span>
                </div>
              </FocusableWidget>
            );
          })}
        </div>
      )}
    </aside>
  );
}
