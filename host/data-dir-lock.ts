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

export interface LockOptions {
  /** A socket in the kernel's abstract namespace (Linux): no file, so nothing stale to take over. */
  abstract?: boolean;
}

/**
 * Holds a data folder for one host. Two hosts on one folder would each rewrite the whole preferences file from their
 * own copy and lose the other's changes. The lock is a local socket named after the folder's real path (a link to
 * the folder is the same folder): the kernel frees it when the process dies, so a crash never blocks the next start.
 */
export async function lockDataDir(dataDir: string, options: LockOptions = {}): Promise<DataDirLock> {
  const real = await fs.realpath(dataDir).catch(() => path.resolve(dataDir));
  const id = createHash('sha256').update(real).digest('hex').slice(0, 32);
  if (process.platform === 'win32') return holdAddress(`\\\\.\\pipe\\mirabo-${id}`, dataDir);
  if (options.abstract ?? process.platform === 'linux') return holdAddress(`\0mirabo-${id}`, dataDir);
  let failure: unknown;
  for (const address of socketFiles(real, id)) {
    try {
      return await holdSocketFile(address, dataDir);
    } catch (error) {
      if (error instanceof DataDirInUseError) throw error;
      // A folder whose file system has no sockets (FAT, some network mounts) takes the next place.
      failure = error;
    }
  }
  throw failure;
}

function socketFiles(realDir: string, id: string): string[] {
  const inside = path.join(realDir, 'host.lock');
  const outside = path.join(os.tmpdir(), `mirabo-${id}.lock`);
  // Socket paths are limited to about 100 bytes; a deep folder has its lock in the temp folder only.
  return Buffer.byteLength(inside) < 100 ? [inside, outside] : [outside];
}

/** Addresses the kernel frees with their process: taken by listening, nothing to clean up. */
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
 * another start took meanwhile is put back. (Three starts within the same instant can still slip through while a
 * living lock is aside; Linux and Windows use kernel-held names instead.)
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
