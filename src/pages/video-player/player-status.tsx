import type { ReactNode } from 'react';
import { errorTextForm } from '../../base/errors';
import type { FocusNode, KeyHandler } from '../../toolkit/focus/focus-node';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { Icon, type IconName } from '../../toolkit/ui/icon';
import { ProgressRing } from '../../toolkit/ui/progress-ring';
import { _playbackErrorHint } from './player-texts';

/** What the spinner waits for: the episode page, the media, or more of the media (no words). */
export type _PlayerWait = 'resolving' | 'opening' | 'buffering' | null;

const WAIT_WORDS: Record<Exclude<_PlayerWait, null>, string | null> = {
  resolving: '正在解析播放页…',
  opening: '正在加载视频…',
  buffering: null,
};

/** What lies over the video: the error panel, a spinner while loading or buffering, or nothing. */
export function _buildPlayerStatus(
  error: unknown,
  wait: _PlayerWait,
  onRetry: () => void,
  retryNode?: FocusNode,
  onRetryKey?: KeyHandler,
): ReactNode {
  if (error !== null) return _buildPlayerError(error, onRetry, retryNode, onRetryKey);
  if (wait !== null) {
    const words = WAIT_WORDS[wait];
    return (
      <div className="player-status-layer" data-status="spinner">
        <div className="player-wait">
          <ProgressRing size={40} stroke={3.5} color="var(--accent)" label={words ?? '加载中'} />
          {words !== null && <div className="player-wait-text">{words}</div>}
        </div>
      </div>
    );
  }
  return null;
}

/** 播放失败, the error's text form, the hint for it, and 重试. */
export function _buildPlayerError(
  error: unknown,
  onRetry: () => void,
  retryNode?: FocusNode,
  onRetryKey?: KeyHandler,
): ReactNode {
  return (
    <div className="player-status-layer" data-status="error" role="alert">
      <div className="player-error">
        <Icon name="error" size={40} color="var(--text)" />
        <div className="player-error-title">播放失败</div>
        <div className="player-error-text">{errorTextForm(error)}</div>
        <div className="player-error-hint">{_playbackErrorHint(error)}</div>
        {_buildSmallButton('refresh', '重试', onRetry, retryNode, onRetryKey)}
      </div>
    </div>
  );
}

/** A small button that never takes the focus on its own; accent while focused. */
export function _buildSmallButton(
  icon: IconName,
  label: string,
  onActivate: () => void,
  focusNode?: FocusNode,
  onKeyEvent?: KeyHandler,
): ReactNode {
  return (
    <FocusableWidget
      focusNode={focusNode}
      onKeyEvent={onKeyEvent}
      label={label}
      autofocus={false}
      enabled
      onActivate={onActivate}
      className="player-small-button-slot"
    >
      <div className="player-small-button">
        <Icon name={icon} size={16} />
        <span>{label}</span>
      </div>
    </FocusableWidget>
  );
}
