import type { ReactNode } from 'react';
import { errorTextForm } from '../../base/errors';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { Icon, type IconName } from '../../toolkit/ui/icon';
import { ProgressRing } from '../../toolkit/ui/progress-ring';
import { _playbackErrorHint } from './player-texts';

/** What lies over the video: the error panel, a spinner while loading or buffering, or nothing. */
export function _buildPlayerStatus(error: unknown, busy: boolean, onRetry: () => void): ReactNode {
  if (error !== null) return _buildPlayerError(error, onRetry);
  if (busy) {
    return (
      <div className="player-status-layer" data-status="spinner">
        <ProgressRing size={40} stroke={3.5} color="var(--accent)" label="加载中" />
      </div>
    );
  }
  return null;
}

/** 播放失败, the error's text form, the hint for it, and 重试. */
export function _buildPlayerError(error: unknown, onRetry: () => void): ReactNode {
  return (
    <div className="player-status-layer" data-status="error" role="alert">
      <div className="player-error">
        <Icon name="error" size={40} color="var(--text)" />
        <div className="player-error-title">播放失败</div>
        <div className="player-error-text">{errorTextForm(error)}</div>
        <div className="player-error-hint">{_playbackErrorHint(error)}</div>
        {_buildSmallButton('refresh', '重试', onRetry)}
      </div>
    </div>
  );
}

/** A small button that never takes the focus on its own; accent while focused. */
export function _buildSmallButton(icon: IconName, label: string, onActivate: () => void): ReactNode {
  return (
    <FocusableWidget
      label={label}
      autofocus={false}
      enabled
      onActivate={onActivate}
      className="player-small-button-slot"
      builder={(focused) => (
        <div className={`player-small-button${focused ? ' is-focused' : ''}`}>
          <Icon name={icon} size={16} />
          <span>{label}</span>
        </div>
      )}
    />
  );
}
