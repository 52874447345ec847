/*
 * Runs an HTTP server on the loopback address that answers the site's pages, JSON and episode
 * links. For each request the body is read, the request recorded and the delay waited out; then
 * route picks the answer by path and method, looks series up in the catalog and sends what the
 * page and API builders return. The delay and the request record live in the closure of
 * startVideoSiteStandin, shared by the running server and the returned handle, so a test can
 * change them between requests. The handle exists only once the server listens, and its owner has
 * to close it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleEpisodePagesRequest } from '../episode-pages/episode-pages';
import { apiDetailAnswer, apiSearchAnswer, macCmsDetailAnswer, macCmsListAnswer } from './video-site-api';
import { findSiteSeries, searchSiteSeries, SITE_SERIES } from './video-site-catalog';
import {
  captchaImage,
  detailPage,
  homePage,
  placeholderEpisodePage,
  searchPage,
  verificationPage,
} from './video-site-pages';
import { requestTarget } from '../request-target';

export interface VideoSiteStandinOptions {
  /**
   * Left out or 0, the system picks a free port, which the handle's url then shows.
   */
  port?: number;
  /** Every answer waits this long first (for time-outs and fan-out measurements). */
  delayMs?: number;
  /** The code the verification page's image shows and accepts. */
  captchaCode?: string;
  /** Serve the stand-in episode pages under /play/ (default); otherwise simple placeholder pages. */
  episodePages?: boolean;
}

/**
 * Made once the whole body has been read, before the delay and the routing, so requests that end
 * in 404 or are still waiting are included; one whose body failed to arrive is not.
 */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  /**
   * Names are in lower case, as Node delivers them.
   */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/**
 * The requests array is live: a reference taken early shows later requests too, and clearRequests
 * empties that same array.
 */
export interface VideoSiteStandin {
  /** Root of the site, ending with "/". */
  readonly url: string;
  readonly captchaCode: string;
  /** The Cookie header value that the solved verification page leaves ("name=value"). */
  readonly verifiedCookie: string;
  /** The most recent requests received, in order. */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /**
   * Applies to requests whose body is complete after the call; one already waiting keeps its old
   * delay.
   */
  setDelay(ms: number): void;
  close(): Promise<void>;
}

const VERIFIED_COOKIE = 'cherry_verified';
/**
 * 65,536 bytes; a body of exactly this size still passes.
 */
const MAX_BODY = 64 * 1024;
/** Only the recent requests are kept, so a long demo run does not grow without end. */
const REQUESTS_KEPT = 500;

/**
 * A stand-in video site:
 * - HTML: /search?wd=K (GET, or POST with a form body), /detail/<id>.html, /guarded/search?wd=K
 *   which answers a verification page until the verification cookie is sent;
 * - JSON: /api/search?q=K and /api/detail?id=X (nested lines), /api.php/provide/vod/?ac=list&wd=K
 *   and ?ac=detail&ids=X (delimited lines), /vodplay/<episode id>.html (episode page by id);
 * - episode pages under /play/.
 * Its series are the stand-in metadata's demo series, under their titles and aliases.
 */
export async function startVideoSiteStandin(options: VideoSiteStandinOptions = {}): Promise<VideoSiteStandin> {
  const captchaCode = options.captchaCode ?? '3721';
  // Drawn anew at each start, 8 bytes as 16 hex digits, so a cookie from an earlier run no longer
  // counts as verified.
  const verifiedValue = randomBytes(8).toString('hex');
  const episodePages = options.episodePages ?? true;
  let delayMs = options.delayMs ?? 0;
  const requests: RecordedRequest[] = [];

  const server = createServer((request, response) => {
    // The second callback of then sees only a failure to read the body. A throw while recording or
    // routing skips it and reaches the catch, which keeps 400 and 500 apart.
    readBody(request)
      .then(
        async (body) => {
          requests.push({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers, body });
          // At 501 entries the oldest one is dropped. The array is cut in place because the handle
          // exposes the same one.
          if (requests.length > REQUESTS_KEPT) requests.splice(0, requests.length - REQUESTS_KEPT);
          if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
          // The client may have hung up during the delay, and then there is nobody left to answer.
          if (response.destroyed) return;
          route(request, response, body);
        },
        () => {
          if (!response.headersSent) sendText(response, 400, 'Bad Request');
        },
      )
      // A fault of the stand-in itself (a missing media file, say) must not pass for a bad request.
      .catch((error: unknown) => {
        // With the headers out the status can no longer change, so the connection is cut and the
        // client sees a broken answer instead of a complete one.
        if (response.headersSent) return void response.destroy();
        response.statusMessage = 'Internal Server Error';
        sendText(response, 500, `Internal Server Error: ${error instanceof Error ? error.message : String(error)}`);
      });
  });

  // The first matching branch answers and returns; what matches none ends at the 404 below,
  // including a known path with the wrong method, such as GET on /guarded/verify.
  function route(request: IncomingMessage, response: ServerResponse, body: string): void {
    const url = requestTarget(request, response);
    if (url === null) return;
    const path = url.pathname;
    const method = request.method ?? 'GET';
    const form = method === 'POST' ? new URLSearchParams(body) : new URLSearchParams();
    // Tries the names in order, and for each the query, then the form, then a JSON body. An empty
    // value counts as found: with q empty and wd=a, param('q', 'wd') returns the empty string. The
    // same comes back when nothing is found, and a search for it has no hits.
    const param = (...names: string[]): string => {
      for (const name of names) {
        const value = url.searchParams.get(name) ?? form.get(name) ?? jsonField(body, name);
        if (value !== null) return value;
      }
      return '';
    };

    if (path.startsWith('/play/')) {
      // When the episode pages report the request as not handled, the placeholder answers it.
      if (episodePages && handleEpisodePagesRequest(request, response, '/play')) return;
      sendHtml(response, 200, placeholderEpisodePage(url.searchParams.get('v') ?? ''));
      return;
    }
    if (path === '/' && method === 'GET') return sendHtml(response, 200, homePage());
    if (path === '/search' && (method === 'GET' || method === 'POST')) {
      const keyword = param('wd');
      return sendHtml(response, 200, searchPage(keyword, searchSiteSeries(keyword)));
    }
    if (path === '/guarded/search' && (method === 'GET' || method === 'POST')) {
      if (!hasCookie(request, VERIFIED_COOKIE, verifiedValue)) {
        // The full request address goes along as next, so solving the page leads back to the same
        // search with its query.
        return sendHtml(response, 200, verificationPage(request.url ?? '/', false));
      }
      const keyword = param('wd');
      return sendHtml(response, 200, searchPage(keyword, searchSiteSeries(keyword)));
    }
    if (path === '/guarded/captcha.svg') {
      response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      response.end(captchaImage(captchaCode));
      return;
    }
    if (path === '/guarded/verify' && method === 'POST') {
      // Checked before the code is compared, because a wrong code writes the value back into the
      // page.
      const next = safeNext(form.get('next'));
      if ((form.get('code') ?? '').trim() !== captchaCode) return sendHtml(response, 200, verificationPage(next, true));
      // A 303 makes the browser follow the form post with a GET, and the cookie set in this same
      // answer lets that GET through.
      response.writeHead(303, {
        location: next,
        'set-cookie': `${VERIFIED_COOKIE}=${verifiedValue}; Path=/; HttpOnly; SameSite=Lax`,
      });
      response.end();
      return;
    }
    const detail = /^\/detail\/(\d+)\.html$/.exec(path);
    if (detail && method === 'GET') {
      const series = findSiteSeries(detail[1]!);
      if (series === undefined) return sendHtml(response, 404, '<html><body><h1>404 页面不存在</h1></body></html>');
      return sendHtml(response, 200, detailPage(series));
    }
    if (path === '/api/search')
      return sendJson(response, 200, apiSearchAnswer(searchSiteSeries(param('q', 'wd', 'keyword'))));
    if (path === '/api/detail') {
      const series = findSiteSeries(param('id'));
      if (series === undefined) return sendJson(response, 404, { code: 404, msg: '视频不存在', data: null });
      return sendJson(response, 200, apiDetailAnswer(series));
    }
    if (path === '/api.php/provide/vod/' || path === '/api.php/provide/vod') {
      const action = param('ac');
      if (action === 'detail') {
        // The value is looked up whole, so it has to be a single id. An unknown one gives 200 with
        // an empty list, where /api/detail gives 404.
        const series = findSiteSeries(param('ids'));
        return sendJson(
          response,
          200,
          series === undefined ? { code: 1, msg: '数据列表', list: [] } : macCmsDetailAnswer(series),
        );
      }
      // Any other action, or none, counts as a list request.
      return sendJson(response, 200, macCmsListAnswer(searchSiteSeries(param('wd'))));
    }
    const vodplay = /^\/vodplay\/(\d+)-(\d+)-(\d+)\.html$/.exec(path);
    if (vodplay) {
      const series = findSiteSeries(vodplay[1]!);
      const line = series?.lines[Number(vodplay[2]) - 1];
      if (series === undefined || line === undefined || !line.episodes.includes(Number(vodplay[3]))) {
        return sendHtml(response, 404, '<html><body><h1>404 页面不存在</h1></body></html>');
      }
      // Leads to the same address episodeHref builds, so both API dialects reach one episode page.
      response.writeHead(302, { location: `/play/${line.page}?v=${vodplay[1]}-${vodplay[2]}-${vodplay[3]}` });
      response.end();
      return;
    }
    sendHtml(response, 404, '<html><body><h1>404 页面不存在</h1></body></html>');
  }

  // Settles only when the port is open, so a port already in use rejects the start instead of
  // failing later.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    captchaCode,
    verifiedCookie: `${VERIFIED_COOKIE}=${verifiedValue}`,
    requests,
    clearRequests: () => {
      // Emptied in place; a new array would part the handle from the one the server fills.
      requests.length = 0;
    },
    setDelay: (ms) => {
      delayMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive or delayed connections could hold up close, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The series the site carries, for tests and the demo. */
export { SITE_SERIES };

/**
 * Gives the empty string for a request without a body. The limit is checked before a chunk is
 * kept.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        // Stops reading the rest. The promise is already rejected, so an error event that follows
        // changes nothing.
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only after joining, because a character of several bytes may be split between two
    // chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Only a body that starts with a brace is parsed, so form posts pass by. The number 30000 becomes
 * "30000"; other kinds of value, a missing field and broken JSON give null, and param moves on to
 * the next name.
 */
function jsonField(body: string, name: string): string | null {
  if (!body.trimStart().startsWith('{')) return null;
  try {
    const value = (JSON.parse(body) as Record<string, unknown>)[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
  } catch {
    return null;
  }
}

function hasCookie(request: IncomingMessage, name: string, value: string): boolean {
  // Compares the whole pair, so a longer name or a value that only begins alike does not match.
  return (request.headers.cookie ?? '').split(';').some((pair) => pair.trim() === `${name}=${value}`);
}

/** Only a path on this site may follow verification (no open redirect). */
function safeNext(next: string | null): string {
  // A path such as /guarded/search?wd=x stays; null, a full address or one with two leading
  // slashes, which a browser reads as another host, becomes "/".
  return next !== null && next.startsWith('/') && !next.startsWith('//') ? next : '/';
}

function sendHtml(response: ServerResponse, status: number, html: string): void {
  // The length must count bytes, not characters: a Chinese character takes three in UTF-8, and a
  // smaller number would cut the page short.
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
  });
  response.end(html);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}
