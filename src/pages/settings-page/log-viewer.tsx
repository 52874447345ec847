import { memo, useRef, type ReactNode } from 'react';
import type { ObservableValue } from '../../base/observable';
import { LogLevel, type LogEntry } from '../../services/app-logger';
import type { KeyHandler } from '../../toolkit/focus/focus-node';
import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { KeyEventResult } from '../../toolkit/focus/key-event';
import { useObservable } from '../../toolkit/use-observable';
import { _SettingsEmpty } from './settings-rows';

const LEVEL_CLASS: Record<LogLevel, string> = {
  [LogLevel.error]: 'log-error',
  [LogLevel.warning]: 'log-warning',
  [LogLevel.info]: 'log-info',
  [LogLevel.debug]: 'log-debug',
};

// Entries carry no id; their identity is a stable key for as long as they are in the log.
const ids = new WeakMap<LogEntry, number>();
let nextId = 1;
const idOf = (entry: LogEntry) => {
  let id = ids.get(entry);
  if (id === undefined) ids.set(entry, (id = nextId++));
  return id;
};

/** Lines scrolled by one press, and at most by one repeat of a held key. */
const _FAST_STEP_LIMIT = 8;

/**
 * The live log, newest first. Rows are keyed by entry and memoised, so a new entry mounts one
 * row and the others are not rendered again (the log holds at most 300).
 *
 * The box takes the focus so the remote can read it: Up and Down scroll a line, a held key
 * scrolls faster the longer it is held; at either end the arrow moves the focus on. The lines
 * themselves never take the focus.
 */
export function LogViewer({ entries }: { entries: ObservableValue<readonly LogEntry[]> }) {
  const list = useObservable(entries);
  const box = useRef<HTMLDivElement>(null);
  const repeats = useRef(0);
  if (list.length === 0) return <_SettingsEmpty />;
  const rows: ReactNode[] = [];
  for (let i = list.length - 1; i >= 0; i--) rows.push(<LogRow key={idOf(list[i]!)} entry={list[i]!} />);
  const onKeyEvent: KeyHandler = (_node, event) => {
    const element = box.current;
    const key = event.logicalKey;
    if (element === null || (key !== 'arrowUp' && key !== 'arrowDown')) return KeyEventResult.ignored;
    if (event.isUp) {
      repeats.current = 0;
      return KeyEventResult.ignored;
    }
    const up = key === 'arrowUp';
    const atEnd = up ? element.scrollTop <= 0 : element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    if (atEnd) return KeyEventResult.ignored;
    repeats.current = event.isRepeat ? repeats.current + 1 : 0;
    const line = (element.firstElementChild as HTMLElement | null)?.offsetHeight ?? 24;
    const lines = Math.min(_FAST_STEP_LIMIT, 1 + Math.floor(repeats.current / 4));
    element.scrollBy({ top: (up ? -1 : 1) * lines * line, behavior: 'auto' });
    return KeyEventResult.handled;
  };
  return (
    <FocusableWidget
      label="运行日志列表"
      role="log"
      enabled
      autofocus={false}
      className="log-box-focus"
      onKeyEvent={onKeyEvent}
    >
      <div ref={box} className="log-box">
        {rows}
      </div>
    </FocusableWidget>
  );
}

const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  return <div className={`log-line ${LEVEL_CLASS[entry.level]}`}>{entry.line}</div>;
});

/** The live count of log entries, as "12 条". */
export function LogCount({ entries }: { entries: ObservableValue<readonly LogEntry[]> }) {
  return <span className="log-count">{useObservable(entries).length} 条</span>;
}
