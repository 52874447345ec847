import { errorTextForm } from '../base/errors';
import { isJsonObject, optionalTextForm } from '../base/json-readers';
import { diagnosticLogFacility } from '../platform/diagnostic-log';
import { ObservableValue } from '../base/observable';
import { getPreferences } from '../platform/preferences';

export enum LogLevel {
  debug = 0,
  info = 1,
  warning = 2,
  error = 3,
}

const LEVEL_NAMES = ['debug', 'info', 'warning', 'error'] as const;
type LevelName = (typeof LEVEL_NAMES)[number];

/** The number the platform log is given: index × 300 + 500. */
export function logLevelValue(level: LogLevel): number {
  return level * 300 + 500;
}

const LOGS_KEY = 'mirabo_logs';
const MAX_ENTRIES = 300;
/** A save waits this long after the newest entry, so that a burst costs one write. */
export const LOG_SAVE_DELAY_MS = 250;
/** Saves start at least this far apart, and an entry waits at most this long while entries keep coming. */
export const LOG_SAVE_INTERVAL_MS = 1000;

export class LogEntry {
  constructor(
    readonly timestamp: Date,
    readonly level: LogLevel,
    readonly scope: string,
    readonly message: string,
    readonly error: string | null = null,
    readonly stackTrace: string | null = null,
    /** Microseconds beyond the millisecond, kept so a stored timestamp survives a round trip. */
    readonly microseconds = 0,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): LogEntry {
    const parsed = parseLocalIso(optionalTextForm(json.timestamp));
    const levelIndex = LEVEL_NAMES.indexOf(json.level as LevelName);
    return new LogEntry(
      parsed?.date ?? new Date(),
      levelIndex >= 0 ? levelIndex : LogLevel.info,
      optionalTextForm(json.scope) ?? 'app',
      optionalTextForm(json.message) ?? '',
      optionalTextForm(json.error),
      optionalTextForm(json.stackTrace),
      parsed?.microseconds ?? 0,
    );
  }

  toJson(): Record<string, string | null> {
    return {
      timestamp: formatLocalIso(this.timestamp, this.microseconds),
      level: LEVEL_NAMES[this.level],
      scope: this.scope,
      message: this.message,
      error: this.error,
      stackTrace: this.stackTrace,
    };
  }

  /** The viewer's line: local time to the second, level, scope, message and the error text. */
  get line(): string {
    const time = formatLocalIso(this.timestamp, 0).replace('T', ' ').slice(0, 19);
    const base = `${time} [${LEVEL_NAMES[this.level].toUpperCase()}] [${this.scope}] ${this.message}`;
    return this.error === null ? base : `${base} | ${this.error}`;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** YYYY-MM-DDTHH:MM:SS.mmm in local time, three more digits only for non-zero microseconds, no zone. */
export function formatLocalIso(date: Date, microseconds = 0): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  const text =
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds > 0 ? `${text}${pad(microseconds, 3)}` : text;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Lenient ISO 8601 reading: date alone, basic or extended forms, optional fraction and zone. */
export function parseLocalIso(text: string | null): { date: Date; microseconds: number } | null {
  if (text === null) return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const fraction = (frac + '000000').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micro = Number(fraction.slice(3, 6));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  } else {
    date = new Date(...parts);
    if (parts[0] >= 0 && parts[0] < 100) date.setFullYear(parts[0]);
  }
  if (Number.isNaN(date.getTime())) return null;
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) return null;
  return { date, microseconds: micro };
}

function errorText(error: unknown): string | null {
  return error === undefined || error === null ? null : errorTextForm(error);
}

function stackText(stack: unknown): string | null {
  if (stack === undefined || stack === null) return null;
  return typeof stack === 'string' ? stack : String(stack);
}

/** The process-wide application log. */
export class AppLogger {
  static readonly entries = new ObservableValue<readonly LogEntry[]>([]);
  /** The load of the stored log, once started. */
  private static _loading: Promise<void> | null = null;
  /** When the oldest entry not yet saved was written; null when the store holds the list. */
  private static _dirtySince: number | null = null;
  private static _lastSaveAt = -Infinity;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  /** Saves run one after the other, each storing the list as it is when it runs. */
  private static _saving: Promise<void> = Promise.resolve();

  private constructor() {}

  /**
   * Loads the stored log. The app need not wait for it before drawing: entries written while it
   * loads are kept after the loaded ones, and nothing is saved until it is done, so the stored
   * history is never replaced by the few entries of the first moments.
   */
  static initialize(): Promise<void> {
    AppLogger._loading ??= AppLogger._load();
    return AppLogger._loading;
  }

  private static async _load(): Promise<void> {
    try {
      const store = await getPreferences();
      const text = await store.getString(LOGS_KEY);
      if (text === null || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      const loaded: LogEntry[] = [];
      for (const element of decoded) {
        if (isJsonObject(element)) loaded.push(LogEntry.fromJson(element));
      }
      const written = AppLogger.entries.value;
      const all = [...loaded, ...written];
      AppLogger.entries.value =
        written.length > 0 && all.length > MAX_ENTRIES ? all.slice(all.length - MAX_ENTRIES) : all;
    } catch (error) {
      AppLogger._write(LogLevel.warning, 'logger', '读取历史日志失败', error, stackOf(error), { persist: false });
    }
  }

  static debug(message: string): void {
    AppLogger._write(LogLevel.debug, 'ui', message, null, null);
  }

  static info(scope: string, message: string): void {
    AppLogger._write(LogLevel.info, scope, message, null, null);
  }

  static warning(scope: string, message: string, error?: unknown, stackTrace?: unknown): void {
    AppLogger._write(LogLevel.warning, scope, message, error, stackTrace);
  }

  static error(scope: string, message: string, error?: unknown, stackTrace?: unknown): void {
    AppLogger._write(LogLevel.error, scope, message, error, stackTrace);
  }

  static async clear(): Promise<void> {
    AppLogger.entries.value = [];
    if (AppLogger._timer !== null) clearTimeout(AppLogger._timer);
    AppLogger._timer = null;
    AppLogger._dirtySince = null;
    try {
      // A save already running would otherwise put the old list back after the removal.
      await AppLogger._saving;
      const store = await getPreferences();
      await store.remove(LOGS_KEY);
    } catch (error) {
      AppLogger._write(LogLevel.error, 'logger', '清空日志失败', error, stackOf(error), { persist: false });
      return;
    }
    AppLogger._write(LogLevel.info, 'logger', '日志已清空', null, null);
  }

  static _write(
    level: LogLevel,
    scope: string,
    message: string,
    error: unknown,
    stackTrace: unknown,
    { persist = true }: { persist?: boolean } = {},
  ): void {
    const entry = new LogEntry(new Date(), level, scope, message, errorText(error), stackText(stackTrace));
    const next = [...AppLogger.entries.value, entry];
    AppLogger.entries.value = next.length > MAX_ENTRIES ? next.slice(next.length - MAX_ENTRIES) : next;
    if (diagnosticLogFacility.isProvided) {
      try {
        diagnosticLogFacility
          .get()
          .log(message, `Mirabo.${scope}`, logLevelValue(level), error ?? undefined, stackTrace ?? undefined);
      } catch {
        // The mirror is best effort; the entry is already recorded.
      }
    }
    if (persist) AppLogger._scheduleSave();
  }

  /**
   * Merges saves: one shortly after the last entry of a burst, at most one a second while entries
   * keep coming. A crash loses at most the entries of the last second; `flush` saves at once.
   */
  private static _scheduleSave(): void {
    const now = Date.now();
    AppLogger._dirtySince ??= now;
    const quiet = now + LOG_SAVE_DELAY_MS;
    const longest = AppLogger._dirtySince + LOG_SAVE_INTERVAL_MS;
    const due = Math.max(Math.min(quiet, longest), AppLogger._lastSaveAt + LOG_SAVE_INTERVAL_MS);
    if (AppLogger._timer !== null) clearTimeout(AppLogger._timer);
    AppLogger._timer = setTimeout(() => void AppLogger.flush(), Math.max(0, due - now));
  }

  /** Saves what is not saved yet, now (the page hides or the process ends); resolves once it is stored. */
  static flush(): Promise<void> {
    if (AppLogger._timer !== null) clearTimeout(AppLogger._timer);
    AppLogger._timer = null;
    if (AppLogger._dirtySince === null) return AppLogger._saving;
    AppLogger._dirtySince = null;
    AppLogger._lastSaveAt = Date.now();
    AppLogger._saving = AppLogger._saving.then(() => AppLogger._persist());
    return AppLogger._saving;
  }

  static async _persist(): Promise<void> {
    try {
      // Saving before the stored log is in would replace it with what was written since.
      if (AppLogger._loading !== null) await AppLogger._loading;
      const store = await getPreferences();
      const json = AppLogger.entries.value.map((entry) => entry.toJson());
      await store.setString(LOGS_KEY, JSON.stringify(json));
    } catch {
      // Saving is best effort; the next successful save writes the full list.
    }
  }

  /** Tests only: forget the loaded state so initialize runs again. */
  static resetForTests(): void {
    if (AppLogger._timer !== null) clearTimeout(AppLogger._timer);
    AppLogger._timer = null;
    AppLogger._dirtySince = null;
    AppLogger._lastSaveAt = -Infinity;
    AppLogger._saving = Promise.resolve();
    AppLogger._loading = null;
    AppLogger.entries.value = [];
  }
}

/** The stack of an error object, when it has one. */
export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
