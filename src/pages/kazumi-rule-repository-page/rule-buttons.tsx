import type { FocusNode } from '../../toolkit/focus/focus-node';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { Icon, type IconName } from '../../toolkit/ui/icon';
import { Tooltip } from '../../toolkit/ui/tooltip';

/** The header's icon button (42 × 38); disabled while a load runs, so it cannot take the focus. */
export function _HeaderIconButton({
  icon,
  tooltip,
  enabled,
  onActivate,
  focusNode,
}: {
  icon: IconName;
  tooltip: string;
  enabled: boolean;
  onActivate: () => void;
  focusNode?: FocusNode;
}) {
  return (
    <Tooltip message={tooltip}>
      <FocusableWidget
        label={tooltip}
        focusNode={focusNode}
        enabled={enabled}
        autofocus={false}
        onActivate={onActivate}
        builder={(focused) => (
          <div className={`rule-button rule-header-button${focused ? ' is-focused' : ''}`}>
            <span className={icon === 'sync' ? 'icon-spin' : 'icon-still'}>
              <Icon name={icon} size={20} />
            </span>
          </div>
        )}
      />
    </Tooltip>
  );
}

/** A labelled row action ("安装", "更新"), at least 76 × 38. */
export function _RuleActionButton({
  icon,
  label,
  ruleName,
  onActivate,
  focusNode,
}: {
  icon: IconName;
  label: string;
  ruleName: string;
  onActivate: () => void;
  focusNode?: FocusNode;
}) {
  return (
    <FocusableWidget
      focusNode={focusNode}
      label={`${label} ${ruleName}`}
      enabled
      autofocus={false}
      onActivate={onActivate}
      builder={(focused) => (
        <div className={`rule-button rule-action-button${focused ? ' is-focused' : ''}`}>
          <Icon name={icon} size={18} />
          <span>{label}</span>
        </div>
      )}
    />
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
        autofocus={false}
        onActivate={onActivate}
        builder={(focused) => (
          <div className={`rule-button rule-icon-button${focused ? ' is-focused' : ''}`}>
            <Icon name="delete" size={19} />
          </div>
        )}
      />
    </Tooltip>
  );
}
