import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMetadataStandin, type MetadataStandin } from '../../standins/metadata/metadata-standin';
import { lastLine, runMirabo } from '../fixtures/cli-runner';

let standin: MetadataStandin;
let dataDir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the runs learn it through standin.url.
  standin = await startMetadataStandin({ port: 0 });
  dataDir = mkdtempSync(path.join(tmpdir(), 'mirabo-bangumi-cli-'));
});

afterAll(async () => {
  await standin.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The data folder handed over is a child that is not created here, so its mere existence after a
 * run shows that a command wrote to it.
 */
function mirabo(...args: string[]) {
  return runMirabo(['bangumi', ...args], {
    env: { MIRABO_DATA_DIR: path.join(dataDir, 'store'), MIRABO_BANGUMI_BASE: standin.url },
  });
}

describe('mirabo bangumi', () => {
  it('prints subject, search page, popular list and calendar as JSON', async () => {
    const [subject, search, popular, calendar] = await Promise.all([
      mirabo('subject', '481201'),
      mirabo('search', 'Stardust', '--limit', '1', '--offset', '1'),
      mirabo('popular'),
      mirabo('calendar'),
    ]);
    // Compared as a pair so that a failing run shows its stderr text next to the exit code.
    for (const run of [subject, search, popular, calendar]) expect([run.code, run.stderr]).toEqual([0, '']);
    expect(JSON.parse(subject.stdout)).toMatchObject({
      id: 481201,
      name_cn: '星屑旅团 第二幕',
      eps: 12,
      rating: { score: 8.4 },
    });
    const page = JSON.parse(search.stdout) as { items: { id: number }[]; total: number };
    // The total counts both matches, while offset 1 with limit 1 leaves just the second of them on
    // the page.
    expect([page.total, page.items.map((item) => item.id)]).toEqual([2, [481201]]);
    expect(JSON.parse(popular.stdout)).toHaveLength(24);
    const days = JSON.parse(calendar.stdout) as { weekday: number; name: string; items: unknown[] }[];
    expect(days.map((day) => [day.weekday, day.name])).toEqual([
      [1, '星期一'],
      [2, '星期二'],
      [3, '星期三'],
      [4, '星期四'],
      [5, '星期五'],
      [6, '星期六'],
      [7, '星期日'],
    ]);
    // Comparing the key list also fixes the order in which the fields are printed, which an object
    // comparison would ignore.
    expect(Object.keys(days[0]!)).toEqual(['weekday', 'name', 'items']);
    // Diagnostics leave the device's store alone.
    expect(existsSync(path.join(dataDir, 'store'))).toBe(false);
  });

  it('fails with the log entry on stderr and the error text form last', async () => {
    // The two fail at different points: 999 is answered with a 404, while limit 0 is a valid
    // integer for the argument check and is refused for its range, so its text carries no status.
    const [missing, badLimit] = await Promise.all([mirabo('subject', '999'), mirabo('search', 'x', '--limit', '0')]);
    expect([missing.code, missing.stdout]).toEqual([1, '']);
    expect(missing.stderr).toContain('[Mirabo.bangumi] error: 获取番剧详情请求失败');
    expect(lastLine(missing.stderr)).toBe('BangumiApiException (404): 获取番剧详情请求失败');
    expect([badLimit.code, lastLine(badLimit.stderr)]).toEqual([1, 'BangumiApiException: limit 必须在 1 到 100 之间']);
  });
});
