/*
 * Checks against real host processes that a preference change answered with 200 is still on disk
 * after the process is killed. The first test runs many writers over one data folder, kills the
 * host, reads the folder from outside and repeats with a new host on the same files. The second
 * limits the file size so that one write fails, and checks that the old value stays and later
 * writes succeed. Both post through the same helper and share one minimal app folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnHost } from './fixtures/spawn-host';
import { readPreferencesFolder } from './platform/preferences-journal';

let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
});

/**
 * Binds a port and secret and returns the sender. Each spawned host has its own pair, so a new
 * sender is needed every round.
 */
function poster(port: number, secret: string) {
  return (body: unknown) =>
    fetch(`http://127.0.0.1:${port}/api/prefs`, {
      method: 'POST',
      headers: { 'x-mirabo-secret': secret, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
}

const WRITERS = 8;
const ROUNDS = 20;
/** About a log's size: the journal outgrows its floor every few of these, so kills also land in its folding. */
const BIG = 'x'.repeat(150_000);

describe('acknowledged preference changes', () => {
  it(`survive ${ROUNDS} kill -9 rounds of a host with concurrent writers`, async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-'));
    /** The last value each key was answered 200 for; counters rise across rounds. */
    const answered = new Map<string, number>();
    let acknowledged = 0;
    let counter = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const host = await spawnHost(appDir, dataDir);
      const post = poster(host.port, host.secret);
      // Counts this round's answers alone, and the kill waits for 40 + round * 13 of them: 40 in
      // round 0, 287 in round 19.
      let roundAcks = 0;
      let stop = false;
      const writer = async (key: string, big: boolean) => {
        while (!stop) {
          // Each writer owns one key and waits for its answer before sending again, so the numbers
          // under a key rise in the order they were sent.
          const n = ++counter;
          // The kill breaks the open requests; their rejection becomes null, which ends the writer
          // without failing the test.
          const response = await post({ op: 'set', key, value: big ? `${n}:${BIG}` : String(n) }).catch(() => null);
          if (response?.status !== 200) return;
          answered.set(key, n);
          acknowledged++;
          roundAcks++;
        }
      };
      const writers = [
        ...Array.from({ length: WRITERS }, (_, j) => writer(`mirabo_w${j}`, false)),
        writer('mirabo_logs', true),
      ];
      // Killed after a different number of answers each round, with every writer mid-change.
      while (roundAcks < 40 + round * 13) await new Promise((resolve) => setTimeout(resolve, 1));
      await host.stop('SIGKILL');
      stop = true;
      // Lets the last answers be recorded before the comparison, so the map no longer changes
      // while it is read.
      await Promise.all(writers);

      const stored = readPreferencesFolder(dataDir);
      for (const [key, n] of answered) {
        // A lost key becomes the text "undefined", whose number is NaN, and the comparison below
        // fails as it should.
        const value = String(stored[key]);
        const [count = '', rest] = value.split(':');
        // A greater number is allowed: the host may have stored a change whose answer the kill cut
        // off.
        expect(Number(count), `${key} in round ${round}`).toBeGreaterThanOrEqual(n);
        // The whole filler must return, so a large value stored in part is noticed too.
        if (key === 'mirabo_logs') expect(rest).toBe(BIG);
      }
    }
    console.log(`preferences: ${acknowledged} changes acknowledged over ${ROUNDS} kill -9 rounds, 0 lost`);
  }, 240_000);

  it('are answered as failed when the disk refuses them, and the host writes on after', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-'));
    // A file-size limit stands in for a full disk: the 2 MB change cannot be written, the small ones can.
    const child = spawn(
      'sh',
      [
        '-c',
        `ulimit -f 1024 && exec "${process.execPath}" --import tsx "$0" "$1" "$2"`,
        path.join(import.meta.dirname, 'fixtures/host-process.ts'),
        appDir,
        dataDir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const first = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()).includes('\n') && resolve(out));
        // Matters until the first line arrives; after that the promise is settled and the exit at
        // the end of the test changes nothing.
        child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
      });
      const { port, secret } = JSON.parse(first) as { port: number; secret: string };
      const post = poster(port, secret);
      expect((await post({ op: 'set', key: 'mirabo_k', value: 'small' })).status).toBe(200);
      const refused = await post({ op: 'set', key: 'mirabo_k', value: 'x'.repeat(2 * 1024 * 1024) });
      expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([
        500,
        'preferences could not be written: EFBIG: file too large, write',
      ]);
      // The host's own view must also still hold the old value, not the refused one.
      const all = await fetch(`http://127.0.0.1:${port}/api/prefs`, { headers: { 'x-mirabo-secret': secret } });
      expect(((await all.json()) as { values: unknown }).values).toEqual({ mirabo_k: 'small' });
      expect((await post({ op: 'set', key: 'mirabo_k', value: 'after' })).status).toBe(200);
    } finally {
      // The shell replaced itself through exec, so this signal reaches the host directly and it
      // gets no chance to write anything on closing.
      child.kill('SIGKILL');
    }
    expect(readPreferencesFolder(dataDir)).toEqual({ mirabo_k: 'after' });
  });
});
