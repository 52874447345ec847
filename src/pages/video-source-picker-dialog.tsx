/*
 * Connects a VideoSourcePickerController to the screen: the controller searches and keeps the
 * state, and this component draws that state and passes user actions back. The controller reaches
 * the navigator, the message bar and the verification dialog through the three host callbacks
 * given to it here. Closing means removing the dialog's own route, with the selection as its
 * result or with none, and the end of the route also disposes the controller.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AnimeItem } from '../models/anime-models';
import type { KazumiRule } from '../models/kazumi-rule-models';
import type { VideoPlaybackSelection, VideoSearchItem } from '../models/video-source-models';
import type { VideoResourceService } from '../services/video-resource-service';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { messageBar } from '../toolkit/navigator/message-bar';
import { useNavigator, useRoute } from '../toolkit/navigator/navigator-view';
import { FocusFace } from '../toolkit/ui/focus-face';
import { Icon } from '../toolkit/ui/icon';
import { ProgressRing } from '../toolkit/ui/progress-ring';
import { useObservable } from '../toolkit/use-observable';
import { KazumiCaptchaDialog } from './kazumi-captcha-dialog';
import { RetryButton } from '../widgets/retry-button';
import {
  NO_RULES_MESSAGE,
  _resultCount,
  VideoSourcePickerController,
  type PickerRuleService,
} from './video-source-picker/picker-controller';
import { RuleCard } from './video-source-picker/rule-card';
import '../styles/source-picker.css';

export interface VideoSourcePickerDialogProps {
  item: AnimeItem;
  /**
   * The controller calls only the few methods named in PickerRuleService, so a reduced object
   * serves as well as the whole service.
   */
  videoResourceService: PickerRuleService | VideoResourceService;
  /** Opens settings on the rule repository; offered when no rule is installed. */
  onOpenRuleManagement?: () => void;
}

/**
 * The source picker, shown as a modal dialog: every installed rule searched at once for the
 * series, one card per rule; closes with the first episode of the hit the user opens, or with
 * nothing on Back or the close button.
 */
export function VideoSourcePickerDialog({
  item,
  videoResourceService,
  onOpenRuleManagement,
}: VideoSourcePickerDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer runs on the first render only, so the controller and its state survive
  // re-renders. Item, service, navigator and route are those of that render; later props do not
  // reach it.
  const [controller] = useState(
    () =>
      new VideoSourcePickerController(item, videoResourceService, {
        // The dialog's result goes back to the controller as the Cookie header text. A null or
        // undefined result counts as cancelled and puts that rule in the error state.
        showCaptcha: (rule: KazumiRule, url: string) =>
          navigator.showDialog<string>(() => <KazumiCaptchaDialog rule={rule} url={url} />, {
            label: `captcha:${rule.name}`,
            barrierDismissible: false,
          }),
        select: (selection: VideoPlaybackSelection) => navigator.remove(route, selection),
        showMessage: (text: string) => messageBar.show(text),
      }),
  );
  useEffect(() => {
    // Not awaited: a failed load ends up in the state as _loadError, and the searches it starts
    // report one by one through the same state.
    void controller.start();
    // Closed as soon as the route is gone, not only once React has unmounted it: an answer in
    // between must not record anything or open a verification dialog over the next screen.
    void route.result.then(() => controller.dispose());
    return () => controller.dispose();
  }, [controller, route]);

  const state = useObservable(controller.state);
  // Both callbacks depend on the controller alone, so the cards receive the same functions each
  // time a search result changes the state.
  const onToggle = useCallback((name: string) => controller.toggleRule(name), [controller]);
  const onOpen = useCallback(
    (name: string, hit: VideoSearchItem) => {
      const rule = controller.ruleNamed(name);
      // Not awaited either, since the controller itself turns a failed fetch into a message and a
      // failed mark on the hit.
      if (rule !== undefined) void controller._openSearchItem(rule, hit);
    },
    [controller],
  );

  let body;
  // The order of these branches matters. The no-rules text is itself a load error, so it is tested
  // first to get its button, and both errors come before the empty list, because entries are empty
  // then too and the progress ring would otherwise stay for good.
  if (state._loadError === NO_RULES_MESSAGE) {
    body = (
      <div className="picker-notice picker-no-rules">
        <span>{state._loadError}</span>
        {onOpenRuleManagement !== undefined && (
          <RetryButton
            label="打开规则管理"
            icon="extension"
            autofocus
            onActivate={() => {
              // The picker's route is removed, with no selection, before the settings callback
              // runs.
              navigator.remove(route);
              onOpenRuleManagement();
            }}
          />
        )}
      </div>
    );
  } else if (state._loadError !== null) {
    body = <div className="picker-notice">{state._loadError}</div>;
  } else if (state._entries.length === 0) {
    // No entries and no error means the rules are still being read: a finished load leaves one or
    // the other.
    body = (
      <div className="picker-notice">
        <ProgressRing size={32} stroke={3} color="var(--accent)" label="正在读取规则" />
      </div>
    );
  } else {
    // Cards appear as soon as the rules are loaded and fill in as their searches answer. The rule
    // name is both the key and the lookup into results and unfolded rules; the first card asks for
    // the focus.
    body = (
      <div className="picker-list">
        {state._entries.map((entry, index) => (
          <RuleCard
            key={entry.name}
            entry={entry}
            result={state._results.get(entry.name)}
            expanded={state._expandedRules.has(entry.name)}
            openingItems={state._openingItems}
            failedItems={state._failedItems}
            autofocus={index === 0}
            onToggle={onToggle}
            onOpen={onOpen}
          />
        ))}
      </div>
    );
  }

  // The header stays the same in every state, so the close button is there while loading and after
  // an error. The count adds up the hits received so far and grows as rules answer.
  return (
    <div className="source-picker" aria-label="选择播放源">
      <div className="picker-header">
        <div className="picker-heading">
          <h2 className="picker-title">选择播放源</h2>
          <div className="picker-subtitle" data-testid="picker-count">
            「{item.title}」 · {_resultCount(state._results)} 条结果
          </div>
        </div>
        <FocusableWidget label="关闭" autofocus={false} enabled onActivate={() => navigator.remove(route)}>
          <div className="picker-close">
            <Icon name="close" size={22} />
            <FocusFace className="picker-close-face">
              <Icon name="close" size={22} />
            </FocusFace>
          </div>
        </FocusableWidget>
      </div>
      <div className="picker-divider" />
      {body}
    </div>
  );
}
