/*
 * Drives the process-wide logger through its public calls and checks three results: the observable
 * entry list, the JSON text stored under mirabo_logs, and the records mirrored to the platform
 * log. A new in-memory store is provided before each test and the logger's static state is reset,
 * so no test starts from another's entries. Most groups use real timers and push saves out with
 * settle, while the pacing group fakes the clock and advances it by hand. Failures come from
 * setting failWith on the store, slow loads and saves from promises the test releases itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diagnosticLogFacility } from '../platform/diagnostic-log';
import { preferencesFacility } from '../platform/preferences';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { AppLogger, LOG_SAVE_DELAY_MS, LOG_SAVE_INTERVAL_MS, LogEntry, LogLevel, formatLocalIso } from './app-logger';

let store: MemoryPreferencesStore;
const mirrored: Array<{ message: string; source: string; level: number }> = [];

beforeEach(() => {
  store = new MemoryPreferencesStore();
  preferencesFacility.provide(async () => store);
  mirrored.length = 0;
  diagnosticLogFacility.provide({ log: (message, source, level) => mirrored.push({ message, source, level }) });
  // The logger keeps its entries, save timer, save chain and load promise in static fields, so
  // without this reset a timer left by one test could save into the next one's store.
  AppLogger.resetForTests();
});

/** Saves what is waiting and lets the save run. */
const settle = () => {
  // The flush promise is deliberately not awaited: a save can be blocked behind a load the test
  // has yet to release, and awaiting it would hang. The zero timeout lets the promise steps that
  // can run do so. It needs real timers, so the faked group awaits flush instead.
  void AppLogger.flush();
  return new Promise((resolve) => setTimeout(resolve, 0));
};
const stored = (): Array<Record<string, unknown>> => JSON.parse((store.values.get('mirabo_logs') as string) ?? '[]');

describe('AppLogger writes', () => {
  it('keeps the newest 300 entries and saves the list as it is when the save runs', async () => {
    // The 301st write makes the list one too long, so slice(301 - 300) drops m1 and m2 becomes the
    // first entry.
    for (let i = 1; i <= 301; i++) AppLogger.info('app', `m${i}`);
    const entries = AppLogger.entries.value;
    expect(entries).toHaveLength(300);
    expect(entries[0]!.message).toBe('m2');
    expect(entries[299]!.message).toBe('m301');
    await settle();
    const saved = stored();
    expect(saved).toHaveLength(300);
    expect(saved[299]!.message).toBe('m301');
  });

  it('replaces the list on every write so observers never see it change under them', () => {
    const seen: Array<readonly LogEntry[]> = [];
    AppLogger.entries.subscribe((list) => seen.push(list));
    AppLogger.debug('a');
    AppLogger.warning('bangumi', 'b', new Error('boom'), 'stack here');
    // Two writes give exactly two notifications, so subscribing does not itself deliver the
    // current list. The first array still has one entry after the second write, which an in-place
    // push would break.
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[0]).toHaveLength(1);
    const last = seen[1]![1]!;
    expect(last.scope).toBe('bangumi');
    expect(last.error).toBe('Error: boom');
    expect(last.stackTrace).toBe('stack here');
    expect(seen[1]![0]!.scope).toBe('ui');
  });

  it('mirrors to the platform log with the source name and numeric level', () => {
    AppLogger.debug('d');
    AppLogger.info('bangumi', 'i');
    AppLogger.warning('library', 'w');
    AppLogger.error('runtime', 'e');
    // The level is index × 300 + 500, so warning, index 2, gives 1100. The order also shows that
    // each write is mirrored at once, without waiting for a save.
    expect(mirrored).toEqual([
      { message: 'd', source: 'Mirabo.ui', level: 500 },
      { message: 'i', source: 'Mirabo.bangumi', level: 800 },
      { message: 'w', source: 'Mirabo.library', level: 1100 },
      { message: 'e', source: 'Mirabo.runtime', level: 1400 },
    ]);
  });

  it('swallows save failures and keeps the in-memory log', async () => {
    store.failWith = new Error('disk full');
    AppLogger.info('app', 'kept');
    // flush clears the dirty mark before the save is tried, so a failed save is not repeated by
    // itself. The next entry marks the list dirty again and its save stores everything, which is
    // why 'kept' turns up beside 'next' below.
    await settle();
    expect(AppLogger.entries.value.map((e) => e.message)).toEqual(['kept']);
    store.failWith = null;
    AppLogger.info('app', 'next');
    await settle();
    expect(stored().map((e) => e.message)).toEqual(['kept', 'next']);
  });
});

describe('AppLogger saves at a pace', () => {
  let saves: number[];
  beforeEach(() => {
    // Faking the timers also fakes Date, so Date.now() in the logger and in the saves list moves
    // only when a test advances the clock.
    vi.useFakeTimers();
    saves = [];
    // The original method is bound before it is replaced; calling store.setString from inside the
    // wrapper would recurse.
    const setString = store.setString.bind(store);
    store.setString = async (key, value) => {
      if (key === 'mirabo_logs') saves.push(Date.now());
      await setString(key, value);
    };
  });
  // Other groups wait on a real setTimeout in settle, which would never fire under a fake clock.
  afterEach(() => vi.useRealTimers());

  it('saves a burst of 50 entries once, shortly after the last, with the whole list', async () => {
    // All 50 writes fall on the same fake instant, and each one replaces the timer with a new one
    // 250 ms ahead. With no earlier save to keep a distance from, the single save is due at
    // exactly 250 ms: not at 249, but one step later.
    for (let i = 0; i < 50; i++) AppLogger.debug(`切换页面: ${i}`);
    expect(AppLogger.entries.value).toHaveLength(50);
    await vi.advanceTimersByTimeAsync(LOG_SAVE_DELAY_MS - 1);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveLength(1);
    expect(stored().map((e) => e.message)).toEqual(AppLogger.entries.value.map((e) => e.message));
    await vi.advanceTimersByTimeAsync(10 * LOG_SAVE_INTERVAL_MS);
    expect(saves).toHaveLength(1);
  });

  it('saves at most once a second while entries keep coming, and the last one after they stop', async () => {
    const start = Date.now();
    // Entries 100 ms apart never leave the 250 ms pause, so the one-second limit decides. The
    // entry at 900 is due at min(1150, 1000) = 1000, and later saves follow at 2000, 3000, 4000
    // and 5000; the last of these includes the entry from 4900.
    for (let t = 0; t < 5000; t += 100) {
      AppLogger.info('app', `at ${t}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(LOG_SAVE_INTERVAL_MS);
    expect(saves.length).toBeGreaterThanOrEqual(5);
    expect(saves.length).toBeLessThanOrEqual(6);
    for (let i = 1; i < saves.length; i++)
      expect(saves[i]! - saves[i - 1]!).toBeGreaterThanOrEqual(LOG_SAVE_INTERVAL_MS);
    // No entry waited longer than the interval (plus the delay of the one after a pause).
    expect(saves[0]! - start).toBeLessThanOrEqual(LOG_SAVE_INTERVAL_MS);
    expect(stored().at(-1)!.message).toBe('at 4900');
  });

  it('flush saves at once, and nothing again when nothing is new', async () => {
    AppLogger.info('app', 'before hiding');
    // flush cancels the pending 250 ms timer and saves without the clock moving. The second call
    // finds no dirty mark and just returns the finished save chain.
    await AppLogger.flush();
    expect(saves).toHaveLength(1);
    expect(stored().map((e) => e.message)).toEqual(['before hiding']);
    await AppLogger.flush();
    await vi.advanceTimersByTimeAsync(5 * LOG_SAVE_INTERVAL_MS);
    expect(saves).toHaveLength(1);
  });

  it('a save still running when the log is cleared does not bring the old entries back', async () => {
    let release!: () => void;
    const setString = store.setString.bind(store);
    store.setString = async (key, value) => {
      await new Promise<void>((resolve) => (release = resolve));
      await setString(key, value);
    };
    AppLogger.info('app', 'old');
    const saving = AppLogger.flush();
    // Lets the save advance to the gate inside setString. Until then release is unassigned, and
    // clear would not be meeting a save in progress.
    await vi.advanceTimersByTimeAsync(0);
    // clear empties the list at once but waits for the running save before it removes the key.
    // Removing first would let the held write put 'old' back.
    const clearing = AppLogger.clear();
    release();
    await saving;
    await clearing;
    expect(stored().map((e) => e.message)).not.toContain('old');
    // The save of the clear notice must start a full interval after the flush above, so this step
    // fires its timer. It then stops at a gate of its own, which needs the second release.
    await vi.advanceTimersByTimeAsync(LOG_SAVE_INTERVAL_MS);
    release();
    await AppLogger.flush();
    expect(stored().map((e) => e.message)).toEqual(['日志已清空']);
  });
});

describe('AppLogger.initialize', () => {
  it('loads a long stored log whole, and the next write trims it to 300', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({
      timestamp: '2026-03-03T21:05:09.000',
      level: 'info',
      scope: 's',
      message: `old${i}`,
    }));
    store.values.set('mirabo_logs', JSON.stringify(many));
    await AppLogger.initialize();
    expect(AppLogger.entries.value).toHaveLength(500);
    // Loading alone does not trim. This write makes 501 entries, and slice(201) leaves old201 as
    // the oldest.
    AppLogger.info('app', 'new');
    expect(AppLogger.entries.value).toHaveLength(300);
    expect(AppLogger.entries.value[0]!.message).toBe('old201');
  });

  it('reads leniently: only objects, unknown levels as info, defaults for missing keys, text forms', async () => {
    store.values.set(
      'mirabo_logs',
      JSON.stringify([
        1,
        'x',
        null,
        [],
        { level: 'ERROR', message: 5 },
        { level: 'warning', scope: 'kazumi-rules', error: 7, stackTrace: null },
      ]),
    );
    const before = Date.now();
    await AppLogger.initialize();
    // The number, string, null and array are skipped, leaving two entries. 'ERROR' falls back to
    // info because level names are matched in exact lower case, and the numbers 5 and 7 become
    // text while a null stack trace stays null.
    const [upper, warning] = AppLogger.entries.value;
    expect(AppLogger.entries.value).toHaveLength(2);
    expect(upper!.level).toBe(LogLevel.info);
    expect(upper!.scope).toBe('app');
    expect(upper!.message).toBe('5');
    expect(upper!.timestamp.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(warning!.level).toBe(LogLevel.warning);
    expect(warning!.error).toBe('7');
    expect(warning!.stackTrace).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON that is not an array', '{"a":1}'],
  ])('starts empty on %s (a warning only for unreadable text, never saved)', async (_name, text) => {
    store.values.set('mirabo_logs', text);
    await AppLogger.initialize();
    await settle();
    const messages = AppLogger.entries.value.map((e) => `${e.scope}:${e.message}`);
    // Only text that JSON.parse rejects reaches the catch and its warning; a parsed non-array
    // returns silently. The warning is written with persist off, so the settle above has nothing
    // to save and the stored text stays untouched.
    expect(messages).toEqual(text.startsWith('{oops') ? ['logger:读取历史日志失败'] : []);
    expect(store.values.get('mirabo_logs')).toBe(text);
  });

  it('entries written while the stored log loads come after it, and nothing is saved before it is in', async () => {
    store.values.set('mirabo_logs', JSON.stringify([{ message: 'old1' }, { message: 'old2' }]));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    preferencesFacility.provide(async () => {
      await gate;
      return store;
    });
    const loading = AppLogger.initialize();
    AppLogger.info('app', 'Mirabo 已启动');
    AppLogger.debug('切换页面: 搜索');
    // The save starts here but waits for the load promise, which is held at the gate. Without that
    // wait the two new entries would overwrite old1 and old2.
    await settle();
    expect(stored().map((e) => e.message)).toEqual(['old1', 'old2']);
    release();
    await loading;
    await settle();
    const expected = ['old1', 'old2', 'Mirabo 已启动', '切换页面: 搜索'];
    expect(AppLogger.entries.value.map((e) => e.message)).toEqual(expected);
    expect(stored().map((e) => e.message)).toEqual(expected);
  });

  it('runs once per process, even after a failed load', async () => {
    store.failWith = new Error('no store');
    // The failed load is caught and logged, so the promise still resolves and is kept. The second
    // initialize returns that same promise and never reads 'late'.
    await AppLogger.initialize();
    store.failWith = null;
    store.values.set('mirabo_logs', JSON.stringify([{ message: 'late' }]));
    await AppLogger.initialize();
    expect(AppLogger.entries.value.map((e) => e.message)).toEqual(['读取历史日志失败']);
  });
});

describe('AppLogger.clear', () => {
  it('leaves exactly the one entry that a restart loads again', async () => {
    AppLogger.info('app', 'a');
    AppLogger.info('app', 'b');
    await AppLogger.clear();
    await settle();
    expect(AppLogger.entries.value.map((e) => e.message)).toEqual(['日志已清空']);
    // Imitates a restart: the memory state is forgotten while the store keeps what was saved.
    AppLogger.resetForTests();
    await AppLogger.initialize();
    expect(AppLogger.entries.value.map((e) => `${e.scope}:${e.message}`)).toEqual(['logger:日志已清空']);
  });

  it('reports a failed removal without saving, so the old stored log stays', async () => {
    AppLogger.info('app', 'old');
    await settle();
    const before = store.values.get('mirabo_logs');
    store.failWith = new Error('locked');
    // The list is emptied before the removal is tried, so only the failure entry remains in
    // memory. That entry does not schedule a save, and the old text survives.
    await AppLogger.clear();
    store.failWith = null;
    await settle();
    expect(AppLogger.entries.value.map((e) => e.message)).toEqual(['清空日志失败']);
    expect(store.values.get('mirabo_logs')).toBe(before);
  });
});

describe('LogEntry', () => {
  // Months count from zero, so 2 is March. Built from local parts, this date gives the same
  // expected texts in any time zone.
  const at = new Date(2026, 2, 3, 21, 5, 9, 7);

  it('formats the display line with and without an error', () => {
    expect(new LogEntry(at, LogLevel.info, 'bangumi', '热门番剧已加载: 24 部').line).toBe(
      '2026-03-03 21:05:09 [INFO] [bangumi] 热门番剧已加载: 24 部',
    );
    expect(new LogEntry(at, LogLevel.error, 'x', 'm', 'E: bad', 'stack').line).toBe(
      '2026-03-03 21:05:09 [ERROR] [x] m | E: bad',
    );
  });

  it('writes local ISO timestamps with milliseconds and round-trips microseconds', () => {
    expect(formatLocalIso(at)).toBe('2026-03-03T21:05:09.007');
    const entry = LogEntry.fromJson({
      timestamp: '2026-03-03T21:05:09.007123',
      level: 'debug',
      scope: 'ui',
      message: 'm',
    });
    expect(entry.toJson()).toEqual({
      timestamp: '2026-03-03T21:05:09.007123',
      level: 'debug',
      scope: 'ui',
      message: 'm',
      error: null,
      stackTrace: null,
    });
    // A date alone means local midnight here, whereas the built-in Date parser would take it as
    // UTC. Only a text with a zone, like the next one, is converted from UTC.
    expect(LogEntry.fromJson({ timestamp: '2026-03-03' }).timestamp.getTime()).toBe(new Date(2026, 2, 3).getTime());
    expect(LogEntry.fromJson({ timestamp: '2026-03-03T20:05:09Z' }).timestamp.getTime()).toBe(
      Date.UTC(2026, 2, 3, 20, 5, 9),
    );
  });
});
