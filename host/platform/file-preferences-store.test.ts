/*
 * Exercises the preferences store against real temporary folders, comparing what it answers with
 * what lies on disk. A change is first appended to a journal beside the JSON file and is folded
 * into that file later, at the latest on `close`. Tests therefore use `readPreferencesFolder` for
 * the combined state while a store is open, and read the JSON file directly once it is closed. The
 * last group runs the store in child processes, because a file-size limit or another user cannot
 * be applied to the test runner itself.
 */
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FilePreferencesStore, PREFERENCES_FILE } from './file-preferences-store';
import { readPreferencesFolder } from './preferences-journal';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'mirabo-prefs-'));

describe('FilePreferencesStore', () => {
  it('keeps texts and booleans apart and survives a reopen', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir);
    await store.setString('a', 'text');
    await store.setBool('b', true);
    await store.setString('gone', 'x');
    await store.remove('gone');
    // The first store is not closed, so the second one sees only what had reached the disk when
    // the awaited calls resolved.
    const again = await FilePreferencesStore.open(dir);
    expect(await again.getString('a')).toBe('text');
    expect(await again.getBool('b')).toBe(true);
    // A value asked for as the wrong type gives null; it is not converted.
    expect(await again.getBool('a')).toBeNull();
    expect(await again.getString('b')).toBeNull();
    expect(await again.getString('gone')).toBeNull();
  });

  it('lets the last of a burst of writes win without losing any key, in the file once closed', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir);
    // Even numbers give 25 separate keys, k0 to k48, and the odd ones all write `odd`, the last
    // with 49: 26 keys in total.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.setString(i % 2 ? 'odd' : `k${i}`, String(i))));
    const answered = readPreferencesFolder(dir);
    expect(answered.odd).toBe('49');
    expect(Object.keys(answered)).toHaveLength(26);
    await store.close();
    // Closing must move the journal's content into the JSON file without changing the combined
    // state, then leave the journal empty.
    expect(JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8'))).toEqual(answered);
    expect(readFileSync(path.join(dir, `${PREFERENCES_FILE}.journal`), 'utf8')).toBe('');
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The second case is valid JSON, so parsing alone does not catch it; the top level must also be
  // an object.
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
    // The store has to stay usable after the move: the next write makes a new file holding just
    // this key.
    await store.setString('k', 'v');
    await store.close();
    expect(JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8'))).toEqual({ k: 'v' });
  });
});

describe('FilePreferencesStore and the file it finds', () => {
  // The expected texts are compared as strings because parsing and serialising again would lose
  // details: the long number exceeds what a double holds exactly, and the space in `[1, 2]` would
  // vanish. The byte-order mark is the one thing dropped.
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
    await store.close();
    expect(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')).toBe(expected);
    // The snapshot covers texts and booleans only; n, o and z survive in the file but do not
    // appear here.
    expect(Object.keys(store.snapshot()).sort()).toEqual(
      [...Object.keys(JSON.parse(expected) as object)].filter((k) => !['n', 'o', 'z'].includes(k)).sort(),
    );
  });

  it('writes the file as a plain object would, byte for byte', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir);
    // An object lists integer-like keys first, in ascending order, so the file must begin with 2
    // and then 10, followed by mirabo_b and mirabo_a as inserted.
    const values: Record<string, string | boolean> = { mirabo_b: 'b', 10: true, mirabo_a: 'é"\n\u2028', 2: 'two' };
    await Promise.all(
      Object.entries(values).map(([k, v]) => (typeof v === 'string' ? store.setString(k, v) : store.setBool(k, v))),
    );
    await store.close();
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
    await store.close();
    // Renaming a finished temporary file over the link would replace it with a plain file;
    // `lstatSync` looks at the link itself, so that would show.
    expect(lstatSync(path.join(dir, PREFERENCES_FILE)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual(targetExists ? { mirabo_a: 'x', k: 'v' } : { k: 'v' });
    expect(readdirSync(elsewhere).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('FilePreferencesStore writing a change', () => {
  // A line `[]` ends each group in the journal, so counting those lines counts the writes that
  // reached it.
  const groups = (dir: string) =>
    readFileSync(path.join(dir, `${PREFERENCES_FILE}.journal`), 'utf8')
      .split('\n')
      .filter((line) => line === '[]').length;

  it('answers once the change is in the journal on disk; changes made together share one write', async () => {
    const dir = tempDir();
    const store = await FilePreferencesStore.open(dir);
    const writes = Array.from({ length: 30 }, (_, i) => store.setString(`k${i % 3}`, String(i)));
    await Promise.all(writes);
    expect(groups(dir)).toBe(1);
    // The last writes to the three keys are numbers 27, 28 and 29.
    expect(readPreferencesFolder(dir)).toEqual({ k0: '27', k1: '28', k2: '29' });
    // Changes arriving while a write is under way wait for the next one, all together.
    const first = store.setString('a', '1');
    // One turn of the event loop lets the write of `a` start. Without it the next 20 changes would
    // join its group and the count would be 2, not 3.
    await new Promise((resolve) => setImmediate(resolve));
    const during = Array.from({ length: 20 }, (_, i) => store.setBool(`b${i}`, true));
    await Promise.all([first, ...during]);
    expect(groups(dir)).toBe(3);
  });

  it('costs a small change about its own size whatever the store holds, and folds the journal in when it outgrows the file', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, PREFERENCES_FILE), JSON.stringify({ big: 'x'.repeat(200_000) }));
    const store = await FilePreferencesStore.open(dir, { compactAtBytes: 50_000 });
    await store.setBool('favourite', true);
    // One changed key costs one line and the end marker, although the file holds over 200,000
    // bytes.
    expect(readFileSync(path.join(dir, `${PREFERENCES_FILE}.journal`), 'utf8')).toBe('["favourite",true]\n[]\n');
    // Five writes of 50,000 characters come to more than the file's size, so the journal must be
    // folded in along the way.
    for (let i = 0; i < 5; i++) await store.setString('log', String(i).repeat(50_000));
    // Past the file's size: the journal went into the file.
    const journal = readFileSync(path.join(dir, `${PREFERENCES_FILE}.journal`), 'utf8');
    expect(journal.length).toBeLessThan(200_000);
    // Nothing has closed the store, so `favourite` can be in the JSON file only if the journal was
    // folded in.
    const file = JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')) as Record<string, unknown>;
    expect(file.favourite).toBe(true);
    expect(readPreferencesFolder(dir)).toEqual({ big: 'x'.repeat(200_000), favourite: true, log: '4'.repeat(50_000) });
  });

  // In the first two cases `a` is set to 3 in a group that has no `[]` after it, so the whole
  // group is ignored and 2 stands.
  it.each([
    ['a cut-off group', '["a","2"]\n["b","2"]\n[]\n["a","3"]\n["b",'],
    ['a group without its end', '["a","2"]\n["b","2"]\n[]\n["a","3"]\n'],
    ['garbage after the last group', '["a","2"]\n["b","2"]\n[]\n\u0000\u0000\u0000'],
  ])('reads a journal ending in %s up to its last whole group, and writes on from there', async (_name, journal) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, PREFERENCES_FILE), '{"a":"1","b":"1"}');
    writeFileSync(path.join(dir, `${PREFERENCES_FILE}.journal`), journal);
    const store = await FilePreferencesStore.open(dir);
    expect(store.snapshot()).toEqual({ a: '2', b: '2' });
    // The new group must not simply follow the leftover lines: its `[]` would complete the
    // unfinished group too, and `a` would read 3.
    await store.setString('c', '1');
    expect(readPreferencesFolder(dir)).toEqual({ a: '2', b: '2', c: '1' });
  });
});

describe('FilePreferencesStore when the disk refuses', () => {
  const asRoot = process.getuid?.() === 0;

  it("answers a write that did not reach the disk as failed, shows the disk's value again and writes on after it", async () => {
    const dir = tempDir();
    // A file-size limit stands in for a full disk: writes past it fail with EFBIG.
    const child = spawnSync(
      'sh',
      [
        '-c',
        `ulimit -f 1024 && exec "${process.execPath}" --import tsx "$0" "$1"`,
        path.join(import.meta.dirname, 'fixtures/full-disk-writer.ts'),
        dir,
      ],
      { encoding: 'utf8' },
    );
    // After the refusal the store answers `small`, the value on disk, and not the one it failed to
    // write. The child's error output serves as the message if the comparison fails.
    expect(child.stdout.trim().split('\n'), child.stderr).toEqual([
      'small written',
      'big refused: PreferencesStoreError: preferences could not be written: EFBIG: file too large, write',
      'after refusal: small',
      'small again written',
    ]);
    expect(readPreferencesFolder(dir)).toEqual({ k: 'small again' });
  });

  it('refuses a folder it cannot write at open, with the folder in the message', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, PREFERENCES_FILE), '{"k":"v"}');
    // The owner may list and enter the folder but not create anything in it.
    chmodSync(dir, 0o500);
    // The child runs under this id, so it must own the folder for the owner's permissions to apply
    // to it.
    if (asRoot) chownSync(dir, 65534, 65534);
    // Root writes anywhere: the store is opened as another user there. That user may not read this checkout (a
    // clone in a private folder), so the store goes to it as one script in a folder anyone can read.
    const scriptDir = tempDir();
    // `mkdtempSync` makes a folder that only its owner can enter; the other user needs to read the
    // script inside.
    chmodSync(scriptDir, 0o755);
    const script = path.join(scriptDir, 'open-store.mjs');
    await build({
      entryPoints: [path.join(import.meta.dirname, 'file-preferences-store.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    // With `-e` there is no script path among the arguments, so `process.argv[1]` is the folder.
    // Success and failure both print to standard output, so an unexpected opening shows up in the
    // comparison as `opened`.
    const child = spawnSync(
      process.execPath,
      [
        '-e',
        `import(${JSON.stringify(script)}).then((m) => m.FilePreferencesStore.open(process.argv[1])).then(() => console.log('opened'), (e) => console.log(String(e)))`,
        dir,
      ],
      { encoding: 'utf8', cwd: scriptDir, ...(asRoot ? { uid: 65534, gid: 65534 } : {}) },
    );
    expect(child.stdout.trim(), child.stderr).toMatch(
      new RegExp(`^PreferencesStoreError: the data folder ${dir} cannot be written \\(EACCES`),
    );
  });
});
