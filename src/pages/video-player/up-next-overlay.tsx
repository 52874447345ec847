import { episodeNumberOf } from '../../models/playback-progress-models';
import type { FocusNode } from '../../toolkit/focus/focus-node';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { KeyEventResult } from '../../toolkit/focus/key-event';
import { Icon } from '../../toolkit/ui/icon';
import type { UpNext } from './playback-core';

/** "第N集" when the name carries a number, else the name itself. */
export function _upNextLabel(name: string): string {
  const number = episodeNumberOf(name);
  return number === null ? name : `第${number}集`;
}

/**
 * Over the ended episode: "即将播放 第N集" and the seconds left. It holds the focus while shown:
 * select plays the episode at once, back cancels and leaves the player where it ended, and the
 * arrows stay on it.
 */
export function UpNextOverlay({
  upNext,
  focusNode,
  onPlay,
  onCancel,
}: {
  upNext: UpNext;
  focusNode: FocusNode;
  onPlay: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="player-status-layer player-up-next" data-status="up-next" role="status">
      <FocusableWidget
        focusNode={focusNode}
        label="立即播放"
        autofocus={false}
        enabled
        onActivate={onPlay}
        onKeyEvent={(_, event) => {
          if (!event.isDown && !event.isRepeat) return KeyEventResult.ignored;
          if (event.isBack) {
            if (event.isDown) onCancel();
            return KeyEventResult.handled;
          }
          return event.logicalKey?.startsWith('arrow') === true ? KeyEventResult.handled : KeyEventResult.ignored;
        }}
      >
        <div className="player-up-next-card">
          <div className="player-up-next-title">即将播放 {_upNextLabel(upNext.episode.name)}</div>
          <div className="player-up-next-count" data-seconds-left={upNext.secondsLeft}>
            {upNext.secondsLeft} 秒后自动播放
          </div>
          <div className="player-up-next-action">
            <Icon name="play_arrow" size={18} />
            <span>确定键立即播放 · 返回键取消</span>
          </div>
        </div>
      </FocusableWidget>
    </div>
  );
}
