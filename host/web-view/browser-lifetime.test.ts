import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { VideoEpisode } from '../../src/models/video-source-models';
import { HostWebViewFactory } from '../../src/platform/browser/host-web-view';
import type { HeadlessWebView } from '../../src/platform/web-view';
import { WEB_VIEW_SOCKET_PATH } from '../../src/platform/web-view-protocol';
import { VideoSourceResolver } from '../../src/services/video-source-resolver';
import {
  EPISODE_PAGES,
  startEpisodePagesStandin,
  type EpisodePagesStandin,
} from '../../standins/episode-pages/episode-pages-standin';
import { browserGroupsOf, browserProcessesOf, eventually } from './fixtures/browser-processes';

// The web views' browser lives and dies with its host: a host of its own in a child process,
// stopped, killed and starved as the system would, and its browser's processes counted.

interface ChildHost {
  readonly process: ChildProcess;
  readonly webViews: HostWebViewFactory;
  exited(): Promise<number | null>;
}

let site: EpisodePagesStandin;
const children: ChildProcess[] = [];

beforeAll(async () => {
  site = await startEpisodePagesStandin({ port: 0 });
  // The app's web views speak over the browser's WebSocket; ws stands in for it here.
  (globalThis as unknown as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});

afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      process.kill(child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

afterAll(async () => {
  await site?.close();
});

async function startChildHost(env: Record<string, string> = {}): Promise<ChildHost> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/web-view/fixtures/web-view-host.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const { port, secret } = await new Promise<{ port: number; secret: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(JSON.parse(line) as { port: number; secret: string });
    });
    void exit.then((code) => reject(new Error(`the host exited with ${code}`)));
  });
  return {
    process: child,
    webViews: new HostWebViewFactory(
      () => `ws://127.0.0.1:${port}${WEB_VIEW_SOCKET_PATH}`,
      () => secret,
    ),
    exited: () => exit,
  };
}

const episode = (page: string) => new VideoEpisode('第1集', site.url + page, {}, {});
// Chromium's own WebUI renderer comes and goes on its own schedule and shows no page of ours.
const renderers = (pid: number) =>
  browserProcessesOf(pid).filter(
    (p) => p.commandLine.includes('--type=renderer') && !p.commandLine.includes('--top-chrome-webui'),
  ).length;

describe('the web views browser', () => {
  it('leaves no process behind after 100 resolves and a shutdown, and keeps no renderer per resolve', async () => {
    const host = await startChildHost();
    // The count of processes is the point here, not speed: a loaded machine gets time.
    const resolver = new VideoSourceResolver(60_000, () => host.webViews);
    const pid = host.process.pid!;
    await resolver.resolve(episode(EPISODE_PAGES.xhr), false);
    const early = browserProcessesOf(pid).length;
    expect(early).toBeGreaterThan(0);
    // Two at a time, as quick episode switching would.
    let next = 0;
    const lane = async () => {
      while (next < 99) {
        next++;
        const source = await resolver.resolve(episode(next % 2 ? EPISODE_PAGES.xhr : EPISODE_PAGES.fetch), false);
        expect(source.isHls).toBe(true);
      }
    };
    await Promise.all([lane(), lane()]);
    // What is left open is the browser, its helpers, the spare view, a renderer Chromium keeps
    // ready and one still closing: bounded, not one per resolve.
    expect(
      await eventually(() => renderers(pid) <= 3, 30_000),
      `renderers left: ${renderers(pid)}\n${leftovers(pid, [])}`,
    ).toBe(true);
    const groups = browserGroupsOf(pid);
    host.process.kill('SIGTERM');
    expect(await host.exited()).toBe(0);
    expect(await eventually(() => browserProcessesOf(pid, groups).length === 0, 10_000), leftovers(pid, groups)).toBe(
      true,
    );
  }, 240_000);

  it('starts while held ready, is closed once nothing used or held it for a while, and starts again for a view', async () => {
    const host = await startChildHost({ RELEASE_AFTER_MS: '1500' });
    const pid = host.process.pid!;
    const running = () => browserProcessesOf(pid).length > 0;
    expect(running()).toBe(false);
    const hold = host.webViews.holdReady();
    expect(await eventually(running, 20_000), 'the browser starts for a hold').toBe(true);
    // A resolve while held, then the hold ends: the browser waits out the delay, then goes.
    const resolver = new VideoSourceResolver(60_000, () => host.webViews);
    expect((await resolver.resolve(episode(EPISODE_PAGES.xhr), false)).isHls).toBe(true);
    hold.release();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(running(), 'kept during the delay').toBe(true);
    expect(await eventually(() => !running(), 20_000), leftovers(pid, [])).toBe(true);
    // The next resolve starts it again, without a hold.
    expect((await resolver.resolve(episode(EPISODE_PAGES.fetch), false)).isHls).toBe(true);
    expect(running()).toBe(true);
    host.process.kill('SIGTERM');
    expect(await host.exited()).toBe(0);
  }, 120_000);

  it('dies with a host killed by SIGKILL', async () => {
    const host = await startChildHost();
    const pid = host.process.pid!;
    const view = await host.webViews.createHeadless({});
    await view.loadUrl(site.url + EPISODE_PAGES.never);
    expect(await eventually(() => renderers(pid) > 0, 10_000)).toBe(true);
    const groups = browserGroupsOf(pid);
    host.process.kill('SIGKILL');
    await host.exited();
    expect(await eventually(() => browserProcessesOf(pid, groups).length === 0, 10_000), leftovers(pid, groups)).toBe(
      true,
    );
  }, 60_000);

  it('closes the pages of web views dropped mid-navigation, and ends with its host', async () => {
    const host = await startChildHost();
    const pid = host.process.pid!;
    const views: HeadlessWebView[] = [];
    for (let i = 0; i < 5; i++) views.push(await host.webViews.createHeadless({}));
    await Promise.all(views.map((view) => view.loadUrl(site.url + EPISODE_PAGES.stall)));
    expect(await eventually(() => renderers(pid) >= 5, 10_000)).toBe(true);
    // The app goes away: half dispose, half just drop their sockets.
    await Promise.all(views.map((view, i) => (i % 2 ? view.dispose() : dropSocket(view))));
    // Of the five, none is left: what may remain is the spare view and a renderer Chromium keeps
    // ready, which a loaded machine is slow to settle.
    expect(
      await eventually(() => renderers(pid) <= 2, 30_000),
      `renderers left: ${renderers(pid)}\n${leftovers(pid, [])}`,
    ).toBe(true);
    const groups = browserGroupsOf(pid);
    host.process.kill('SIGTERM');
    expect(await host.exited()).toBe(0);
    expect(await eventually(() => browserProcessesOf(pid, groups).length === 0, 10_000), leftovers(pid, groups)).toBe(
      true,
    );
  }, 120_000);

  it('lets its host shut down within seconds when the browser stops answering, and is killed', async () => {
    const host = await startChildHost();
    const pid = host.process.pid!;
    const view = await host.webViews.createHeadless({});
    await view.loadUrl(site.url + EPISODE_PAGES.never);
    const browser = browserProcessesOf(pid).find((p) => !p.commandLine.includes('--type='));
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGSTOP');
    try {
      const started = performance.now();
      host.process.kill('SIGTERM');
      expect(await host.exited()).toBe(0);
      // The views and the browser's close get a second each, then the browser is killed.
      expect(performance.now() - started).toBeLessThan(6_000);
      expect(await eventually(() => browserProcessesOf(pid).every((p) => p.pid !== browser!.pid), 5_000)).toBe(true);
    } finally {
      try {
        process.kill(browser!.pid, 'SIGCONT');
      } catch {
        // killed, as it should be
      }
    }
  }, 60_000);
});

function leftovers(pid: number, groups: number[]): string {
  return browserProcessesOf(pid, groups)
    .map((p) => `${p.pid} ${p.commandLine.slice(0, 80)}`)
    .join('\n');
}

/** Ends a view's socket without a word, as a closing app tab does. */
async function dropSocket(view: HeadlessWebView): Promise<void> {
  const session = (view as unknown as { _session: { _socket: WebSocket } })._session;
  session._socket.terminate();
}
