import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { VideoEpisode } from '../src/models/video-source-models';
import { HostWebViewFactory } from '../src/platform/browser/host-web-view';
import { WEB_VIEW_SOCKET_PATH, WEB_VIEW_SUBPROTOCOL } from '../src/platform/web-view-protocol';
import { VideoSourceResolver } from '../src/services/video-source-resolver';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import {
  EPISODE_PAGES,
  startEpisodePagesStandin,
  type EpisodePagesStandin,
} from '../standins/episode-pages/episode-pages-standin';
import { startHost, type RunningHost } from './server';
import { webViewModule } from './web-view-module';

let host: RunningHost;
let site: EpisodePagesStandin;
let ticks = 0;

beforeAll(async () => {
  site = await startEpisodePagesStandin({ port: 0, onRequest: (url) => void (url.includes('tick') && ticks++) });
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  host = await startHost({
    port: 0,
    appDir,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')),
    settings: DEFAULT_SETTINGS,
    modules: [webViewModule],
  });
});

afterAll(async () => {
  await host?.close();
  await site?.close();
});

const socketUrl = () => `ws://127.0.0.1:${host.port}${WEB_VIEW_SOCKET_PATH}`;

/** Opens a session socket; resolves with it, or with the HTTP status that refused it. */
function connect(protocols: string[], headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl(), protocols, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

function session(socket: WebSocket) {
  let next = 1;
  return (command: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: string }> => {
    const id = next++;
    return new Promise((resolve) => {
      const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
        if (isBinary) return;
        const message = JSON.parse(data.toString()) as { type: string; id?: number; ok: boolean };
        if (message.type !== 'reply' || message.id !== id) return;
        socket.off('message', onMessage);
        resolve(message);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ ...command, id }));
    });
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the web view socket', () => {
  it('opens only with the secret, from no other origin, and never echoes the secret', async () => {
    expect(await connect([WEB_VIEW_SUBPROTOCOL])).toBe(401);
    expect(await connect(['mirabo.wrong', WEB_VIEW_SUBPROTOCOL])).toBe(401);
    expect(await connect([`mirabo.${host.secret}`, WEB_VIEW_SUBPROTOCOL], { Origin: 'https://site.example' })).toBe(
      403,
    );
    const socket = await connect([`mirabo.${host.secret}`, WEB_VIEW_SUBPROTOCOL]);
    expect(socket).toBeInstanceOf(WebSocket);
    expect((socket as WebSocket).protocol).toBe(WEB_VIEW_SUBPROTOCOL);
    (socket as WebSocket).close();
  });

  it('takes the user agent the next view will likely ask for only on a session that holds the browser', async () => {
    const socket = (await connect([`mirabo.${host.secret}`, WEB_VIEW_SUBPROTOCOL])) as WebSocket;
    const send = session(socket);
    expect(await send({ op: 'expect', userAgent: 'MiraboRule/1.0' })).toMatchObject({
      ok: false,
      error: 'hold the browser first',
    });
    expect(await send({ op: 'hold' })).toMatchObject({ ok: true });
    expect(await send({ op: 'expect', userAgent: 'MiraboRule/1.0' })).toMatchObject({ ok: true });
    socket.close();
  });

  it('closes the page of a session whose socket drops', async () => {
    const socket = (await connect([`mirabo.${host.secret}`, WEB_VIEW_SUBPROTOCOL])) as WebSocket;
    const send = session(socket);
    expect(
      await send({
        op: 'create',
        kind: 'headless',
        cacheEnabled: false,
        loadsImagesAutomatically: false,
        observeRequests: true,
      }),
    ).toMatchObject({ ok: true });
    expect(await send({ op: 'loadUrl', url: site.url + EPISODE_PAGES.never, headers: {} })).toMatchObject({ ok: true });
    // The load is not awaited by the view; a script run mid-navigation would die with the old document.
    const loaded = async () =>
      (
        await send({
          op: 'evaluate',
          source: "location.pathname.endsWith('/never') && document.readyState === 'complete'",
        })
      ).value === true;
    for (let i = 0; i < 100 && !(await loaded()); i++) await wait(50);
    expect(await send({ op: 'evaluate', source: "setInterval(() => fetch('api/info?tick'), 30); null" })).toMatchObject(
      { ok: true },
    );
    for (let i = 0; i < 100 && ticks < 3; i++) await wait(20);
    expect(ticks).toBeGreaterThanOrEqual(3);
    socket.terminate();
    // Closing the page may take a while on a loaded machine; once closed, it ticks no more.
    let last = -1;
    for (let i = 0; i < 40 && ticks !== last; i++) {
      last = ticks;
      await wait(500);
    }
    expect(ticks).toBe(last);
  }, 40_000);
});

describe('resolves over the sessions, as the app makes them', () => {
  it('never refuses the newest of ten overlapping resolves: the superseded end as timed out, the last finds its media', async () => {
    (globalThis as unknown as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    const webViews = new HostWebViewFactory(socketUrl, () => host.secret);
    const episode = (page: string) => new VideoEpisode('第1集', site.url + page, {}, {});
    const slow = new VideoSourceResolver(8_000, () => webViews);
    const settled: boolean[] = Array(9).fill(false);
    const superseded = Array.from({ length: 9 }, (_, i) =>
      slow
        .resolve(episode(EPISODE_PAGES.never), false)
        .catch((e: unknown) => String(e))
        .finally(() => (settled[i] = true)),
    );
    const last = await new VideoSourceResolver(15_000, () => webViews).resolve(episode(EPISODE_PAGES.xhr), false);
    expect(last.uri).toBe(`${site.url}media/hls/index.m3u8`);
    // Two of the older ones made room for the newest two and ended at once, before the last found its media.
    await wait(50);
    expect(settled.filter(Boolean).length).toBeGreaterThanOrEqual(2);
    expect(await Promise.all(superseded)).toEqual(
      Array(9).fill('VideoSourceResolveException: 播放页解析超时: 0:00:08.000000'),
    );
  }, 60_000);
});
