import { spawn } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  promises as fsPromises,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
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

  it('is readable after every kill -9 during writes, and loses only the changes not yet on disk', async () => {
    const dir = tempDir();
    for (let round = 0; round < 12; round++) {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, 'fixtures/preferences-writer.ts'),
          dir,
          String(round * 100_000),
        ],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let said = '';
      child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const closed = new Promise((resolve) => child.once('close', resolve));
      // Killed at a different point of its write cycle each round, once it has written at least once.
      await vi.waitFor(() => expect(said).toContain('durable'), { timeout: 60_000 });
      await new Promise((resolve) => setTimeout(resolve, (round * 37) % 300));
      child.kill('SIGKILL');
      await closed;
      const durable = Math.max(-1, ...[...said.matchAll(/durable (\d+)/g)].map((m) => Number(m[1])));
      const warnings: string[] = [];
      const store = await FilePreferencesStore.open(dir, { warn: (line) => warnings.push(line) });
      expect(warnings).toEqual([]);
      const counter = Number((await store.getString('counter')) ?? -1);
      const value = await store.getString('value');
      // One rewrite holds both changes of a step, whole.
      if (value !== null) expect(value).toMatch(new RegExp(`^${counter}:x{2097152}$`));
      // A change reported as on disk survives; only later ones may be lost. (Each round counts on from its own start.)
      expect(counter, `round ${round}`).toBeGreaterThanOrEqual(durable);
    }
  }, 240_000);
});

describe('FilePreferencesStore and the file it finds', () => {
  it.each([
    ['a leading byte-order mark', '\uFEFF{"mirabo_a":"x","mirabo_b":true}', '{"mirabo_a":"x","mirabo_b":true,"k":"v"}'],
    [
      'members of other types, kept exactly as written',
      '{"n":12345678901234567890,"mirabo_a":"x","o":{"k":[1, 2],"s":"}\\"]"},"z":null,"mirabo_b":true}',
      '{"n":12345678901234567890,"mirabo_a":"x","o":{"k":[1, 2],"s":"}\\"]"},"z":null,"mirabo_b":true,"k":"v"}',
    ],
    [
      'integer-like keys, written where a plain object puts them',
      '{"mirabo_a":"x","7":"s","mirabo_b":true}',
      '{"7":"s","mirabo_a":"x","mirabo_b":true,"k":"v"}',
    ],
  ])('reads a file with %s and writes it back unchanged but for the change', async (_name, content, expected) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, PREFERENCES_FILE), content);
    const warnings: string[] = [];
    const store = await FilePreferencesStore.open(dir, { warn: (line) => warnings.push(line) });
    expect(warnings).toEqual([]);
    expect([await store.getString('mirabo_a'), await store.getBool('mirabo_b')]).toEqual(['x', true]);
    await store.setString('k', 'v');
    expect(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')).toBe(expected);
    expect(Object.keys(store.snapshot()).sort()).toEqual(
      [...Object.keys(JSON.parse(expected) as object)].filter((k) => !['n', 'o', 'z'].includes(k)).sort(),
    );
  });

  it('writes the file as a plain object would, byte for byte', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir);
    const values: Record<string, string | boolean> = { mirabo_b: 'b', 10: true, mirabo_a: 'é"\n\u2028', 2: 'two' };
    await Promise.all(
      Object.entries(values).map(([k, v]) => (typeof v === 'string' ? store.setString(k, v) : store.setBool(k, v))),
    );
    expect(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')).toBe(JSON.stringify(values));
  });

  it.each([
    ['a link to a file', true],
    ['a link to a file not made yet', false],
  ])('writes through %s and keeps the link', async (_name, targetExists) => {
    const dir = tempDir();
    const elsewhere = tempDir();
    const target = path.join(elsewhere, 'mirabo-preferences.json');
    if (targetExists) writeFileSync(target, '{"mirabo_a":"x"}');
    symlinkSync(target, path.join(dir, PREFERENCES_FILE));
    const store = await FilePreferencesStore.open(dir);
    await store.setString('k', 'v');
    expect(lstatSync(path.join(dir, PREFERENCES_FILE)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual(targetExists ? { mirabo_a: 'x', k: 'v' } : { k: 'v' });
    expect(readdirSync(elsewhere).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('FilePreferencesStore coalescing its writes', () => {
  it('puts changes arriving close together into one rewrite, and a flush writes at once', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir, { coalesceMs: 10_000 });
    const renames = vi.spyOn(fsPromises, 'rename');
    try {
      const writes = Array.from({ length: 30 }, (_, i) => store.setString(`k${i % 3}`, String(i)));
      await store.flush();
      await Promise.all(writes);
      expect(renames).toHaveBeenCalledTimes(1);
      expect(JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8'))).toEqual({
        k0: '27',
        k1: '28',
        k2: '29',
      });
    } finally {
      renames.mockRestore();
    }
  });

  it('loses no change made while a rewrite is under way', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir, { coalesceMs: 5 });
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(store.setString(`k${i}`, String(i)));
      await new Promise((resolve) => setTimeout(resolve, i % 4));
    }
    await store.flush();
    await Promise.all(writes);
    expect(Object.keys(JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')) as object)).toHaveLength(40);
  });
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
    expect([await store.getString('a'), await store.getString('b'), await store.getBool('c')]).toEqual([
      '1',
      '2',
      true,
    ]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    rmSync(file, { recursive: true });
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2', c: true });
    await store.remove('missing');
    await store.setString('d', '4');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2', c: true, d: '4' });
  });
});
