/*
 * Starts a real host with the media proxy and, beside it, a small HTTP server that plays the media
 * site, then checks over HTTP what the client receives and what the site was asked. A test
 * registers an upstream address, fetches the local path it gets back, and compares the answer with
 * the upstream's canned one. The upstream logs its requests in `seen`, which is emptied before
 * each test, so indexes into it count from the test's own first request. Tests that need other
 * limits or an untouched rehearsal state start a host of their own.
 */
import { lookup } from 'node:dns/promises';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MEDIA_PROXY_REGISTER_PATH,
  MEDIA_PROXY_REHEARSAL_PATH,
  type MediaProxyAddress,
} from '../../src/platform/media-proxy-protocol';
import { DEFAULT_SETTINGS } from '../../src/platform/settings';
import { startHost, type RunningHost } from '../server';
import { createMediaProxyModule, mediaProxyModule } from './media-proxy-module';

/**
 * The pattern repeats every 251 bytes, so a slice taken at a wrong offset does not compare equal:
 * byte 0 is 0, while byte 1000 is 7000 % 251 = 223.
 */
const FILE = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 7) % 251));
const SITE_HEADERS = {
  Referer: 'https://site.example/play/1',
  Cookie: 'session=abc; cf=1',
  'User-Agent': 'SiteAgent/1.0',
  'X-Token': 't0k',
};

let host: RunningHost;
let upstream: Server;
let origin: string;
/**
 * Requests in the order the upstream received them, each redirect hop as an entry of its own.
 */
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
/**
 * The test that uses `/slow` sets this pair before its request; until then `markSlowClosed` is
 * undefined and the upstream's close handler could not call it.
 */
let slowClosed: Promise<void>;
let markSlowClosed: () => void;
/**
 * Counts bytes over the whole run and is not reset between tests, so a second request for `/big`
 * would go on from the old count instead of sending 64 MB again.
 */
let bigWritten = 0;

function playlist(lines: string[]): string {
  return ['#EXTM3U', ...lines].join('\n');
}

/**
 * Names count from 0: `segments(2)` lists `seg-0.ts` and `seg-1.ts`. The proxy's own entry numbers
 * run one ahead of them, because entry 0 is the playlist itself.
 */
function segments(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push('#EXTINF:6.0,', `seg-${i}.ts`);
  return playlist([...lines, '#EXT-X-ENDLIST']);
}

// 256 MB of playlist-looking text in 203 bytes of brotli; 1 GB of it as four 64 KB gzip members.
const TEXT_BOMB = Buffer.alloc(256 * 1024 * 1024, '#EXTM3U\n');
/**
 * The window of 2^24 bytes and the endlessly repeated 8-byte line are what let so much text shrink
 * to so little.
 */
const BROTLI_BOMB = brotliCompressSync(TEXT_BOMB, {
  params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_LGWIN]: 24 },
});
const GZIP_MEMBER = gzipSync(TEXT_BOMB, { level: 9 });
/**
 * Gzip members placed one after another form one valid stream that decodes to their joined
 * contents, here 4 × 256 MB. A decoder that stopped after the first member would see only a
 * quarter of it.
 */
const GZIP_BOMB = Buffer.concat([GZIP_MEMBER, GZIP_MEMBER, GZIP_MEMBER, GZIP_MEMBER]);
/**
 * 600,002 lines: the header, two for each segment, and the end tag. Two tests share it, so it is
 * built once.
 */
const HUGE_PLAYLIST = segments(300_000);

beforeAll(async () => {
  // The handler reads `origin` and `host` when a request arrives, not when it is created, which is
  // why both can be assigned further down.
  upstream = createServer((req, res) => {
    const url = req.url ?? '/';
    seen.push({ url, headers: req.headers });
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (url === '/file.bin') {
      // `bytes=1000-1999` gives start 1000, end 1999 and a length of 1000; `bytes=1000-` runs to
      // the last byte, 262143. A suffix range such as `bytes=-500` does not match and gets the
      // whole file.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (!range) return send('video/mp4', FILE);
      const start = Number(range[1]);
      const end = range[2] === '' ? FILE.length - 1 : Number(range[2]);
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': `bytes ${start}-${end}/${FILE.length}`,
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
      });
      // The end of a range is inclusive but that of `subarray` is not, hence the `+ 1`.
      return void res.end(FILE.subarray(start, end + 1));
    }
    // The redirect moves to another directory, so the playlist's relative names come out right
    // only if they are resolved against the final address: `low/list` must become
    // `/hls/v/low/list`, not `/go/low/list`.
    if (url === '/go/master') return void res.writeHead(302, { location: '/hls/v/master.m3u8?sig=1' }).end();
    if (url === '/hls/v/master.m3u8?sig=1') {
      // Three ways of naming an address in one text: a quoted URI attribute, a relative line and
      // an absolute line.
      return send(
        'application/vnd.apple.mpegurl',
        playlist([
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="jp",URI="audio/jp.m3u8"',
          '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
          'low/list',
          '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
          `${origin}/abs/list.m3u8`,
        ]),
      );
    }
    if (url === '/hls/v/low/list') {
      // Served as plain text under a name without extension: only the master says it is a playlist.
      return send(
        'text/plain',
        playlist([
          '#EXT-X-KEY:METHOD=AES-128,URI="../../keys/k.bin"',
          '#EXT-X-MAP:URI="init.mp4"',
          '#EXTINF:1,',
          'seg0.ts',
          '#EXTINF:1,',
          `${origin}/abs/seg1.ts`,
          '#EXT-X-ENDLIST',
        ]),
      );
    }
    if (url === '/hls/v/audio/jp.m3u8')
      return send('application/x-mpegURL', playlist(['#EXTINF:1,', 'a0.aac', '#EXT-X-ENDLIST']));
    // The segment is named from the root, so the playlist's own directory must not be put in front
    // of it.
    if (url === '/abs/list.m3u8')
      return send('application/vnd.apple.mpegurl', playlist(['#EXTINF:1,', '/abs/hi0.ts', '#EXT-X-ENDLIST']));
    if (url === '/disguised') return send('image/png', playlist(['#EXTINF:1,', 'seg0.ts', '#EXT-X-ENDLIST']));
    // Points at the host under a name, with a port known only once the host is running.
    if (url === '/to-host') return void res.writeHead(302, { location: `http://localhost:${host.port}/` }).end();
    // This answer has no end of its own: the timer runs until the connection closes, so the close
    // event is the proof that the proxy let go.
    if (url === '/slow') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const timer = setInterval(() => res.write(Buffer.alloc(1024)), 10);
      res.on('close', () => {
        clearInterval(timer);
        markSlowClosed();
      });
      return;
    }
    // Promises 100,000 bytes and sends 1,000. The 50 ms pause lets the head and first bytes get
    // through before the connection breaks.
    if (url === '/cut') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 100_000 });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 50);
      return;
    }
    if (url === '/big') {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const chunk = Buffer.alloc(64 * 1024);
      // Stops as soon as `write` reports a full buffer and goes on at `drain`, so `bigWritten`
      // follows how much the proxy has taken, plus what the sockets buffer.
      const pump = () => {
        while (bigWritten < 64 * 1024 * 1024) {
          bigWritten += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    if (url === '/bomb.br' || url === '/bomb.gz') {
      const bomb = url === '/bomb.br' ? BROTLI_BOMB : GZIP_BOMB;
      res.writeHead(200, {
        'content-type': 'application/vnd.apple.mpegurl',
        'content-encoding': url === '/bomb.br' ? 'br' : 'gzip',
        'content-length': bomb.length,
      });
      return void res.end(bomb);
    }
    if (url === '/list.gz' || url === '/list.br') {
      const text = Buffer.from(playlist(['#EXTINF:1,', 'seg0.ts', '#EXTINF:1,', 'seg1.ts', '#EXT-X-ENDLIST']));
      const gzip = url === '/list.gz';
      const body = gzip ? gzipSync(text) : brotliCompressSync(text);
      res.writeHead(200, { 'content-type': 'application/x-mpegurl', 'content-encoding': gzip ? 'gzip' : 'br' });
      return void res.end(body);
    }
    // The header claims gzip over plain text, so the failure comes from the decoder and not from
    // the choice of encoding.
    if (url === '/list.broken') {
      res.writeHead(200, { 'content-type': 'application/x-mpegurl', 'content-encoding': 'gzip' });
      return void res.end('#EXTM3U\nnot gzip');
    }
    // The body is not real zstd; the header alone has to bring about the refusal.
    if (url === '/list.zstd') {
      res.writeHead(200, { 'content-type': 'application/x-mpegurl', 'content-encoding': 'zstd' });
      return void res.end('(zstd bytes)');
    }
    if (url === '/huge.m3u8') return send('application/vnd.apple.mpegurl', HUGE_PLAYLIST);
    if (url === '/page.html') return send('text/html; charset=utf-8', '<script>alert(document.cookie)</script>');
    if (url === '/clip.webm') return send('video/webm', 'webm bytes');
    // Everything else (segments, keys, maps) answers its own path, so a test can tell which was fetched.
    send('application/octet-stream', `bytes of ${url}`);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  host = await startHost({
    port: 0,
    appDir,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')),
    settings: DEFAULT_SETTINGS,
    modules: [mediaProxyModule],
  });
});

afterAll(async () => {
  await host?.close();
  await new Promise<void>((resolve) => {
    // `close` waits for open connections, and idle keep-alive ones would hold it up, so they are
    // cut first.
    upstream?.closeAllConnections();
    upstream?.close(() => resolve());
  });
});

beforeEach(() => {
  seen.length = 0;
});

/**
 * The default secret is evaluated at each call, when `host` already exists. The body is returned
 * as an address whatever the status, so `address` means something only after a 200.
 */
async function register(
  url: string,
  headers: Record<string, string> = SITE_HEADERS,
  isHls = false,
  secret = host.secret,
) {
  const answer = await request(`${host.origin}${MEDIA_PROXY_REGISTER_PATH}`, {
    method: 'POST',
    headers: { 'x-mirabo-secret': secret, 'content-type': 'application/json' },
    body: JSON.stringify({ url, headers, isHls }),
  });
  return { status: answer.statusCode, address: (await answer.body.json()) as MediaProxyAddress };
}

/**
 * Sends a user agent and an accept header of its own, so that a test can notice if either reaches
 * the upstream. `new URL` also resolves `..` segments before the request leaves.
 */
async function get(localPath: string, headers: Record<string, string> = {}) {
  const answer = await request(new URL(localPath, host.origin), {
    headers: { 'user-agent': 'the-app', accept: '*/*', ...headers },
  });
  return { status: answer.statusCode, headers: answer.headers, body: Buffer.from(await answer.body.arrayBuffer()) };
}

/** Every local address in a rewritten playlist, fetched; answers by the upstream path they reached. */
async function followAll(text: string): Promise<string[]> {
  // Stops at white space or a quote, so it finds both bare lines and URI attributes.
  const locals = [...text.matchAll(/(\/media\/[^\s"]+)/g)].map((m) => m[1]!);
  const bodies: string[] = [];
  // Fetched one after another to keep the playlist's order. The first line is enough, since a
  // segment, key or map answers with a single line naming its path.
  for (const local of locals) bodies.push((await get(local)).body.toString('utf8').split('\n')[0]!);
  return bodies;
}

describe('media proxy', () => {
  it('sends upstream exactly the registered headers, nothing of the client', async () => {
    const { address } = await register(`${origin}/file.bin`);
    const answer = await get(address.path);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(FILE)).toBe(true);
    // A copy, so the deletions leave the log alone. `host` and `connection` belong to the HTTP
    // exchange itself and are not part of the registration.
    const sent = { ...seen[0]!.headers };
    delete sent.host;
    delete sent.connection;
    expect(sent).toEqual(Object.fromEntries(Object.entries(SITE_HEADERS).map(([k, v]) => [k.toLowerCase(), v])));
  });

  it('passes a Range request and its partial answer through', async () => {
    const { address } = await register(`${origin}/file.bin`);
    const answer = await get(address.path, { range: 'bytes=1000-1999' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 1000-1999/${FILE.length}`);
    expect(answer.body.equals(FILE.subarray(1000, 2000))).toBe(true);
    expect(seen[0]!.headers.range).toBe('bytes=1000-1999');
  });

  it('rewrites a master playlist reached through a redirect, and its media playlists, so every address goes through it', async () => {
    const { address } = await register(`${origin}/go/master`, SITE_HEADERS, true);
    expect(address.path).toMatch(/\.m3u8$/);
    // The range is sent on purpose: for a playlist it must be dropped, giving a whole 200 answer
    // instead of a part.
    const master = await get(address.path, { range: 'bytes=0-10' });
    expect(master.status).toBe(200);
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(master.body.toString()).not.toContain('127.0.0.1');
    // Entry 0 is `/go/master` and entry 1 the redirected request, so this looks at the hop that
    // delivered the playlist.
    expect(seen[1]!.headers.range).toBeUndefined();

    const locals = [...master.body.toString().matchAll(/(\/media\/[^\s"]+)/g)].map((m) => m[1]!);
    expect(locals).toHaveLength(3);
    // The locals stand in text order: the audio attribute first, then the two stream lines.
    const [audio, low, high] = await Promise.all(locals.map((local) => get(local)));
    expect(await followAll(audio!.body.toString())).toEqual(['bytes of /hls/v/audio/a0.aac']);
    // From `/hls/v/low/list`, the name `../../keys/k.bin` climbs from `/hls/v/low/` to `/hls/` and
    // becomes `/hls/keys/k.bin`.
    expect(await followAll(low!.body.toString())).toEqual([
      'bytes of /hls/keys/k.bin',
      'bytes of /hls/v/low/init.mp4',
      'bytes of /hls/v/low/seg0.ts',
      'bytes of /abs/seg1.ts',
    ]);
    expect(await followAll(high!.body.toString())).toEqual(['bytes of /abs/hi0.ts']);
    // Covers the redirect, the nested playlists and the segments alike: addresses found inside a
    // playlist use the registration's headers too.
    for (const request of seen) expect(request.headers.cookie).toBe(SITE_HEADERS.Cookie);
  });

  it('recognises a playlist by its first bytes whatever its type says', async () => {
    const { address } = await register(`${origin}/disguised`);
    // Registered without `isHls` and served as `image/png`, so neither the entry nor the type
    // gives it away and only the sniffing of the body is left.
    const answer = await get(address.path);
    expect(answer.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(await followAll(answer.body.toString())).toEqual(['bytes of /seg0.ts']);
  });

  it('answers HEAD with the head alone, for a file and for a rewritten playlist', async () => {
    const file = (await register(`${origin}/file.bin`)).address;
    const head = await request(new URL(file.path, host.origin), { method: 'HEAD' });
    await head.body.dump();
    expect([head.statusCode, head.headers['content-length'], head.headers['content-type']]).toEqual([
      200,
      String(FILE.length),
      'video/mp4',
    ]);
    const list = (await register(`${origin}/go/master`, SITE_HEADERS, true)).address;
    const whole = await get(list.path);
    const listHead = await request(new URL(list.path, host.origin), { method: 'HEAD' });
    await listHead.body.dump();
    // The length of a rewritten playlist is known only after rewriting, so HEAD has to do the same
    // work as GET to report it.
    expect([listHead.statusCode, listHead.headers['content-length']]).toEqual([200, String(whole.body.byteLength)]);
    // The file's bytes still come whole after a HEAD on the same registration.
    expect((await get(file.path)).body.equals(FILE)).toBe(true);
  });

  it('cuts the answer off when upstream breaks off in the middle, never ending it as if whole', async () => {
    const { address } = await register(`${origin}/cut`);
    const answer = await request(new URL(address.path, host.origin));
    expect(answer.statusCode).toBe(200);
    // The client was promised more bytes than came; a normal end here would pass a truncated file
    // off as a complete one.
    await expect(answer.body.arrayBuffer()).rejects.toThrow();
  });

  it('serves nothing it was not given or did not find', async () => {
    const { address } = await register(`${origin}/file.bin`);
    const token = address.path.split('/')[2]!;
    // In order: an entry number that was not handed out, a well-formed but unknown token, a path
    // that climbs out, and a malformed one. `new URL` turns the third into
    // `/media/api/preferences`, which still falls under the proxy's prefix but does not have the
    // shape of a local address.
    const cases = [
      `/media/${token}/1`,
      `/media/${'A'.repeat(43)}/0`,
      `/media/${token}/0/../../api/preferences`,
      '/media/whatever',
    ];
    for (const local of cases) expect((await get(local)).status, local).toBe(404);
    // Also shows that registering alone fetches nothing.
    expect(seen).toEqual([]);
    expect((await register(`${origin}/file.bin`, {}, false, 'wrong')).status).toBe(401);
  });

  it.each([
    ['the host itself', () => `${host.origin}/`],
    ['the host by name', () => `http://localhost:${host.port}/media/x`],
    ['the host in hexadecimal', () => `http://0x7f.0.0.1:${host.port}/`],
    ['the host as an integer', () => `http://2130706433:${host.port}/`],
    ['the host over IPv6', () => `http://[::ffff:127.0.0.1]:${host.port}/`],
    ['any other non-http address', () => 'file:///etc/passwd'],
  ])('refuses to register %s', async (_, url) => {
    const { status } = await register(url());
    // A wrong protocol is a 400 and the host's own address a 403; the table mixes both.
    expect([400, 403]).toContain(status);
  });

  it('refuses to follow a redirect to the host', async () => {
    // Registration succeeds because the first address is harmless; the refusal has to come at the
    // second hop.
    const { address } = await register(`${origin}/to-host`);
    expect((await get(address.path)).status).toBe(403);
  });

  it('refuses a name that leads to the host when it connects', async () => {
    const name = os.hostname();
    const { address } = await lookup(name).catch(() => ({ address: '' }));
    // Needs a machine whose own name resolves to loopback; elsewhere the test ends here without
    // checking anything.
    if (!address.startsWith('127.')) return;
    const registered = await register(`http://${name}:${host.port}/`);
    // Registration looks only at the address as written, so a name passes; the 403 comes later,
    // when the connection shows where it leads.
    expect(registered.status).toBe(200);
    expect((await get(registered.address.path)).status).toBe(403);
  });

  it('drops a registration when it is released', async () => {
    const { address } = await register(`${origin}/file.bin`);
    const release = await request(`${host.origin}${MEDIA_PROXY_REGISTER_PATH}/${address.id}`, {
      method: 'DELETE',
      headers: { 'x-mirabo-secret': host.secret },
    });
    expect(release.statusCode).toBe(204);
    expect((await get(address.path)).status).toBe(404);
  });

  it('ends the upstream request when the client goes away', async () => {
    // Must be set before the request, since the upstream calls `markSlowClosed` when its
    // connection closes.
    slowClosed = new Promise((resolve) => (markSlowClosed = resolve));
    const { address } = await register(`${origin}/slow`);
    const abort = new AbortController();
    const answer = await request(new URL(address.path, host.origin), { signal: abort.signal });
    // Waits for one chunk, which shows that the stream was running when the client left.
    for await (const _ of answer.body) break;
    abort.abort();
    // There is no assertion: if the proxy kept its upstream request open, this would not resolve
    // and the test would time out.
    await slowClosed;
  });

  it('reads upstream only as fast as the client takes it', async () => {
    const { address } = await register(`${origin}/big`);
    const answer = await request(new URL(address.path, host.origin));
    answer.body.pause();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Socket buffers hold a few megabytes at most; without back-pressure all 64 would be read.
    expect(bigWritten).toBeLessThan(24 * 1024 * 1024);
    // Taking more than was buffered makes upstream write again.
    const paused = bigWritten;
    // With 5 MB written at the pause, reading goes on past 7 MB. That is more than existed then,
    // so upstream must have resumed.
    let received = 0;
    for await (const chunk of answer.body) {
      received += (chunk as Buffer).byteLength;
      if (received > paused + 2 * 1024 * 1024) break;
    }
    expect(bigWritten).toBeGreaterThan(paused);
  });
});

describe('media proxy against a hostile site', () => {
  it.each([
    ['gzip', '/list.gz'],
    ['brotli', '/list.br'],
  ])('decodes a %s playlist and rewrites it', async (_, file) => {
    const { address } = await register(`${origin}${file}`, SITE_HEADERS, true);
    const answer = await get(address.path);
    expect(answer.status).toBe(200);
    // The proxy sends decoded text, so the upstream's encoding header must not be passed on with
    // it.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(await followAll(answer.body.toString())).toEqual(['bytes of /seg0.ts', 'bytes of /seg1.ts']);
  });

  it.each([
    ['a 203-byte brotli playlist of 256 MB', '/bomb.br'],
    ['a 1 MB gzip playlist of 1 GB', '/bomb.gz'],
  ])('refuses %s once 16 MB are decoded, and answers others meanwhile', async (_, file) => {
    const { address } = await register(`${origin}${file}`, SITE_HEADERS, true);
    const other = (await register(`${origin}/file.bin`)).address;
    // Both requests run at once, so the file's answer shows that decoding does not keep the host
    // from serving others.
    const [refused, served] = await Promise.all([get(address.path), get(other.path)]);
    expect(served.body.equals(FILE)).toBe(true);
    // A proper error status is possible because a playlist is collected in full before any head is
    // sent.
    expect(refused.status).toBe(502);
    expect(JSON.parse(refused.body.toString())).toEqual({ error: 'playlist larger than 16 MB once decoded' });
  });

  it.each([
    ['in an encoding it cannot read', '/list.zstd', 'playlist in a content encoding the proxy cannot read: zstd'],
    ['whose bytes are not what its encoding says', '/list.broken', 'playlist could not be decoded as gzip'],
  ])('refuses a playlist %s, saying so', async (_, file, error) => {
    const { address } = await register(`${origin}${file}`, SITE_HEADERS, true);
    const answer = await get(address.path);
    // The message is compared word for word, since it is what tells the two refusals apart: both
    // have status 502.
    expect([answer.status, JSON.parse(answer.body.toString())]).toEqual([502, { error }]);
  });

  it('rewrites a 300,000-segment playlist whole, answering other requests meanwhile', async () => {
    const { address } = await register(`${origin}/huge.m3u8`, SITE_HEADERS, true);
    const other = (await register(`${origin}/file.bin`)).address;
    const [list, served] = await Promise.all([get(address.path), get(other.path)]);
    expect(served.body.equals(FILE)).toBe(true);
    const lines = list.body.toString().split('\n');
    const locals = lines.filter((line) => line.startsWith('/media/'));
    expect(locals).toHaveLength(300_000);
    // Entry 0 is the playlist, so segment i has number i + 1 and the last one, `seg-299999.ts`,
    // gets 300000.
    expect(locals[299_999]).toMatch(/\/300000\.ts$/);
    // Fetching both the last and the first address shows that adding so many did not push out the
    // early ones.
    expect((await get(locals[299_999]!)).body.toString()).toBe('bytes of /seg-299999.ts');
    expect((await get(locals[0]!)).body.toString()).toBe('bytes of /seg-0.ts');
  }, 30_000);

  it('refuses a playlist that names more addresses than a registration keeps', async () => {
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    // A host of its own with a limit of 1000, because the shared one must accept all 300,000
    // addresses.
    const small = await startHost({
      port: 0,
      appDir,
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')),
      settings: DEFAULT_SETTINGS,
      modules: [createMediaProxyModule({ maxEntriesPerRegistration: 1000 })],
    });
    try {
      // Leaves `headers` out, which counts as none.
      const registered = await request(`${small.origin}${MEDIA_PROXY_REGISTER_PATH}`, {
        method: 'POST',
        headers: { 'x-mirabo-secret': small.secret, 'content-type': 'application/json' },
        body: JSON.stringify({ url: `${origin}/huge.m3u8`, isHls: true }),
      });
      const { path: local } = (await registered.body.json()) as MediaProxyAddress;
      const answer = await request(new URL(local, small.origin));
      expect([answer.statusCode, await answer.body.json()]).toEqual([
        502,
        { error: 'playlist names more than 1000 addresses' },
      ]);
    } finally {
      await small.close();
    }
  });

  // HTML must lose its type, since a browser would render it and run its script under the host's
  // origin; a video type is kept so that the player still recognises it.
  it.each([
    ['a page with the site’s script', '/page.html', 'application/octet-stream'],
    ['a key or segment', '/k.bin', 'application/octet-stream'],
    ['media', '/clip.webm', 'video/webm'],
    ['a file with a range', '/file.bin', 'video/mp4'],
  ])('serves %s as media that no browser would run', async (_, file, type) => {
    const { address } = await register(`${origin}${file}`);
    const answer = await get(address.path);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'; frame-ancestors 'none'");
  });

  it('serves a rewritten playlist as a playlist that no browser would run', async () => {
    const { address } = await register(`${origin}/disguised`);
    const answer = await get(address.path);
    expect(answer.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
  });
});

describe('the media proxy rehearsal', () => {
  // Counts the whole process, including the shared host and upstream, so a number means something
  // only next to one taken earlier.
  const sockets = () =>
    process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap' || kind === 'TCPSocketWrap').length;

  // Whether the rehearsal may play is remembered per host, and the shared one has had media
  // registered by earlier tests.
  async function freshHost(): Promise<RunningHost> {
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    return startHost({
      port: 0,
      appDir,
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')),
      settings: DEFAULT_SETTINGS,
      modules: [mediaProxyModule],
    });
  }

  // `reset` closes the connection after the answer; a kept-alive client socket would otherwise be
  // counted by `sockets()`.
  async function rehearse(on: RunningHost, secret = on.secret) {
    const answer = await request(`${on.origin}${MEDIA_PROXY_REHEARSAL_PATH}`, {
      method: 'POST',
      headers: { 'x-mirabo-secret': secret },
      reset: true,
    });
    return { status: answer.statusCode, body: answer.statusCode === 200 ? await answer.body.json() : null };
  }

  it.each([
    ['before any media, and closes everything it opened', false, { played: true }],
    ['not at all once media were registered', true, { played: false }],
  ] as const)('plays a playlist of its own %s', async (_, mediaFirst, answer) => {
    const own = await freshHost();
    try {
      if (mediaFirst)
        await request(`${own.origin}${MEDIA_PROXY_REGISTER_PATH}`, {
          method: 'POST',
          headers: { 'x-mirabo-secret': own.secret, 'content-type': 'application/json' },
          body: JSON.stringify({ url: `${origin}/file.bin`, headers: {}, isHls: false }),
          reset: true,
        }).then((answer) => answer.body.dump());
      // Taken after the optional registration, so that whatever it leaves open belongs to the
      // baseline.
      const before = sockets();
      expect(await rehearse(own)).toEqual({ status: 200, body: answer });
      // Asked again, it answers as the first time.
      expect(await rehearse(own)).toEqual({ status: 200, body: answer });
      // Repeated answers do not get round the secret: a wrong one is still a 401.
      expect(await rehearse(own, 'wrong')).toMatchObject({ status: 401 });
      // It answers once its page server and its connections are closed; their handles go at the loop's next turn.
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      // At most, not exactly, as sockets left by earlier tests may close in the meantime.
      expect(sockets()).toBeLessThanOrEqual(before);
    } finally {
      await own.close();
    }
  });
});
