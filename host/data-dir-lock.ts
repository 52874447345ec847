import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';

  constructor(readonly dataDir: string) {
    super(
      `another Mirabo is already running with the data folder ${dataDir}; stop it first, or set MIRABO_DATA_DIR to another folder`,
    );
  }
}

export interface DataDirLock {
  release(): Promise<void>;
}

export class DataDirUnsafeError extends Error {
  override readonly name = 'DataDirUnsafeError';
}

export interface LockOptions {
  /** Serialise takeovers of a dead lock through a kernel-held name (Linux); off, the file protocol stands alone. */
  takeoverName?: boolean;
  /** How long a start waits for another start's takeover before it goes ahead without the name. */
  takeoverWaitMs?: number;
}

const LOCK_FILE = 'host.lock';
/** Socket paths are limited to about 100 bytes. */
const MAX_SOCKET_PATH = 100;

/**
 * Holds a data folder for one host. Two hosts on one folder would each write the preferences from their own copy and
 * lose the other's changes. The lock is a socket file inside the folder (its real path: a link to the folder is the
 * same folder), so only users who may change the folder can hold or fake it: the folder must belong to this user and
 * be closed to others' writes. Listening on a socket is held by the kernel and ends with the process; the file a
 * killed host leaves is taken over by the protocol of holdSocketFile.
 */
export async function lockDataDir(dataDir: string, options: LockOptions = {}): Promise<DataDirLock> {
  const real = await fs.realpath(dataDir).catch(() => path.resolve(dataDir));
  const id = createHash('sha256').update(real).digest('hex').slice(0, 32);
  if (process.platform === 'win32') return holdAddress(`\\\\.\\pipe\\mirabo-${id}`, dataDir);
  await checkPrivateFolder(real, dataDir);
  const takeover =
    (options.takeoverName ?? process.platform === 'linux')
      ? await holdTakeoverName(`\0mirabo-takeover-${id}`, options.takeoverWaitMs ?? 5_000)
      : null;
  try {
    try {
      return await holdInFolder(real, dataDir);
    } catch (error) {
      if (error instanceof DataDirInUseError || error instanceof DataDirUnsafeError) throw error;
      // A folder whose file system has no sockets (FAT, some network mounts): this user's private run-time folder.
      const runtime = await privateRuntimeDir();
      return await holdSocketFile(path.join(runtime, `mirabo-${id}.lock`), dataDir);
    }
  } finally {
    await takeover?.release();
  }
}

/** Another user who may write in the folder could put a lock of their own there, or move ours away. */
async function checkPrivateFolder(real: string, dataDir: string): Promise<void> {
  const uid = process.getuid?.();
  const stat = await fs.stat(real);
  if (uid !== undefined && stat.uid !== uid)
    throw new DataDirUnsafeError(
      `the data folder ${dataDir} belongs to another user (uid ${stat.uid}); set MIRABO_DATA_DIR to a folder of your own`,
    );
  if ((stat.mode & 0o022) === 0) return;
  const mode = (stat.mode & 0o7777).toString(8);
  // A folder shared on purpose (sticky, as /tmp is) is not this app's to change.
  if ((stat.mode & 0o1000) !== 0)
    throw new DataDirUnsafeError(
      `other users may change the data folder ${dataDir} (mode ${mode}); set MIRABO_DATA_DIR to a folder of your own`,
    );
  // Earlier versions made the folder with the user's umask, which is 002 on systems with a group per user.
  await fs.chmod(real, stat.mode & 0o7755);
  process.stderr.write(`Mirabo: the data folder ${dataDir} was open to others' writes (mode ${mode}); closed them\n`);
}

/** The lock file in the folder; a deep folder is reached through a descriptor held with the lock (Linux). */
async function holdInFolder(real: string, dataDir: string): Promise<DataDirLock> {
  const address = path.join(real, LOCK_FILE);
  if (Buffer.byteLength(address) < MAX_SOCKET_PATH) return holdSocketFile(address, dataDir);
  if (process.platform !== 'linux') throw new Error(`socket path too long: ${address}`);
  const dir = await fs.open(real, 'r');
  try {
    const lock = await holdSocketFile(`/proc/self/fd/${dir.fd}/${LOCK_FILE}`, dataDir);
    // The socket's file is removed at close by that same name: the descriptor must outlive it.
    let released: Promise<void> | undefined;
    return { release: () => (released ??= lock.release().finally(() => dir.close())) };
  } catch (error) {
    await dir.close();
    throw error;
  }
}

/** $XDG_RUNTIME_DIR, else a folder of this user's own in the temp folder, made and checked like ssh-agent's. */
async function privateRuntimeDir(): Promise<string> {
  const uid = process.getuid?.() ?? 0;
  const given = process.env.XDG_RUNTIME_DIR;
  const dir = given && path.isAbsolute(given) ? given : path.join(os.tmpdir(), `mirabo-${uid}`);
  await fs.mkdir(dir, { mode: 0o700 }).catch(() => undefined);
  const stat = await fs.lstat(dir);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0)
    throw new DataDirUnsafeError(
      `the data folder has no room for its lock and ${dir} is not a private folder of this user; set MIRABO_DATA_DIR to a folder on a local disk`,
    );
  return dir;
}

/**
 * A name in the kernel's abstract namespace held while one start takes over a dead lock, so starts racing for one
 * folder take their turns. Anyone may take such a name, so it only orders starts: one that cannot have it in time
 * goes ahead without it.
 */
async function holdTakeoverName(address: string, waitMs: number): Promise<DataDirLock | null> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await holdAddress(address, '');
    } catch (error) {
      if (!(error instanceof DataDirInUseError) || Date.now() >= until) return null;
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 20));
    }
  }
}

/** An address the kernel frees with its process: taken by listening, nothing to clean up. */
async function holdAddress(address: string, dataDir: string): Promise<DataDirLock> {
  const server = net.createServer((socket) => socket.destroy());
  try {
    await listen(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new DataDirInUseError(dataDir);
    throw error;
  }
  return held(server);
}

/**
 * A socket file outlives a host that was killed. Taking it over must be atomic: a start moves the file aside by
 * rename, which only one can do to one file, and removes it only if the file it moved is dead; a living lock that
 * another start took meanwhile is put back. Where no takeover name orders the starts (not Linux, or someone
 * else holds the name), three starts within the same instant can still slip through while a living lock is aside.
 */
async function holdSocketFile(address: string, dataDir: string): Promise<DataDirLock> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = net.createServer((socket) => socket.destroy());
    try {
      await listen(server, address);
      return held(server);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await isAnswering(address)) throw new DataDirInUseError(dataDir);
    const aside = `${address}.${process.pid}.${randomBytes(4).toString('hex')}`;
    try {
      await fs.rename(address, aside);
    } catch {
      continue; // someone else moved it first
    }
    // Only this start can reach the moved file now: if it is still dead, it was the dead host's.
    if (await staysDead(aside)) {
      await fs.rm(aside, { force: true });
      continue;
    }
    // A lock another start took a moment ago: put it back where its clients look for it.
    await fs.link(aside, address).catch(() => undefined);
    await fs.rm(aside, { force: true });
    throw new DataDirInUseError(dataDir);
  }
  throw new DataDirInUseError(dataDir);
}

function held(server: net.Server): DataDirLock {
  server.unref();
  let released: Promise<void> | undefined;
  return {
    release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Nobody answers on the socket file, now or a moment later. A start that has just created the file binds it before it
 * listens, and on a loaded machine it can take a while in between; it is a living lock all the same.
 */
async function staysDead(address: string): Promise<boolean> {
  for (const pause of [0, 50, 200]) {
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    if (await isAnswering(address)) return false;
  }
  return true;
}

function isAnswering(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Only a refused connection or a missing file proves the lock dead; anything else (a full
    // backlog on a loaded machine, say) counts as a living host, so that two never run at once.
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code !== 'ECONNREFUSED' && error.code !== 'ENOENT'),
    );
  });
}
