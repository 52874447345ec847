import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { requestTarget } from '../request-target';

/**
 * Episode pages of the stand-in video site, one for each way a real site
 * reveals its media, plus the tiny sample media they point at. Every address
 * inside a page is relative, so the pages work under any base path.
 */
export const EPISODE_PAGES = {
  /** Requests its HLS playlist by XMLHttpRequest. */
  xhr: 'xhr',
  /** Fetches a playlist from an address without extension; only its #EXTM3U body tells. */
  fetch: 'fetch',
  /** Inserts a video element with the MP4 after a delay. */
  video: 'video',
  /** Embeds a player frame whose query carries the percent-encoded playlist address on another host (legacy rules). */
  frame: 'frame',
  /** Embeds a player frame on another host and path that asks for the playlist by XHR, relative to itself. */
  frameXhr: 'frame-xhr',
  /** A service worker asks for the playlist; only request observation can see that. */
  serviceWorker: 'service-worker',
  /** Never reveals any media. */
  never: 'never',
  /** Asks for its playlist through the site's own proxy, whose query names the origin playlist. */
  proxy: 'proxy',
  /** Embeds a player frame whose query carries the address of a WebM file on another host (legacy rules). */
  frameWebm: 'frame-webm',
  /** Never answers: a navigation to it stays under way until the server closes. */
  stall: 'stall',
  /** Tries to open 40 windows at once, and 40 more on every click. */
  popups: 'popups',
  /**
   * Reports each value of the `d` query (a base64url JSON list, so the page's own
   * address never looks like media) to the resolver's bridge, in order.
   */
  reports: 'reports',
  /** A verification page: a cookie from the server, another when the button is clicked, one with the typed code on Enter. */
  verify: 'verify',
  /** Shows the request headers it was loaded with, as JSON. */
  headers: 'headers',
  /** Redirects to the http(s) address in its `to` query, as a site's link shortener would. */
  redirect: 'redirect',
  /** Requests a playlist the site no longer has (404), as an episode whose media has gone. */
  deadMedia: 'dead-media',
} as const;

/** Seconds the sample HLS stream lasts: its two one-second segments, repeated; as long as the sample MP4. */
export const SAMPLE_HLS_SECONDS = 90;

/** Milliseconds before the video page inserts its element. */
export const VIDEO_INSERT_DELAY_MS = 300;

/** The verification page's button, in page pixels, for pointer tests. */
export const VERIFY_BUTTON = { x: 60, y: 60, width: 240, height: 80 } as const;

const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

interface MediaFile {
  readonly type: string;
  readonly file: string;
}

const MEDIA: Readonly<Record<string, MediaFile>> = {
  'media/sample.mp4': { type: 'video/mp4', file: 'sample.mp4' },
  'media/pixel.png': { type: 'image/png', file: 'pixel.png' },
  'media/hls/index.m3u8': { type: 'application/vnd.apple.mpegurl', file: 'hls/index.m3u8' },
  'media/hls/segment-0.mpegts': { type: 'video/mp2t', file: 'hls/segment-0.mpegts' },
  'media/hls/segment-1.mpegts': { type: 'video/mp2t', file: 'hls/segment-1.mpegts' },
};

// A 1×1 PNG, for checks that images load or are left out.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

const cache = new Map<string, Buffer>();
function mediaBytes(file: string): Buffer {
  if (file === 'pixel.png') return PIXEL_PNG;
  let bytes = cache.get(file);
  if (!bytes) {
    bytes = readFileSync(MEDIA_DIR + file);
    cache.set(file, bytes);
  }
  return bytes;
}

/**
 * The pages note in window.miraboMediaRequestedAt (epoch ms) when they ask for their media,
 * so a benchmark can put the resolver's time next to the page's own.
 *
 * Serves the episode pages under basePath ("" or "/episodes"); returns false,
 * without answering, for any other address.
 */
export function handleEpisodePagesRequest(req: IncomingMessage, res: ServerResponse, basePath: string): boolean {
  const base = basePath.replace(/\/+$/, '');
  const url = requestTarget(req, res);
  if (url === null) return true;
  if (!url.pathname.startsWith(`${base}/`)) return false;
  const name = url.pathname.slice(base.length + 1);
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return false;

  const media = MEDIA[name];
  if (media) {
    // Like a real media server, the site serves its media only to requests that come from its own pages.
    if (!fromThisSite(req)) return forbidden(res);
    serveBytes(req, res, media.type, media.file === 'hls/index.m3u8' ? longPlaylist() : mediaBytes(media.file));
    return true;
  }
  switch (name) {
    case EPISODE_PAGES.xhr:
      return page(
        res,
        '第 1 集（XHR）',
        `<script>
        var request = new XMLHttpRequest();
        window.miraboMediaRequestedAt = Date.now();
        request.open('GET', 'media/hls/index.m3u8');
        request.send();
      </script>`,
      );
    case EPISODE_PAGES.fetch:
      return page(
        res,
        '第 2 集（fetch）',
        `<script>
        window.miraboMediaRequestedAt = Date.now();
        fetch('api/stream?episode=2').then(function (r) { return r.text(); });
      </script>`,
      );
    case EPISODE_PAGES.video:
      return page(
        res,
        '第 3 集（video）',
        `<div id="stage"></div><script>
        setTimeout(function () {
          var video = document.createElement('video');
          video.muted = true;
          window.miraboMediaRequestedAt = Date.now();
          video.src = 'media/sample.mp4';
          document.getElementById('stage').appendChild(video);
        }, ${VIDEO_INSERT_DELAY_MS});
      </script>`,
      );
    case EPISODE_PAGES.frame: {
      const inner = `${otherHostOrigin(req)}${base}/media/hls/index.m3u8?token=standin&expires=4102444800`;
      return page(
        res,
        '第 4 集（frame）',
        `<script>window.miraboMediaRequestedAt = Date.now();</script><iframe width="640" height="360" src="player?url=${encodeURIComponent(inner)}&autoplay=1"></iframe>`,
      );
    }
    case EPISODE_PAGES.frameXhr:
      return page(
        res,
        '第 7 集（frame XHR）',
        `<script>window.miraboMediaRequestedAt = Date.now();</script><iframe width="640" height="360" src="${otherHostOrigin(req)}${base}/media/player"></iframe>`,
      );
    case EPISODE_PAGES.proxy: {
      const origin = `${otherHostOrigin(req)}${base}/media/hls/index.m3u8`;
      return page(
        res,
        '第 8 集（proxy）',
        `<script>
        var request = new XMLHttpRequest();
        window.miraboMediaRequestedAt = Date.now();
        request.open('GET', 'media/proxy/index.m3u8?url=' + encodeURIComponent(${scriptJson(origin)}));
        request.send();
      </script>`,
      );
    }
    case 'media/proxy/index.m3u8':
      serveBytes(req, res, 'application/vnd.apple.mpegurl', mediaBytes('hls/index.m3u8'));
      return true;
    case EPISODE_PAGES.frameWebm: {
      const inner = `${otherHostOrigin(req)}${base}/media/sample.webm`;
      return page(
        res,
        '第 9 集（WebM frame）',
        `<iframe width="640" height="360" src="player?url=${encodeURIComponent(inner)}"></iframe>`,
      );
    }
    case EPISODE_PAGES.stall:
      return true;
    case EPISODE_PAGES.popups:
      return page(
        res,
        '弹窗',
        `<script>
        window.miraboOpened = 0;
        function burst() {
          for (var i = 0; i < 40; i++) { window.open('never?popup=' + i, '_blank'); window.miraboOpened++; }
        }
        burst();
        document.addEventListener('click', burst);
      </script><div style="height:400px"></div>`,
      );
    case 'media/player':
      return page(
        res,
        '播放器',
        `<script>
        var request = new XMLHttpRequest();
        request.open('GET', 'hls/index.m3u8');
        request.send();
      </script>`,
      );
    case EPISODE_PAGES.serviceWorker:
      return page(
        res,
        '第 6 集（service worker）',
        `<script>
        window.miraboMediaRequestedAt = Date.now();
        navigator.serviceWorker.register('service-worker.js');
      </script>`,
      );
    case 'service-worker.js':
      serveBytes(
        req,
        res,
        'text/javascript; charset=utf-8',
        Buffer.from(
          "self.addEventListener('install', function (event) { event.waitUntil(fetch('media/hls/index.m3u8?from=worker')); });",
        ),
      );
      return true;
    case 'player':
      // The frame only shows itself; the media address lives in its own query.
      return page(res, '播放器', '<p>player</p>');
    case EPISODE_PAGES.deadMedia:
      return page(
        res,
        '第 8 集（视频已失效）',
        `<script>
        var request = new XMLHttpRequest();
        window.miraboMediaRequestedAt = Date.now();
        request.open('GET', 'media/hls/gone.m3u8');
        request.send();
      </script>`,
      );
    case EPISODE_PAGES.never:
      return page(
        res,
        '第 5 集（无视频）',
        `<p>本集暂无视频</p><script>
        var request = new XMLHttpRequest();
        request.open('GET', 'api/info?episode=5');
        request.send();
      </script>`,
      );
    case EPISODE_PAGES.reports: {
      const values = reportValues(url.searchParams.get('d') ?? '');
      return page(
        res,
        'reports',
        `<script>
        (function () {
          var values = ${scriptJson(values)};
          for (var i = 0; i < values.length; i++) window.MiraboVideoBridge(values[i]);
        })();
      </script>`,
      );
    }
    case EPISODE_PAGES.verify:
      res.setHeader('set-cookie', 'session=standin; Path=/; HttpOnly');
      return page(
        res,
        '网页验证',
        `<style>
          #verify { position: absolute; left: ${VERIFY_BUTTON.x}px; top: ${VERIFY_BUTTON.y}px;
            width: ${VERIFY_BUTTON.width}px; height: ${VERIFY_BUTTON.height}px; font-size: 28px; }
          #code { position: absolute; left: 60px; top: 200px; width: 240px; height: 40px; font-size: 20px; }
          #state { position: absolute; left: 60px; top: 260px; font-size: 20px; }
        </style>
        <button id="verify">点击验证</button>
        <input id="code" autocomplete="off">
        <p id="state">未验证</p>
        <script>
          document.getElementById('verify').addEventListener('click', function () {
            document.cookie = 'verified=yes; path=/';
            document.getElementById('state').textContent = '已验证';
          });
          document.getElementById('code').addEventListener('keydown', function (event) {
            if (event.key !== 'Enter') return;
            document.cookie = 'code=' + encodeURIComponent(event.target.value) + '; path=/';
            document.getElementById('state').textContent = '已提交';
          });
        </script>`,
      );
    case EPISODE_PAGES.redirect: {
      const to = url.searchParams.get('to') ?? '';
      if (!/^https?:\/\//.test(to)) return false;
      res.writeHead(302, { location: to, 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    case EPISODE_PAGES.headers:
      return page(res, 'headers', `<pre id="headers">${escapeHtml(JSON.stringify(req.headers))}</pre>`);
    case 'api/stream': {
      if (!fromThisSite(req)) return forbidden(res);
      // A playlist from an address without extension, with absolute segment addresses.
      const playlist = longPlaylist()
        .toString('utf8')
        .replace(/^(segment-\d+\.mpegts)$/gm, `${base}/media/hls/$1`);
      serveBytes(req, res, 'text/plain; charset=utf-8', Buffer.from(playlist));
      return true;
    }
    case 'api/info':
      serveBytes(req, res, 'application/json', Buffer.from('{"episode":5,"video":null}'));
      return true;
    default:
      return false;
  }
}

function page(res: ServerResponse, title: string, body: string): true {
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body style="margin:0;background:#fff;font-family:sans-serif"><h1 style="font-size:16px;margin:4px">${escapeHtml(title)}</h1>${body}</body></html>`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
  return true;
}

/** Range requests are answered too, as players ask for parts of an MP4. */
function forbidden(res: ServerResponse): true {
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('Forbidden: media are served only with a Referer of this site');
  return true;
}

/** Whether the request names a page of this site (any host spelling, this port) as its Referer. */
function fromThisSite(req: IncomingMessage): boolean {
  const referer = req.headers.referer;
  if (referer === undefined) return false;
  try {
    const url = new URL(referer);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return port === req.socket.localPort && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  } catch {
    return false;
  }
}

let longPlaylistBytes: Buffer | undefined;
/** The sample stream's two segments repeated for SAMPLE_HLS_SECONDS, each pair after a discontinuity. */
function longPlaylist(): Buffer {
  if (longPlaylistBytes) return longPlaylistBytes;
  const lines = mediaBytes('hls/index.m3u8').toString('utf8').split('\n');
  const head = lines.filter(
    (line) => line.startsWith('#EXT') && !line.startsWith('#EXTINF') && line !== '#EXT-X-ENDLIST',
  );
  const pair: string[] = [];
  for (let i = 0; i < lines.length; i++) if (lines[i]!.startsWith('#EXTINF')) pair.push(lines[i]!, lines[i + 1]!);
  const body: string[] = [];
  for (let i = 0; i < SAMPLE_HLS_SECONDS / 2; i++) body.push(...(i === 0 ? [] : ['#EXT-X-DISCONTINUITY']), ...pair);
  longPlaylistBytes = Buffer.from([...head, ...body, '#EXT-X-ENDLIST', ''].join('\n'));
  return longPlaylistBytes;
}

function serveBytes(req: IncomingMessage, res: ServerResponse, type: string, bytes: Buffer): void {
  const headers = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start: number;
    let end: number;
    if (range[1] === '') {
      start = Math.max(0, bytes.length - Number(range[2]));
      end = bytes.length - 1;
    } else {
      start = Number(range[1]);
      end = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
    }
    if (start >= bytes.length || start > end) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${bytes.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
      'content-length': end - start + 1,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': bytes.length });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** The same server under its other loopback name, so the frame's media lives "on another host". */
function otherHostOrigin(req: IncomingMessage): string {
  const host = req.headers.host ?? '127.0.0.1';
  const other = host.startsWith('127.0.0.1')
    ? host.replace('127.0.0.1', 'localhost')
    : host.replace(/^[^:]+/, '127.0.0.1');
  return `http://${other}`;
}

function reportValues(data: string): string[] {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(data, 'base64url').toString('utf8'));
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The reports page address for these values. */
export function reportsPagePath(values: readonly string[]): string {
  return `${EPISODE_PAGES.reports}?d=${Buffer.from(JSON.stringify(values)).toString('base64url')}`;
}

function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
