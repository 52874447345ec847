/*
 * Draws one rule's card: a header that reports presses, and below it the hits once the search has
 * succeeded and the card is unfolded. The card keeps no state of its own. Presses go out through
 * the callbacks with the rule's name, and their effect comes back as new props. The two builders
 * are plain functions called during the card's render, not components, so a change in any prop
 * redraws header and hits together.
 */
import { memo } from 'react';
import type { KazumiRuleCatalogEntry } from '../../models/kazumi-rule-models';
import {
  VideoRuleSearchStatus,
  type VideoRuleSearchResult,
  type VideoSearchItem,
} from '../../models/video-source-models';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { FaceText, FocusFace } from '../../toolkit/ui/focus-face';
import { Icon } from '../../toolkit/ui/icon';
import { ProgressRing } from '../../toolkit/ui/progress-ring';
import { openingKey } from './picker-controller';
import { _statusLabel } from './status-label';

export interface RuleCardProps {
  entry: KazumiRuleCatalogEntry;
  result: VideoRuleSearchResult | undefined;
  expanded: boolean;
  /**
   * Holds keys made by openingKey. The memo compares props by identity, so a change needs a new
   * set; adding to the same one would leave the card as it was.
   */
  openingItems: ReadonlySet<string>;
  /** Hits whose chapters failed: they read 重试, and activating them tries again. */
  failedItems: ReadonlySet<string>;
  /** The first card takes the focus when the list is first shown. */
  autofocus: boolean;
  /**
   * Gets the rule's name, so one function can serve many cards. A new function on each parent
   * render would defeat the memo.
   */
  onToggle: (ruleName: string) => void;
  onOpen: (ruleName: string, item: VideoSearchItem) => void;
}

/** One rule: its header with the live search state, and its ranked hits when unfolded. Redrawn only when its own props change. */
export const RuleCard = memo(function RuleCard(props: RuleCardProps) {
  const { entry, result, expanded } = props;
  // An unfolded card whose search is pending, failed or empty shows its header alone. The check
  // also proves that result exists where its items are read below.
  const showItems = expanded && result?.status === VideoRuleSearchStatus.success;
  return (
    <div className="picker-rule-card" data-rule={entry.name}>
      {_buildRuleHeader(props)}
      {showItems && (
        <div className="picker-hits" role="list" aria-label={`${entry.name} 的结果`}>
          {result.items.map((item, index) => _buildSearchItem(props, item, index))}
        </div>
      )}
    </div>
  );
});

function _buildRuleHeader({ entry, result, expanded, autofocus, onToggle }: RuleCardProps) {
  // Falls back to pending just as _statusLabel does, so the progress ring and the label agree
  // before a result arrives.
  const status = result?.status ?? VideoRuleSearchStatus.pending;
  const label = _statusLabel(result);
  const failed = status === VideoRuleSearchStatus.error;
  // The state is announced as expandable only on success, since only then can unfolding show hits.
  // Name, label and icon are drawn twice, in the plain header and in its focus face, so a change
  // to one belongs in the other too.
  return (
    <FocusableWidget
      label={`${entry.name} ${label}`}
      autofocus={autofocus}
      enabled
      aria={status === VideoRuleSearchStatus.success ? { 'aria-expanded': expanded } : undefined}
      onActivate={() => onToggle(entry.name)}
    >
      <div className="picker-rule-header" data-status={VideoRuleSearchStatus[status]}>
        <span className="picker-rule-name">{entry.name}</span>
        <span className={['picker-rule-status', failed ? 'is-error' : ''].join(' ')}>{label}</span>
        {status === VideoRuleSearchStatus.pending ? (
          <ProgressRing size={16} stroke={2} label="检索中" />
        ) : (
          <Icon name="keyboard_arrow_down" size={22} />
        )}
        <FocusFace className="picker-rule-header-face">
          <FaceText className="picker-rule-face-name" text={entry.name} />
          <FaceText className="picker-rule-face-status" text={label} />
          {status === VideoRuleSearchStatus.pending ? (
            <ProgressRing size={16} stroke={2} />
          ) : (
            <Icon name="keyboard_arrow_down" size={22} />
          )}
        </FocusFace>
      </div>
    </FocusableWidget>
  );
}

function _buildSearchItem(
  { entry, openingItems, failedItems, onOpen }: RuleCardProps,
  item: VideoSearchItem,
  index: number,
) {
  const opening = openingItems.has(openingKey(entry.name, item));
  // Opening wins over failed: a hit being retried while its key is still in the failed set shows
  // the ring, not the retry text.
  const failed = !opening && failedItems.has(openingKey(entry.name, item));
  // The row stays enabled while it is opening, so onOpen can be called again for the same hit.
  return (
    <FocusableWidget
      // A site may list one address under two names; a rule's hits never change order once shown.
      key={`${index}:${item.url}`}
      label={item.name}
      role="listitem"
      autofocus={false}
      enabled
      aria={opening ? { 'aria-busy': true } : failed ? { 'aria-description': '分集加载失败，按确认键重试' } : undefined}
      onActivate={() => onOpen(entry.name, item)}
    >
      <div className="picker-hit">
        <span className="picker-hit-name">{item.name}</span>
        {opening ? (
          <ProgressRing size={16} stroke={2} label="正在进入" />
        ) : failed ? (
          <span className="picker-hit-action is-failed">分集加载失败 · 重试</span>
        ) : (
          <span className="picker-hit-action">进入播放页</span>
        )}
        <Icon name="play_arrow" size={20} />
      </div>
    </FocusableWidget>
  );
}
