import type { ReactNode } from 'react';
import type { FocusNode } from '../../toolkit/focus/focus-node';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { KeyEventResult, type KeyEvent } from '../../toolkit/focus/key-event';
import { Icon, type IconName } from '../../toolkit/ui/icon';
import { Tooltip } from '../../toolkit/ui/tooltip';
import { SeekSlider } from './seek-slider';

/** One control of the full-screen bar, with its neighbours for Left and Right. */
export interface IconControl {
  readonly node: FocusNode;
  readonly label: string;
  readonly icon: IconName;
  readonly large?: boolean;
  readonly enabled: boolean;
  readonly onActivate: () => void;
  /** Every key and activation counts as interaction (the bar stays up). */
  readonly onInteraction: () => void;
  readonly left?: FocusNode;
  readonly right?: FocusNode;
  readonly ownKey?: (event: KeyEvent) => KeyEventResult;
}

/**
 * An icon control that never takes the focus on its own: accent when focused, faint when
 * disabled; Left and Right go to its neighbours (staying put when a neighbour is disabled).
 */
export function _buildIconControl(control: IconControl): ReactNode {
  const { node, label, icon, large = false, enabled, onActivate, onInteraction, left, right, ownKey } = control;
  return (
    <Tooltip key={label} message={label} placement="above">
      <FocusableWidget
        focusNode={node}
        label={label}
        autofocus={false}
        enabled={enabled}
        onActivate={() => {
          onInteraction();
          onActivate();
        }}
        onKeyEvent={(_, event) => {
          onInteraction();
          const neighbour =
            event.isDown && event.logicalKey === 'arrowLeft'
              ? left
              : event.isDown && event.logicalKey === 'arrowRight'
                ? right
                : undefined;
          if (neighbour !== undefined) {
            if (neighbour.canRequestFocus) neighbour.requestFocus();
            return KeyEventResult.handled;
          }
          return ownKey?.(event) ?? KeyEventResult.ignored;
        }}
      >
        <div className={`player-icon-control${large ? ' is-large' : ''}${enabled ? '' : ' is-disabled'}`}>
          <Icon name={icon} size={large ? 27 : 22} />
        </div>
      </FocusableWidget>
    </Tooltip>
  );
}

export interface PlaybackControlsProps {
  readonly shownPosition: number;
  /** At least 1. */
  readonly duration: number;
  readonly timeText: string;
  /** A key seek is pending: the time turns amber. */
  readonly keySeeking: boolean;
  readonly onSlider: (ms: number) => void;
  /** Previous, rewind, play/pause, forward, next. */
  readonly controls: readonly IconControl[];
  readonly exitControl: IconControl;
}

/** The full-screen control bar: the position slider, the controls, the time, and exit full screen at the end. */
export function PlaybackControls({
  shownPosition,
  duration,
  timeText,
  keySeeking,
  onSlider,
  controls,
  exitControl,
}: PlaybackControlsProps) {
  return (
    <div className="player-controls" data-controls>
      <SeekSlider value={shownPosition} max={duration} onSeek={onSlider} />
      <div className="player-controls-row">
        {controls.map(_buildIconControl)}
        <div className={`player-time${keySeeking ? ' is-seeking' : ''}`} data-time>
          {timeText}
        </div>
        <div className="player-controls-spacer" />
        {_buildIconControl(exitControl)}
      </div>
    </div>
  );
}
