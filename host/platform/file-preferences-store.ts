import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesStore, PreferenceValue } from '../../src/platform/preferences';

export const PREFERENCES_FILE = 'preferences.json';

/**
 * The preferences store as one JSON file. Every change is written with
 * temp file + fsync + rename, so the file on disk is always either the old
 * or the new content. Writes are serialised and always write the latest
 * values, so the last change wins and none is lost.
 */
export class FilePreferencesStore implements PreferencesStore {
  private readonly _values = new Map<string, PreferenceValue>();
  private _writing: Promise<void> = Promise.resolve();
  private _dirty = false;
  private _writeSeq = 0;

  private constructor(readonly filePath: string) {}

  static async open(dataDir: string, options: { warn?: (line: string) => void } = {}): Promise<FilePreferencesStore> {
    const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
    await fs.mkdir(dataDir, { recursive: true });
    const store = new FilePreferencesStore(path.join(dataDir, PREFERENCES_FILE));
    await removeStaleTempFiles(dataDir);
    await store._load(warn);
    return store;
  }

  private async _load(warn: (line: string) => void): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      await this._moveAside(warn, error);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('top level is not an object');
      }
      for (const [key, value] of Object.entries(parsed)) {
        // Values of other types were never written by us; skip rather than fail the whole store.
        if (typeof value === 'string' || typeof value === 'boolean') this._values.set(key, value);
      }
    } catch (error) {
      await this._moveAside(warn, error);
    }
  }

  private async _moveAside(warn: (line: string) => void, error: unknown): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.filePath}.unreadable-${stamp}`;
    const reason = error instanceof Error ? error.message : String(error);
    try {
      await fs.rename(this.filePath, aside);
      warn(`Mirabo: preferences file could not be read (${reason}); kept as ${aside}, starting empty`);
    } catch (renameError) {
      const why = renameError instanceof Error ? renameError.message : String(renameError);
      warn(`Mirabo: preferences file could not be read (${reason}) nor moved aside (${why}); starting empty`);
    }
  }

  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._values);
  }

  async getString(key: string): Promise<string | null> {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._scheduleWrite();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    return this._scheduleWrite();
  }

  remove(key: string): Promise<void> {
    if (!this._values.delete(key)) return this.flush();
    return this._scheduleWrite();
  }

  /** Resolves when every change made so far is on disk; changes whose write failed are tried again. */
  flush(): Promise<void> {
    return this._dirty ? this._scheduleWrite() : this._writing;
  }

  private _scheduleWrite(): Promise<void> {
    this._dirty = true;
    // Chain one write after the current one; it writes whatever is current when it runs,
    // so a burst of changes collapses into few writes and the last value always lands.
    const next = this._writing.catch(() => undefined).then(() => this._writeIfDirty());
    this._writing = next;
    return next;
  }

  private async _writeIfDirty(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    const text = JSON.stringify(this.snapshot());
    const temp = `${this.filePath}.${process.pid}.${++this._writeSeq}.tmp`;
    try {
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.filePath);
      await syncDirectory(path.dirname(this.filePath));
    } catch (error) {
      this._dirty = true;
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

/** Temp files left by a writer that died before its rename; a living writer's file is its write in progress. */
async function removeStaleTempFiles(dir: string): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(`${PREFERENCES_FILE}.`) && name.endsWith('.tmp'))
      .filter((name) => !isLivingProcess(Number(name.slice(PREFERENCES_FILE.length + 1).split('.', 1)[0])))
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
