import type { FocusNode } from '../toolkit/focus/focus-node';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { Icon, type IconName } from '../toolkit/ui/icon';
import '../styles/retry-button.css';

/** The way out of a failure panel: 重试 (or another action such as 打开规则管理), accent while focused. */
export function RetryButton({
  onActivate,
  label = '重试',
  icon = 'refresh',
  autofocus = false,
  focusNode,
}: {
  onActivate: () => void;
  label?: string;
  icon?: IconName;
  autofocus?: boolean;
  focusNode?: FocusNode;
}) {
  return (
    <FocusableWidget
      label={label}
      enabled
      autofocus={autofocus}
      focusNode={focusNode}
      onActivate={onActivate}
      className="retry-button-slot"
    >
      <span className="retry-button">
        <Icon name={icon} size={18} />
        <span>{label}</span>
      </span>
    </FocusableWidget>
  );
}
