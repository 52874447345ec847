import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FilePreferencesStore, PREFERENCES_FILE } from './file-preferences-store';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'mirabo-prefs-'));

describe('FilePreferencesStore', () => {
  it('keeps texts and booleans apart and survives a reopen', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir);
    await store.setString('a', 'text');
    await store.setBool('b', true);
    await store.setString('gone', 'x');
    await store.remove('gone');
    const again = await FilePreferencesStore.open(dir);
    expect(await again.getString('a')).toBe('text');
    expect(await again.getBool('b')).toBe(true);
    expect(await again.getBool('a')).toBeNull();
    expect(await again.getString('b')).toBeNull();
    expect(await again.getString('gone')).toBeNull();
  });

  it('lets the last of a burst of writes win without losing any key', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir);
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.setString(i % 2 ? 'odd' : `k${i}`, String(i))));
    const onDisk = JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')) as Record<string, string>;
    expect(onDisk.odd).toBe('49');
    expect(Object.keys(onDisk)).toHaveLength(26);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['not JSON', '{"half": '],
    ['not an object', '[1,2]'],
  ])('moves a file that is %s aside, keeps it, warns once and starts empty', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, PREFERENCES_FILE), content);
    const warnings: string[] = [];
    const store = await FilePreferencesStore.open(dir, { warn: (line) => warnings.push(line) });
    expect(store.snapshot()).toEqual({});
    expect(warnings).toHaveLength(1);
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${PREFERENCES_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    await store.setString('k', 'v');
    expect(JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8'))).toEqual({ k: 'v' });
  });

  it('is always the old or the new content when the writer is killed mid-write', async () => {
    const dir = tempDir();
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/preferences-writer.ts'), dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 40 + round * 37));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const warnings: string[] = [];
      const store = await FilePreferencesStore.open(dir, { warn: (line) => warnings.push(line) });
      expect(warnings).toEqual([]);
      const value = await store.getString('value');
      if (value !== null) expect(value).toMatch(/^(even|odd):x{2097152}$/);
    }
  }, 60_000);
});

describe('FilePreferencesStore when a write fails', () => {
  it('keeps every value in memory, and the next write or a flush puts them all on disk', async () => {
    const dir = tempDir();
    const file = path.join(dir, PREFERENCES_FILE);
    const store = await FilePreferencesStore.open(dir);
    await store.setString('a', '1');
    // A directory where the file goes makes the rename fail, as a full disk would.
    rmSync(file);
    mkdirSync(file);
    await expect(store.setString('b', '2')).rejects.toThrow();
    await expect(store.setBool('c', true)).rejects.toThrow();
    expect([await store.getString('a'), await store.getString('b'), await store.getBool('c')]).toEqual(['1', '2', true]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    rmSync(file, { recursive: true });
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2', c: true });
    await store.remove('missing');
    await store.setString('d', '4');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2', c: true, d: '4' });
  });
});
