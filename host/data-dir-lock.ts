import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';

  constructor(readonly dataDir: string) {
    super(`another Mirabo is already running with the data folder ${dataDir}; stop it first, or set MIRABO_DATA_DIR to another folder`);
  }
}

export interface DataDirLock {
  release(): Promise<void>;
}

/**
 * Holds a data folder for one host. Two hosts on one folder would each rewrite the whole preferences file from their
 * own copy and lose the other's changes. The lock is a local socket: the kernel frees it when the process dies, so a
 * crash never leaves a lock behind that blocks the next start.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  let failure: unknown;
  for (const address of lockAddresses(dataDir)) {
    try {
      return await holdAddress(address, dataDir);
    } catch (error) {
      if (error instanceof DataDirInUseError) throw error;
      // A folder whose file system has no sockets (FAT, some network mounts) takes the next place.
      failure = error;
    }
  }
  throw failure;
}

async function holdAddress(address: string, dataDir: string): Promise<DataDirLock> {
  let server = net.createServer((socket) => socket.destroy());
  try {
    await listen(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await isAnswering(address)) throw new DataDirInUseError(dataDir);
    // A socket file left by a host that died: nobody answers on it.
    await fs.rm(address, { force: true });
    server = net.createServer((socket) => socket.destroy());
    try {
      await listen(server, address);
    } catch (retryError) {
      if ((retryError as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new DataDirInUseError(dataDir);
      throw retryError;
    }
  }
  server.unref();
  let released: Promise<void> | undefined;
  return {
    release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}

function lockAddresses(dataDir: string): string[] {
  const id = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 32);
  if (process.platform === 'win32') return [`\\\\.\\pipe\\mirabo-${id}`];
  const inside = path.join(dataDir, 'host.lock');
  const outside = path.join(os.tmpdir(), `mirabo-${id}.lock`);
  // Socket paths are limited to about 100 bytes; a deep folder has its lock in the temp folder only.
  return Buffer.byteLength(inside) < 100 ? [inside, outside] : [outside];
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

function isAnswering(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
