import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { DataDirInUseError, lockDataDir, type LockOptions } from './data-dir-lock';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'mirabo-lock-'));

const KINDS: ReadonlyArray<readonly [string, LockOptions]> = [
  ['the platform lock', {}],
  ['the socket-file lock of systems without abstract sockets', { abstract: false }],
];

/** Folders whose socket file a process took and left behind by dying, as a host killed with SIGKILL does. */
function foldersWithDeadLocks(count: number): string[] {
  const dirs = Array.from({ length: count }, () => tempDir());
  const sockets = JSON.stringify(dirs.map((dir) => path.join(dir, 'host.lock')));
  const script = `const net = require('net'); let left = ${count}; for (const p of ${sockets}) net.createServer().listen(p, () => --left || process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  for (const dir of dirs) expect(existsSync(path.join(dir, 'host.lock'))).toBe(true);
  return dirs;
}

function deepDir(): string {
  const deep = path.join(tempDir(), 'd'.repeat(120));
  mkdirSync(deep);
  return deep;
}

describe.each(KINDS)('lockDataDir with %s', (_kind, options) => {
  it.each([
    ['a folder', () => tempDir()],
    ['a folder too deep for a socket path', deepDir],
  ])('lets one holder have %s at a time', async (_name, makeDir) => {
    const dir = makeDir();
    const first = await lockDataDir(dir, options);
    await expect(lockDataDir(dir, options)).rejects.toBeInstanceOf(DataDirInUseError);
    const other = await lockDataDir(tempDir(), options);
    await first.release();
    const again = await lockDataDir(dir, options);
    await Promise.all([again.release(), other.release()]);
  });

  it.each([
    ['a short link', () => path.join(tempDir(), 'link')],
    ['a link too long for a socket path', () => path.join(deepDir(), 'link')],
  ])('takes a folder reached through %s as the same folder', async (_name, linkPath) => {
    const real = tempDir();
    const link = linkPath();
    symlinkSync(real, link);
    const first = await lockDataDir(real, options);
    await expect(lockDataDir(link, options)).rejects.toBeInstanceOf(DataDirInUseError);
    await first.release();
    const throughLink = await lockDataDir(link, options);
    await expect(lockDataDir(real, options)).rejects.toBeInstanceOf(DataDirInUseError);
    await throughLink.release();
  });

  it('is not blocked by the lock of a host that was killed', async () => {
    const [dir] = foldersWithDeadLocks(1) as [string];
    const lock = await lockDataDir(dir, options);
    await lock.release();
  });
});

describe('starts racing for a folder whose host was killed', () => {
  /** A holder in its own process; ask() sends one command line and answers the line it says back. */
  function holder(kind: string) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/lock-holder.ts'), kind],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async () => String((await lines.next()).value);
    return { child, next, ask: (command: string) => (child.stdin!.write(`${command}\n`), next()) };
  }

  it.each([
    ['the platform lock', 'abstract', 3],
    ['the socket-file lock', 'file', 2],
  ] as const)(
    'leave exactly one holder of %s, round after round',
    async (_name, kind, count) => {
      const holders = Array.from({ length: count }, () => holder(kind));
      try {
        for (const h of holders) expect(await h.next()).toBe('ready');
        const dirs = foldersWithDeadLocks(45);
        for (const [round, dir] of dirs.entries()) {
          // Every start finds the dead lock at the same moment.
          const answers = await Promise.all(holders.map((h) => h.ask(`take ${dir}`)));
          expect(
            answers.filter((a) => a === 'held'),
            `round ${round}: ${answers.join(', ')}`,
          ).toHaveLength(1);
          expect(answers.filter((a) => a === 'in-use')).toHaveLength(count - 1);
          await Promise.all(holders.map((h) => h.ask('release')));
        }
      } finally {
        for (const h of holders) h.child.kill('SIGKILL');
      }
    },
    60_000,
  );
});
