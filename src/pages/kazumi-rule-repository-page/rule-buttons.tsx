import type { FocusNode } from '../../toolkit/focus/focus-node';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { FaceText, FocusFace } from '../../toolkit/ui/focus-face';
import { Icon, type IconName } from '../../toolkit/ui/icon';
import { ProgressRing } from '../../toolkit/ui/progress-ring';
import { Tooltip } from '../../toolkit/ui/tooltip';

/**
 * The header's icon button (42 × 38). While a load runs it is busy: it keeps the focus it has
 * (an arrow pressed meanwhile moves on from here) but does nothing.
 */
export function _HeaderIconButton({
  icon,
  tooltip,
  busy,
  onActivate,
  focusNode,
}: {
  icon: IconName;
  tooltip: string;
  busy: boolean;
  onActivate: () => void;
  focusNode?: FocusNode;
}) {
  return (
    <Tooltip message={tooltip}>
      <FocusableWidget
        label={tooltip}
        focusNode={focusNode}
        enabled
        busy={busy}
        autofocus={false}
        onActivate={onActivate}
      >
        <div className="rule-button rule-header-button">
          <span className={icon === 'sync' ? 'icon-spin' : 'icon-still'}>
            <Icon name={icon} size={20} />
          </span>
          <FocusFace className="rule-button-face">
            <span className={icon === 'sync' ? 'face-icon-spin' : 'face-icon-still'}>
              <Icon name={icon} size={20} />
            </span>
          </FocusFace>
        </div>
      </FocusableWidget>
    </Tooltip>
  );
}

export type _RuleMainState = 'install' | 'update' | 'installed' | 'busy';

/**
 * The row's main control, one element whatever the row's state, so the focus stays on it
 * through an operation: "安装" or "更新" (at least 76 × 38), the "已安装" mark, or the spinner
 * while the row is busy.
 */
export function _RuleMainButton({
  state,
  ruleName,
  onActivate,
  focusNode,
}: {
  state: _RuleMainState;
  ruleName: string;
  onActivate: () => void;
  focusNode?: FocusNode;
}) {
  const label =
    state === 'install' ? '安装' : state === 'update' ? '更新' : state === 'installed' ? '已安装' : '处理中';
  return (
    <FocusableWidget
      focusNode={focusNode}
      label={`${label} ${ruleName}`}
      enabled
      busy={state === 'busy'}
      autofocus={false}
      onActivate={state === 'install' || state === 'update' ? onActivate : undefined}
    >
      {state === 'busy' ? (
        <div className="rule-busy">
          <ProgressRing size={20} stroke={2} color="var(--accent)" label={`${ruleName} 处理中`} />
        </div>
      ) : state === 'installed' ? (
        <span className="rule-installed-mark">已安装</span>
      ) : (
        <div className="rule-button rule-action-button">
          <Icon name={state === 'update' ? 'download_for_offline' : 'download'} size={18} />
          <span>{label}</span>
          <FocusFace className="rule-button-face rule-action-button-face">
            <Icon name={state === 'update' ? 'download_for_offline' : 'download'} size={18} />
            <FaceText text={label} />
          </FocusFace>
        </div>
      )}
    </FocusableWidget>
  );
}

/** The row's delete button (38 × 38). */
export function _RuleIconButton({
  ruleName,
  onActivate,
  focusNode,
}: {
  ruleName: string;
  onActivate: () => void;
  focusNode?: FocusNode;
}) {
  return (
    <Tooltip message="删除规则">
      <FocusableWidget
        focusNode={focusNode}
        label={`删除规则 ${ruleName}`}
        enabled
        destructive
        autofocus={false}
        onActivate={onActivate}
      >
        <div className="rule-button rule-icon-button">
          <Icon name="delete" size={19} />
          <FocusFace className="rule-button-face">
            <Icon name="delete" size={19} />
          </FocusFace>
        </div>
      </FocusableWidget>
    </Tooltip>
  );
}
