import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MiraboException } from '../../src/base/errors';
import type { PreferencesStore, PreferenceValue } from '../../src/platform/preferences';
import { readTopLevelMembers, serialiseMembers, type StoredMember } from './preferences-file-format';
import { JOURNAL_SUFFIX, applyRecord, decodeJournal, encodeGroup, type JournalRecord } from './preferences-journal';

export const PREFERENCES_FILE = 'preferences.json';
/** The journal is folded into the file once it is this long, or as long as the file if that is more. */
export const COMPACT_AT_BYTES = 1024 * 1024;

export interface FilePreferencesStoreOptions {
  warn?: (line: string) => void;
  compactAtBytes?: number;
}

export class PreferencesStoreError extends MiraboException {
  override readonly name = 'PreferencesStoreError';
}

interface Waiting {
  readonly record: JournalRecord;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * The preferences store: a JSON file (the format earlier versions wrote and still read) and a journal beside it.
 * A change is appended to the journal and answered once the journal is synced to disk; changes that arrive while
 * a sync is under way share the next one, so a burst costs a few syncs and each change about its own size. Once
 * the journal outgrows the file it is folded into it (temp file + fsync + rename, then the journal is emptied), so
 * the file on disk is always whole. Members it does not understand (other value types) are kept and written back
 * unchanged; a file that is a link is written through to its target.
 */
export class FilePreferencesStore implements PreferencesStore {
  /** What is on disk. */
  private readonly _durable = new Map<string, StoredMember>();
  /** What readers see: the durable members with the changes waiting for their sync. */
  private readonly _visible = new Map<string, StoredMember>();
  private _queue: Waiting[] = [];
  private _running: Promise<void> | null = null;
  private _journal: fs.FileHandle | null = null;
  /** Bytes of whole records in the journal; a failed write may have left more after them. */
  private _journalBytes = 0;
  private _tailDirty = false;
  private _fileBytes = 0;
  private _failing = false;
  private _compactFailing = false;
  private _closed = false;
  private _writeSeq = 0;

  private constructor(
    readonly filePath: string,
    private readonly _warn: (line: string) => void,
    private readonly _compactAtBytes: number,
  ) {}

  static async open(dataDir: string, options: FilePreferencesStoreOptions = {}): Promise<FilePreferencesStore> {
    const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const store = new FilePreferencesStore(
      path.join(dataDir, PREFERENCES_FILE),
      warn,
      options.compactAtBytes ?? COMPACT_AT_BYTES,
    );
    await removeStaleTempFiles(dataDir);
    const target = await store._target();
    if (path.dirname(target) !== dataDir) await removeStaleTempFiles(path.dirname(target), path.basename(target));
    await store._load();
    await store._openJournal(dataDir, target);
    return store;
  }

  /** True while the last write failed. */
  get failing(): boolean {
    return this._failing;
  }

  private get _journalPath(): string {
    return `${this.filePath}${JOURNAL_SUFFIX}`;
  }

  private async _load(): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      await this._moveAside(error);
      return;
    }
    try {
      for (const [key, member] of readTopLevelMembers(text)) this._durable.set(key, member);
      this._fileBytes = Buffer.byteLength(text);
    } catch (error) {
      this._durable.clear();
      await this._moveAside(error);
    }
  }

  /**
   * Replays the journal over the file and keeps it open for appending. A folder the store cannot write in is refused
   * here, before anything is answered: every later change would be lost.
   */
  private async _openJournal(dataDir: string, target: string): Promise<void> {
    try {
      await probeWritable(path.dirname(target));
      if (path.dirname(target) !== dataDir) await probeWritable(dataDir);
      this._journal = await fs.open(this._journalPath, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
      // A journal made just now must not lose its name in the folder to a power cut.
      await syncDirectory(dataDir);
    } catch (error) {
      throw new PreferencesStoreError(
        `the data folder ${dataDir} cannot be written (${errorText(error)}); make it writable or set MIRABO_DATA_DIR to another folder`,
        { cause: error },
      );
    }
    const bytes = await this._journal.readFile();
    const { records, validBytes } = decodeJournal(bytes);
    for (const record of records) applyRecord(this._durable, record);
    this._journalBytes = validBytes;
    // A write cut off by a crash: what follows the last whole record was never acknowledged.
    if (validBytes < bytes.length) {
      await this._journal.truncate(validBytes);
      await this._journal.sync();
    }
    for (const [key, member] of this._durable) this._visible.set(key, member);
  }

  private async _moveAside(error: unknown): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.filePath}.unreadable-${stamp}`;
    const reason = errorText(error);
    try {
      await fs.rename(this.filePath, aside);
      this._warn(`Mirabo: preferences file could not be read (${reason}); kept as ${aside}, starting empty`);
    } catch (renameError) {
      const why = errorText(renameError);
      this._warn(`Mirabo: preferences file could not be read (${reason}) nor moved aside (${why}); starting empty`);
    }
  }

  /** Every text and boolean value, the changes waiting for their sync included. */
  snapshot(): Record<string, PreferenceValue> {
    const values: Record<string, PreferenceValue> = {};
    for (const [key, member] of this._visible)
      if (typeof member === 'string' || typeof member === 'boolean') values[key] = member;
    return values;
  }

  async getString(key: string): Promise<string | null> {
    const value = this._visible.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._visible.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._change({ key, value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change({ key, value });
  }

  remove(key: string): Promise<void> {
    if (!this._visible.has(key)) return this.flush();
    return this._change({ key, value: null });
  }

  /** Resolves when every change made so far has been written (or has failed). */
  async flush(): Promise<void> {
    while (this._running) await this._running;
  }

  /** Writes what is waiting, folds the journal into the file (so the folder reads whole without it) and closes. */
  async close(): Promise<void> {
    await this.flush();
    if (this._closed) return;
    this._closed = true;
    const journal = this._journal;
    try {
      if (journal && this._journalBytes > 0) await this._compact(journal);
    } catch (error) {
      this._warn(
        `Mirabo: preferences could not be folded into ${this.filePath} (${errorText(error)}); the journal keeps them`,
      );
    } finally {
      this._journal = null;
      await journal?.close();
    }
  }

  private _change(record: JournalRecord): Promise<void> {
    if (this._closed) return Promise.reject(new PreferencesStoreError('the preferences store is closed'));
    applyRecord(this._visible, record);
    const done = new Promise<void>((resolve, reject) => this._queue.push({ record, resolve, reject }));
    this._running ??= this._drain();
    return done;
  }

  /** Writes the waiting changes, a group at a time: all that came while one group was being synced form the next. */
  private async _drain(): Promise<void> {
    // Changes made in the same turn of the event loop go into the first group.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this._queue.length > 0) {
        const group = this._queue;
        this._queue = [];
        try {
          await this._append(group.map((w) => w.record));
          for (const { record } of group) applyRecord(this._durable, record);
          this._failing = false;
          for (const waiting of group) waiting.resolve();
        } catch (error) {
          this._fail(group, error);
          continue;
        }
        if (this._journalBytes >= Math.max(this._compactAtBytes, this._fileBytes)) {
          try {
            await this._compact(this._journal!);
            this._compactFailing = false;
          } catch (error) {
            // The changes are safe in the journal; folding is tried again after the next write.
            if (!this._compactFailing)
              this._warn(`Mirabo: preferences could not be folded into ${this.filePath} (${errorText(error)})`);
            this._compactFailing = true;
          }
        }
      }
    } finally {
      this._running = null;
    }
  }

  private async _append(records: readonly JournalRecord[]): Promise<void> {
    const journal = this._journal;
    if (journal === null) throw new PreferencesStoreError('the preferences store is closed');
    // Whatever a failed write left after the last whole record goes first, or it would cut the journal short.
    if (this._tailDirty) {
      await journal.truncate(this._journalBytes);
      this._tailDirty = false;
    }
    // A group counts only whole, so a key changed several times in it needs only its last value.
    const last = new Map<string, JournalRecord>();
    for (const record of records) {
      last.delete(record.key);
      last.set(record.key, record);
    }
    const bytes = Buffer.from(encodeGroup([...last.values()]), 'utf8');
    this._tailDirty = true;
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await journal.write(
        bytes,
        written,
        bytes.length - written,
        this._journalBytes + written,
      );
      written += bytesWritten;
    }
    await journal.datasync();
    this._journalBytes += bytes.length;
    this._tailDirty = false;
  }

  /** A group that could not be written: each waiting change fails, and readers see the disk's value again. */
  private _fail(group: readonly Waiting[], error: unknown): void {
    if (!this._failing) this._warn(`Mirabo: preferences could not be written (${errorText(error)})`);
    this._failing = true;
    const failure = new PreferencesStoreError(`preferences could not be written: ${errorText(error)}`, {
      cause: error,
    });
    const later = new Set(this._queue.map((w) => w.record.key));
    for (const { record } of group) {
      if (later.has(record.key)) continue;
      const durable = this._durable.get(record.key);
      if (durable === undefined) this._visible.delete(record.key);
      else this._visible.set(record.key, durable);
    }
    for (const waiting of group) waiting.reject(failure);
  }

  /** The file rewritten from the durable members; then the journal, all of it in the file now, is emptied. */
  private async _compact(journal: fs.FileHandle): Promise<void> {
    const text = serialiseMembers(this._durable);
    let temp: string | undefined;
    try {
      const target = await this._target();
      temp = `${target}.${process.pid}.${++this._writeSeq}.tmp`;
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
      temp = undefined;
      await syncDirectory(path.dirname(target));
    } finally {
      if (temp !== undefined) await fs.rm(temp, { force: true }).catch(() => undefined);
    }
    this._fileBytes = Buffer.byteLength(text);
    // A crash before this point replays the journal over the new file: the same changes again, the same result.
    await journal.truncate(0);
    await journal.sync();
    this._journalBytes = 0;
  }

  /** The file a rewrite replaces: the preferences file, or what it links to. */
  private async _target(): Promise<string> {
    try {
      return await fs.realpath(this.filePath);
    } catch {
      // Missing, or a link whose target does not exist yet.
      const link = await fs.readlink(this.filePath).catch(() => null);
      return link === null ? this.filePath : path.resolve(path.dirname(this.filePath), link);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A file made, synced and removed where the store writes: a read-only or full folder fails here. */
async function probeWritable(dir: string): Promise<void> {
  const probe = path.join(dir, `${PREFERENCES_FILE}.${process.pid}.probe.tmp`);
  const handle = await fs.open(probe, 'w', 0o600);
  try {
    await handle.writeFile('{}');
    await handle.sync();
  } finally {
    await handle.close();
    await fs.rm(probe, { force: true });
  }
}

/** Temp files left by a writer that died before its rename; a living writer's file is its write in progress. */
async function removeStaleTempFiles(dir: string, fileName = PREFERENCES_FILE): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(`${fileName}.`) && name.endsWith('.tmp'))
      .filter((name) => !isLivingProcess(Number(name.slice(fileName.length + 1).split('.', 1)[0])))
      .map((name) => fs.rm(path.join(dir, name), { force: true }).catch(() => undefined)),
  );
}

function isLivingProcess(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on directories; the rename is still atomic.
  } finally {
    await handle?.close();
  }
}
