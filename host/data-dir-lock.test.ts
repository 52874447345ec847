/*
 * Checks that lockDataDir gives a data folder to one holder at a time, using real sockets and real
 * processes. The first group runs in this process, once per set of lock options, and covers
 * release, deep paths, links and a dead lock. The second sends commands over pipes to holder
 * processes that race for folders whose socket files foldersWithDeadLocks left behind. The third
 * needs root on Linux, since it starts a process under another user id and changes a folder's
 * owner.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, realpathSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { DataDirInUseError, DataDirUnsafeError, lockDataDir, type LockOptions } from './data-dir-lock';

/**
 * mkdtemp makes the folder with mode 0700, so checkPrivateFolder accepts it as it is until a test
 * changes its mode or owner.
 */
const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'mirabo-lock-'));

const KINDS: ReadonlyArray<readonly [string, LockOptions]> = [
  ['the platform lock', {}],
  ['the socket-file protocol alone (systems without takeover names)', { takeoverName: false }],
];

/** Folders whose socket file a process took and left behind by dying, as a host killed with SIGKILL does. */
function foldersWithDeadLocks(count: number): string[] {
  const dirs = Array.from({ length: count }, () => tempDir());
  const sockets = JSON.stringify(dirs.map((dir) => path.join(dir, 'host.lock')));
  // The child counts its servers down and kills itself in the last listen callback, when all its
  // sockets are bound. SIGKILL gives Node no chance to unlink the files, as a normal close would.
  const script = `const net = require('net'); let left = ${count}; for (const p of ${sockets}) net.createServer().listen(p, () => --left || process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  // Without the left-over file a later lock would simply succeed and prove nothing about takeover.
  for (const dir of dirs) expect(existsSync(path.join(dir, 'host.lock'))).toBe(true);
  return dirs;
}

function deepDir(): string {
  // The 120-character name alone puts the socket path past MAX_SOCKET_PATH (100), so on Linux
  // holdInFolder goes through /proc/self/fd.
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
    // The first listen fails with EADDRINUSE and a connect is refused, so the file is renamed
    // aside, probed again after pauses of 0, 50 and 200 ms and removed; the second attempt then
    // listens.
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
    // Answers are matched to commands by order alone, so one ask must finish before the next. If
    // the holder exits, next() gives 'undefined' and the comparison fails instead of hanging.
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async () => String((await lines.next()).value);
    return { child, next, ask: (command: string) => (child.stdin.write(`${command}\n`), next()) };
  }

  it.each([
    ['the platform lock', 'abstract', 3],
    ['the socket-file lock', 'file', 2],
  ] as const)(
    'leave exactly one holder of %s, round after round',
    async (_name, kind, count) => {
      const holders = Array.from({ length: count }, () => holder(kind));
      try {
        // Start-up times differ, so every process must be up before the first race.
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
          // The refused holders are told to release too, and one line is read from each, so the
          // next round's answers stay in step.
          await Promise.all(holders.map((h) => h.ask('release')));
        }
      } finally {
        for (const h of holders) h.child.kill('SIGKILL');
      }
    },
    60_000,
  );
});

describe('another user of the machine', () => {
  const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
  const NOBODY = 65534;

  /** Runs a script as nobody; resolves with its first line once it says one, and a way to end it. */
  function asNobody(script: string) {
    const child = spawn(process.execPath, ['-e', script], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: '/',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()) && out.includes('\n') && resolve(out.trim()));
      child.once('exit', () => resolve(out.trim()));
    });
    return { line, end: () => child.kill('SIGKILL') };
  }

  it.skipIf(!asRoot)('can neither hold the folder first nor keep a start waiting on a name it took', async () => {
    const dir = tempDir();
    // Must be derived just as lockDataDir derives its id, or the other process would hold names
    // that no start asks for.
    const id = createHash('sha256').update(realpathSync(dir)).digest('hex').slice(0, 32);
    // Every kernel name a start might use, and the lock file itself.
    const squatter = asNobody(`
      const net = require('net');
      for (const name of ['\\0mirabo-${id}', '\\0mirabo-takeover-${id}']) net.createServer().listen(name);
      net.createServer().listen(${JSON.stringify(path.join(dir, 'host.lock'))}).on('error', (e) => console.log(e.code));
      setTimeout(() => console.log('holding'), 200);`);
    try {
      // The folder's mode keeps the other user from making the file, so its error is the first
      // line; had that listen worked, 'holding' would be.
      expect(await squatter.line).toBe('EACCES');
      // The takeover name stays taken, so holdTakeoverName retries for 100 ms, returns null, and
      // the start goes on to the socket file.
      const lock = await lockDataDir(dir, { takeoverWaitMs: 100 });
      await expect(lockDataDir(dir, { takeoverWaitMs: 100 })).rejects.toBeInstanceOf(DataDirInUseError);
      await lock.release();
    } finally {
      squatter.end();
    }
  });

  it.skipIf(!asRoot)(
    "closes this user's folder to others' writes, and is refused a shared or another user's folder",
    async () => {
      const open = tempDir();
      chmodSync(open, 0o777);
      const lock = await lockDataDir(open);
      // 0777 & 07755 is 0755: only the write bits of group and others go.
      expect(statSync(open).mode & 0o7777).toBe(0o755);
      await lock.release();
      const shared = tempDir();
      chmodSync(shared, 0o1777);
      await expect(lockDataDir(shared)).rejects.toThrow(/other users may change the data folder/);
      const theirs = tempDir();
      // The mode is still 0700, so the owner alone causes this refusal.
      chownSync(theirs, NOBODY, NOBODY);
      await expect(lockDataDir(theirs)).rejects.toBeInstanceOf(DataDirUnsafeError);
    },
  );
});
