import type { KeyEvent } from '../../toolkit/focus/key-event';

/** Where a key on a line chip or an episode tile sends the focus; null: the key is not handled there. */
export type PanelMove =
  | { readonly to: 'player' }
  | { readonly to: 'chip'; readonly index: number }
  | { readonly to: 'tile'; readonly index: number }
  | { readonly to: 'firstEpisode' }
  /** Consumed, focus stays (Right on the last chip). */
  | { readonly to: 'stay' };

/** A key-down on the chip of line i (of `lines`). */
export function _sourceKeyMove(event: KeyEvent, i: number, lines: number): PanelMove | null {
  if (!event.isDown) return null;
  switch (event.logicalKey) {
    case 'arrowUp':
      return { to: 'player' };
    case 'arrowDown':
      return { to: 'firstEpisode' };
    case 'arrowLeft':
      return i > 0 ? { to: 'chip', index: i - 1 } : { to: 'player' };
    case 'arrowRight':
      return i + 1 < lines ? { to: 'chip', index: i + 1 } : { to: 'stay' };
    default:
      return null;
  }
}

/** A key-down on tile t of a two-column grid of n episodes of line l. */
export function _episodeKeyMove(event: KeyEvent, l: number, t: number, n: number): PanelMove | null {
  if (!event.isDown) return null;
  switch (event.logicalKey) {
    case 'arrowUp':
      return t >= 2 ? { to: 'tile', index: t - 2 } : { to: 'chip', index: l };
    case 'arrowDown':
      return t + 2 < n ? { to: 'tile', index: t + 2 } : null;
    case 'arrowLeft':
      return t % 2 === 1 ? { to: 'tile', index: t - 1 } : { to: 'player' };
    case 'arrowRight':
      return t % 2 === 0 && t + 1 < n ? { to: 'tile', index: t + 1 } : null;
    default:
      return null;
  }
}

/** What a key on the video surface does; null: not handled. */
export type PlayerKeyAction =
  'seekBackward' | 'seekForward' | 'none' | 'focusFirstSource' | 'showControls' | 'focusChangeSource' | 'activate';

/** Enter, Select, game-pad A or media play/pause. */
export function _isActivationKey(event: KeyEvent): boolean {
  return event.isActivation || event.logicalKey === 'mediaPlayPause';
}

/** Key-down and key-repeat on the video surface, in either layout. */
export function _playerKeyAction(event: KeyEvent, fullscreen: boolean): PlayerKeyAction | null {
  if (!event.isDown && !event.isRepeat) return null;
  if (_isActivationKey(event)) return 'activate';
  switch (event.logicalKey) {
    case 'arrowLeft':
      return fullscreen ? 'seekBackward' : 'none';
    case 'arrowRight':
      return fullscreen ? 'seekForward' : 'focusFirstSource';
    case 'arrowDown':
      return fullscreen ? 'showControls' : 'focusChangeSource';
    default:
      return null;
  }
}

/** One key-seek step of 5 seconds from `base`, kept inside 0 … duration (milliseconds). */
export function _keySeekTarget(base: number, forward: boolean, duration: number): number {
  const target = base + (forward ? 5000 : -5000);
  return Math.min(Math.max(target, 0), duration);
}
