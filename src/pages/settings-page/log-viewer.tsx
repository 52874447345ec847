import { memo } from 'react';
import type { ObservableValue } from '../../base/observable';
import { LogLevel, type LogEntry } from '../../services/app-logger';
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

/**
 * The live log, newest first. Rows are keyed by entry and memoised, so a new entry mounts one
 * row and the others are not rendered again (the log holds at most 300).
 */
export function LogViewer({ entries }: { entries: ObservableValue<readonly LogEntry[]> }) {
  const list = useObservable(entries);
  if (list.length === 0) return <_SettingsEmpty />;
  const rows = [];
  for (let i = list.length - 1; i >= 0; i--) rows.push(<LogRow key={idOf(list[i]!)} entry={list[i]!} />);
  return (
    <div className="log-box" role="log" aria-label="运行日志列表">
      {rows}
    </div>
  );
}

const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  return <div className={`log-line ${LEVEL_CLASS[entry.level]}`}>{entry.line}</div>;
});

/** The live count of log entries, as "12 条". */
export function LogCount({ entries }: { entries: ObservableValue<readonly LogEntry[]> }) {
  return <span className="log-count">{useObservable(entries).length} 条</span>;
}
