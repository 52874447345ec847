import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesStore, PreferenceValue } from '../../src/platform/preferences';
import { readTopLevelMembers, serialiseMembers, type StoredMember } from './preferences-file-format';

export const PREFERENCES_FILE = 'preferences.json';
/** Changes arriving within this long of the first one share one rewrite of the file. */
export const COALESCE_MS = 200;

export interface FilePreferencesStoreOptions {
  warn?: (line: string) => void;
  coalesceMs?: number;
}

/**
 * The preferences store as one JSON file. Changes are written with temp file + fsync + rename, so the file on disk
 * is always either the old or the new content; changes that arrive close together share one rewrite, and each
 * change's promise resolves once a rewrite that holds it is on disk. Members it does not understand (other value
 * types) are kept and written back unchanged; a file that is a link is written through to its target.
 */
export class FilePreferencesStore implements PreferencesStore {
  private readonly _members = new Map<string, StoredMember>();
  private _writing: Promise<void> = Promise.resolve();
  private _next: Promise<void> | null = null;
  private _wake: (() => void) | null = null;
  private _hurry = false;
  private _dirty = false;
  private _failing = false;
  private _writeSeq = 0;

  private constructor(
    readonly filePath: string,
    private readonly _warn: (line: string) => void,
    private readonly _coalesceMs: number,
  ) {}

  static async open(dataDir: string, options: FilePreferencesStoreOptions = {}): Promise<FilePreferencesStore> {
    const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
    await fs.mkdir(dataDir, { recursive: true });
    const store = new FilePreferencesStore(
      path.join(dataDir, PREFERENCES_FILE),
      warn,
      options.coalesceMs ?? COALESCE_MS,
    );
    await removeStaleTempFiles(dataDir);
    const target = await store._target();
    if (path.dirname(target) !== dataDir) await removeStaleTempFiles(path.dirname(target), path.basename(target));
    await store._load();
    return store;
  }

  /** True while the last rewrite failed: changes are in memory only until a rewrite succeeds. */
  get failing(): boolean {
    return this._failing;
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
      for (const [key, member] of readTopLevelMembers(text)) this._members.set(key, member);
    } catch (error) {
      this._members.clear();
      await this._moveAside(error);
    }
  }

  private async _moveAside(error: unknown): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.filePath}.unreadable-${stamp}`;
    const reason = error instanceof Error ? error.message : String(error);
    try {
      await fs.rename(this.filePath, aside);
      this._warn(`Mirabo: preferences file could not be read (${reason}); kept as ${aside}, starting empty`);
    } catch (renameError) {
      const why = renameError instanceof Error ? renameError.message : String(renameError);
      this._warn(`Mirabo: preferences file could not be read (${reason}) nor moved aside (${why}); starting empty`);
    }
  }

  /** Every text and boolean value. */
  snapshot(): Record<string, PreferenceValue> {
    const values: Record<string, PreferenceValue> = {};
    for (const [key, member] of this._members)
      if (typeof member === 'string' || typeof member === 'boolean') values[key] = member;
    return values;
  }

  async getString(key: string): Promise<string | null> {
    const value = this._members.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._members.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    this._members.set(key, value);
    return this._scheduleWrite();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._members.set(key, value);
    return this._scheduleWrite();
  }

  remove(key: string): Promise<void> {
    if (!this._members.delete(key)) return this.flush();
    return this._scheduleWrite();
  }

  /** Resolves when every change made so far is on disk, without waiting out the coalescing; failed changes are tried again. */
  flush(): Promise<void> {
    if (!this._next && !this._dirty) return this._writing;
    const next = this._scheduleWrite();
    this._hurry = true;
    this._wake?.();
    return next;
  }

  private _scheduleWrite(): Promise<void> {
    this._dirty = true;
    // One rewrite waits for changes to gather; everything changed until it starts goes into it.
    if (this._next) return this._next;
    const next = this._writing
      .catch(() => undefined)
      .then(() => this._gather())
      .then(() => {
        this._next = null;
        return this._writeIfDirty();
      });
    this._next = next;
    this._writing = next;
    return next;
  }

  private _gather(): Promise<void> {
    if (this._coalesceMs <= 0 || this._hurry) {
      this._hurry = false;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._wake = null;
        this._hurry = false;
        resolve();
      };
      const timer = setTimeout(done, this._coalesceMs);
      this._wake = done;
    });
  }

  private async _writeIfDirty(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    const text = serialiseMembers(this._members);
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
      await syncDirectory(path.dirname(target));
      this._failing = false;
    } catch (error) {
      this._dirty = true;
      if (!this._failing)
        this._warn(
          `Mirabo: preferences could not be written (${error instanceof Error ? error.message : String(error)}); kept in memory`,
        );
      this._failing = true;
      if (temp !== undefined) await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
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
