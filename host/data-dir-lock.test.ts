import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataDirInUseError, lockDataDir } from './data-dir-lock';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'mirabo-lock-'));

describe('lockDataDir', () => {
  it.each([
    ['a folder', () => tempDir()],
    [
      'a folder too deep for a socket path',
      () => {
        const deep = path.join(tempDir(), 'd'.repeat(120));
        mkdirSync(deep);
        return deep;
      },
    ],
  ])('lets one holder have %s at a time', async (_name, makeDir) => {
    const dir = makeDir();
    const first = await lockDataDir(dir);
    await expect(lockDataDir(dir)).rejects.toBeInstanceOf(DataDirInUseError);
    const other = await lockDataDir(tempDir());
    await first.release();
    const again = await lockDataDir(dir);
    await Promise.all([again.release(), other.release()]);
  });

  it('is not blocked by the lock of a host that was killed', async () => {
    const dir = tempDir();
    const socketPath = path.join(dir, 'host.lock');
    // A process that takes the lock's socket and dies without closing it.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(existsSync(socketPath)).toBe(true);
    const lock = await lockDataDir(dir);
    await lock.release();
  });
});
