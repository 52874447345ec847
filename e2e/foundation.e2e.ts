/*
 * Checks the app end to end, both as a page served by a running host and as command line runs. The
 * page tests act in the browser, then read the log back from the host's data folder on disk,
 * polling because an entry gets there some time after the page causes it. The command line tests
 * start bin/mirabo.js as a child process and judge it by exit status, stdout and stderr. That path
 * is relative, so the tests must run from the folder that holds bin.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, startHostProcess, tempDataDir, test } from './app-fixture';
import { readPreferencesFolder } from '../host/platform/preferences-journal';

/**
 * The promise form rejects on a non-zero exit, with code, stdout and stderr on the error. The demo
 * test folds both outcomes into one shape, so a failed run still reaches the status check with its
 * stderr.
 */
const execFileAsync = promisify(execFile);

interface StoredEntry {
  level: string;
  scope: string;
  message: string;
  error: string | null;
}

/** The log as the host has stored it for the app. */
function storedLog(dataDir: string): StoredEntry[] {
  // Anything that cannot be read or parsed counts as an empty log, so a poll that looks too early
  // tries again instead of failing the test.
  try {
    const prefs = readPreferencesFolder(dataDir);
    // The log is a JSON string inside the preferences, hence the second parse.
    return typeof prefs.mirabo_logs === 'string' ? (JSON.parse(prefs.mirabo_logs) as StoredEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * Either message marks one start, so the number of matches equals the number of recorded app
 * loads, whether or not the wake lock was granted.
 */
const startLines = (log: StoredEntry[]) =>
  log.filter((e) => e.scope === 'app' && (e.message === 'Mirabo 已启动' || e.message === '无法启用屏幕常亮'));

test('the app loads from the host and records its start', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.locator('#root')).not.toBeEmpty();
  await expect.poll(() => startLines(storedLog(host.dataDir)).length).toBe(1);
  const [line] = startLines(storedLog(host.dataDir));
  // A headless browser may refuse the wake lock; then the warning stands in for the start line.
  expect(line!.level).toBe(line!.message === 'Mirabo 已启动' ? 'info' : 'warning');
});

test('the log survives a host restart', async ({ page }) => {
  const dataDir = tempDataDir();
  const first = await startHostProcess(dataDir);
  await page.goto(first.url);
  await expect.poll(() => startLines(storedLog(dataDir)).length).toBe(1);
  // The first host has to be gone before the second starts, since a data folder in use is refused.
  expect(await first.stop('SIGTERM')).toBe(0);

  const second = await startHostProcess(dataDir);
  try {
    await page.goto(second.url);
    // One line kept from the first run plus one new line; a lost log would stay at 1.
    await expect.poll(() => startLines(storedLog(dataDir)).length).toBe(2);
  } finally {
    await second.stop();
  }
});

test('an uncaught async error gives exactly one runtime entry and the app keeps running', async ({ page, host }) => {
  await page.goto(host.url);
  await expect.poll(() => startLines(storedLog(host.dataDir)).length).toBe(1);
  await page.evaluate(() => {
    void Promise.reject(new Error('boom-async'));
    // Thrown from a timer, the error escapes the evaluate call and becomes an uncaught error of
    // the page; thrown directly, it would only reject evaluate.
    setTimeout(() => {
      throw new Error('boom-timer');
    });
  });
  const runtime = () => storedLog(host.dataDir).filter((e) => e.scope === 'runtime');
  await expect.poll(() => runtime().length).toBe(2);
  // The poll ends as soon as two entries exist, so a late duplicate would go unseen. The pause
  // gives it time to arrive before the log is read again.
  await page.waitForTimeout(300);
  const entries = runtime();
  expect(entries).toHaveLength(2);
  expect(entries.map((e) => e.message)).toEqual(['未捕获的运行时异常', '未捕获的运行时异常']);
  // Sorted because the order in which the two errors are logged is not what is tested.
  expect(entries.map((e) => e.error).sort()).toEqual(['Error: boom-async', 'Error: boom-timer']);
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(await page.evaluate(() => document.readyState)).toBe('complete');
});

test('platform endpoints refuse the page of another origin', async ({ page, host }) => {
  await page.goto('about:blank');
  const status = await page.evaluate(async (url) => {
    try {
      // The custom header makes this cross-origin request need a CORS preflight; when that is
      // refused, fetch rejects and the result is -1.
      const r = await fetch(`${url}api/prefs`, { headers: { 'x-mirabo-secret': 'guess' } });
      return r.status;
    } catch {
      return -1; // blocked before an answer: also a refusal
    }
  }, host.url);
  expect([401, 403, -1]).toContain(status);
});

test('a start that cannot take its port or its data folder ends with one clear line', async () => {
  const dataDir = tempDataDir();
  const first = await startHostProcess(dataDir);
  try {
    const port = new URL(first.url).port;
    // Each case breaks one thing: a taken port with a folder of its own, a folder in use with port
    // 0 so that no port can clash, and a port that is not a number.
    const cases: [Record<string, string>, RegExp][] = [
      [{ MIRABO_DATA_DIR: tempDataDir(), MIRABO_PORT: port }, /^Mirabo: port \d+ is already in use/],
      [
        { MIRABO_DATA_DIR: dataDir, MIRABO_PORT: '0' },
        /^Mirabo: could not start: another Mirabo is already running with the data folder/,
      ],
      [
        { MIRABO_DATA_DIR: tempDataDir(), MIRABO_PORT: 'eighty' },
        /^Mirabo: could not start: MIRABO_PORT must be a port number/,
      ],
    ];
    for (const [env, line] of cases) {
      const run = spawnSync(process.execPath, ['bin/mirabo.js', 'start', '--no-browser'], {
        env: { ...process.env, ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status, run.stderr).toBe(1);
      // Comparing all lines with a one-element array also fails on a stack trace after the
      // message.
      expect(run.stderr.trim().split('\n'), run.stderr).toEqual([expect.stringMatching(line)]);
      expect(run.stdout).toBe('');
    }
  } finally {
    await first.stop();
  }
});

test('the demo from the built command line resolves an episode to media its stand-ins serve', async () => {
  const child = spawn(process.execPath, ['bin/mirabo.js', 'demo', '--no-browser'], {
    env: { ...process.env, MIRABO_PORT: '0', MIRABO_DATA_DIR: tempDataDir() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let err = '';
    const line = await new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`demo did not start: ${err}`)), 20_000);
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
        const m = /^Mirabo demo: metadata (\S+), rules (\S+) \(fallback (\S+)\), video site (\S+)$/m.exec(err);
        if (m) {
          clearTimeout(timer);
          // Dropping the whole match leaves the four addresses in the order metadata, rules,
          // fallback, site.
          resolve(m.slice(1));
        }
      });
      // An early exit fails at once with the stderr so far, not after 20 seconds. Once the promise
      // has resolved, a later exit changes nothing.
      child.once('exit', (code) => reject(new Error(`demo exited with ${code}: ${err}`)));
    });
    const [metadataBase, rulesBase, fallbackBase, siteBase] = line as [string, string, string, string];
    expect((await fetch(`${metadataBase}calendar`)).status).toBe(200);
    const rule = (await (await fetch(`${rulesBase}DemoMacCms.json`)).json()) as { baseURL: string };
    expect(rule.baseURL).toBe(siteBase);
    expect((await fetch(`${fallbackBase}DemoMacCms.json`)).status).toBe(200);
    // One episode of each page kind the site links: xhr, video (a backup line), fetch, frame.
    for (const episode of ['30000-1-1', '30000-3-1', '30014-1-1', '30021-1-1']) {
      // Run without blocking this process: a blocked event loop misses the site closing its idle keep-alive
      // connections, and the next fetch on such a connection fails with "other side closed".
      const run = await execFileAsync(
        process.execPath,
        [
          'bin/mirabo.js',
          'resolve',
          '--url',
          `${rule.baseURL}vodplay/${episode}.html`,
          '--timeout',
          '10',
          '--header',
          `Referer: ${rule.baseURL}`,
        ],
        {
          env: { ...process.env, MIRABO_DATA_DIR: tempDataDir() },
          timeout: 30_000,
        },
      ).then(
        ({ stdout, stderr }) => ({ status: 0, stdout, stderr }),
        (error: { code?: number; stdout?: string; stderr?: string }) => ({
          status: error.code ?? 1,
          stdout: error.stdout ?? '',
          stderr: error.stderr ?? '',
        }),
      );
      expect(run.status, run.stderr).toBe(0);
      const source = JSON.parse(run.stdout) as { uri: string; headers: Record<string, string>; isHls: boolean };
      // The site's media answer only with the headers the resolver hands on (its Referer), as real media servers do.
      expect((await fetch(source.uri)).status, 'without the site headers').toBe(403);
      const media = await fetch(source.uri, { headers: source.headers });
      expect(media.status, source.uri).toBe(200);
      if (source.isHls) {
        const playlist = await media.text();
        expect(playlist.trimStart().startsWith('#EXTM3U'), playlist).toBe(true);
        // The first line that is neither blank nor a tag is a segment address. It may be relative,
        // so it is resolved against the playlist: seg0.ts beside /a/index.m3u8 becomes /a/seg0.ts.
        const segment = playlist.split('\n').find((line) => line !== '' && !line.startsWith('#'))!;
        const bytes = new Uint8Array(
          await (await fetch(new URL(segment, source.uri), { headers: source.headers })).arrayBuffer(),
        );
        // 0x47 is the sync byte that opens each MPEG-TS packet.
        expect(bytes[0], `${segment} is an MPEG-TS packet`).toBe(0x47);
      } else {
        const bytes = Buffer.from(await media.arrayBuffer());
        // An MP4 file opens with a four-byte box size, then the box type, so ftyp sits in bytes 4
        // to 7.
        expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
      }
    }
  } finally {
    child.kill('SIGTERM');
  }
});

test('a wake lock refused at start is taken when the page comes back into view', async ({ page, host }) => {
  await page.addInitScript(() => {
    const calls = { count: 0 };
    (window as unknown as { wakeCalls: typeof calls }).wakeCalls = calls;
    // navigator.wakeLock is a getter without a setter, so plain assignment would not replace it;
    // an own property shadows it.
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          calls.count++;
          if (calls.count === 1) throw new DOMException('not visible', 'NotAllowedError');
          return Object.assign(new EventTarget(), { release: async () => undefined });
        },
      },
    });
  });
  await page.goto(host.url);
  // The logged warning proves the first request has failed; an event sent sooner could arrive
  // while it is still pending.
  await expect.poll(() => storedLog(host.dataDir).some((e) => e.message === '无法启用屏幕常亮')).toBe(true);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { wakeCalls: { count: number } }).wakeCalls.count))
    .toBe(2);
});

test('a browser that gives up at start ends the host with its reason and exit 1, not as a clean stop', async () => {
  const fake = path.join(tempDataDir(), 'chromium');
  // The script must be executable to be launched. Its backslash keeps the shell from expanding
  // $DISPLAY, so the name itself is printed.
  writeFileSync(
    fake,
    '#!/bin/sh\necho "[1:1:0101/000000.000000:ERROR:ozone_platform_x11.cc(257)] Missing X server or \\$DISPLAY" >&2\nexit 1\n',
    { mode: 0o755 },
  );
  const run = spawnSync(process.execPath, ['bin/mirabo.js', 'start'], {
    env: { ...process.env, MIRABO_PORT: '0', MIRABO_DATA_DIR: tempDataDir(), MIRABO_CHROMIUM: fake },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status, run.stderr).toBe(1);
  // The host was up and had printed its address before the browser failed.
  expect(run.stdout).toMatch(/^Mirabo: http:\/\/127\.0\.0\.1:\d+\/\n$/);
  // The bracketed log prefix is cut from the browser's line, leaving only the reason.
  expect(run.stderr.trim()).toBe(
    'Mirabo: the browser exited with code 1: Missing X server or $DISPLAY; use --no-browser to only start the host',
  );
});

test('a mistyped command is named as unknown, not passed to the default start command', () => {
  const run = spawnSync(process.execPath, ['bin/mirabo.js', 'strat'], {
    env: { ...process.env, MIRABO_DATA_DIR: tempDataDir() },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status).toBe(1);
  // A started host prints its address here, so empty output shows that none was started.
  expect(run.stdout).toBe('');
  expect(run.stderr.trim()).toBe("error: unknown command 'strat' (mirabo --help lists the commands)");
});
