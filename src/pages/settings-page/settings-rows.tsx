import { memo, type ReactNode } from 'react';
import type { FocusNode } from '../../toolkit/focus/focus-node';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { Icon, type IconName } from '../../toolkit/ui/icon';

/** A panel of the settings content: its title and a scrolling column. */
export function _SettingsPanel({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="settings-panel" aria-label={title}>
      <h1 className="settings-panel-title">{title}</h1>
      {children}
    </section>
  );
}

export function _SettingsGroupTitle({ text }: { text: string }) {
  return <h2 className="settings-group-title">{text}</h2>;
}

export interface SettingsRowProps {
  icon: IconName;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  /** Without it the row is static: it cannot take the focus. */
  onActivate?: () => void;
  /** A node owned by the caller, to move the focus to the row. */
  focusNode?: FocusNode;
  /** Wipes something: a move into the panel never lands here. */
  destructive?: boolean;
}

/** One row of a panel; focusable only when it does something. */
export function _SettingsRow({
  icon,
  title,
  subtitle,
  trailing,
  onActivate,
  focusNode,
  destructive,
}: SettingsRowProps) {
  const body = (
    <div className="settings-row">
      <Icon name={icon} size={22} />
      <div className="settings-row-texts">
        <span className="settings-row-title">{title}</span>
        <span className="settings-row-subtitle">{subtitle}</span>
      </div>
      {trailing !== undefined && <div className="settings-row-trailing">{trailing}</div>}
    </div>
  );
  if (onActivate === undefined) {
    return (
      <div className="settings-row-static" aria-label={title}>
        {body}
      </div>
    );
  }
  return (
    <FocusableWidget
      focusNode={focusNode}
      label={title}
      enabled
      autofocus={false}
      destructive={destructive}
      onActivate={onActivate}
    >
      {body}
    </FocusableWidget>
  );
}

/** The dimmed box of an empty log. */
export function _SettingsEmpty() {
  return <div className="settings-empty">还没有运行日志</div>;
}

/** A switch as drawn at the end of a row; a tap changes it, the row's activation does too. */
export const Switch = memo(function Switch({
  value,
  enabled,
  label,
  onChanged,
}: {
  value: boolean;
  enabled: boolean;
  label: string;
  onChanged: (value: boolean) => void;
}) {
  return (
    <span
      className={`switch${value ? ' is-on' : ''}${enabled ? '' : ' is-disabled'}`}
      role="switch"
      aria-checked={value}
      aria-disabled={!enabled || undefined}
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        if (enabled) onChanged(!value);
      }}
    >
      <span className="switch-thumb" />
    </span>
  );
});
