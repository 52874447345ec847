/*
 * Exercises a running host over real sockets, next to a small upstream server that misbehaves in a
 * chosen way for each path. Most tests share one host and one upstream started before them; those
 * about locking, closing or slow modules start their own on fresh data folders. Requests go out
 * through raw helpers, so headers and targets reach the host exactly as written. The relay tests
 * send an upstream address through the host, then look at the answer, at what the upstream
 * recorded, or at both.
 */
import { createServer, request as rawRequest, type IncomingMessage, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { HttpClientError } from '../src/platform/http';
import { DataDirInUseError } from './data-dir-lock';
import type { HostModuleFactory } from './host-module';
import { hostModules } from './host-modules';
import { startHost, type RunningHost } from './server';
import { NodeHttpClient } from './platform/node-http-client';

/**
 * A request as the upstream received it. The raw headers are a flat list of alternating names and
 * values that keeps the spelling sent, which the parsed headers would lower-case.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

let host: RunningHost;
let appDir: string;
let upstream: Server;
let upstreamUrl: string;
const seen: Seen[] = [];
/**
 * Assigned inside the promise executor, which runs at once, so the function is set before a
 * request can arrive.
 */
let hangClosed!: () => void;
const upstreamHangClosed = new Promise<void>((resolve) => (hangClosed = resolve));

beforeAll(async () => {
  upstream = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded at the end of the request body, so an entry is complete as soon as a test can see
      // it.
      seen.push({ method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, body });
      if (req.url === '/missing') {
        res.writeHead(404);
        res.end('nope');
      } else if (req.url === '/bytes') {
        // The bytes 255 and 254 never occur in valid UTF-8, so a relay that passed the body
        // through text would change them.
        res.end(Buffer.from([0, 255, 1, 254]));
      } else if (req.url === '/huge') {
        const chunk = Buffer.alloc(1024 * 1024, 97);
        let sent = 0;
        // Writes until Node's buffer is full, then goes on at the drain event. A chunk whose write
        // returns false is still queued but not counted, so the body comes to at least 70 MiB.
        const pump = () => {
          while (sent < 70 && res.write(chunk)) sent++;
          if (sent >= 70) res.end();
          else res.once('drain', pump);
        };
        pump();
      } else if (req.url === '/huge-declared') {
        // Announces 70 MiB but sends a single byte, so a refusal can rest on the declared length
        // alone.
        res.writeHead(200, { 'content-length': 70 * 1024 * 1024 });
        res.write('a');
      } else if (req.url === '/to-host') {
        // The port is read when the request comes in; the host does not run yet when this server
        // is created.
        res.writeHead(302, { location: `http://localhost:${host.port}/` });
        res.end();
      } else if (req.url === '/giant-headers') {
        res.writeHead(200, { 'x-big': 'a'.repeat(100_000) });
        res.end('x');
      } else if (req.url === '/hang') {
        // Sends the headers and one byte, then stays open. The socket's close event tells the
        // waiting test that the relay let go of it.
        res.writeHead(200);
        res.write('a');
        req.socket.once('close', () => hangClosed());
      } else if (req.url === '/silent') {
        res.writeHead(200);
        res.write('a'); // then nothing
      } else {
        res.end('ok');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
  // Links planted in the built folder: out of it (to a file and to a folder), to a folder inside, and to a file inside.
  symlinkSync('/etc/passwd', path.join(appDir, 'passwd-link'));
  symlinkSync('/etc', path.join(appDir, 'outside'));
  mkdirSync(path.join(appDir, 'assets'));
  symlinkSync(path.join(appDir, 'assets'), path.join(appDir, 'inside'));
  symlinkSync(path.join(appDir, 'app.js'), path.join(appDir, 'app-link.js'));
  // Started after the folder is filled and the upstream listens, as the tests use both straight
  // away.
  host = await startHost({
    port: 0,
    appDir,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')),
    settings: DEFAULT_SETTINGS,
    modules: hostModules,
  });
});

afterAll(async () => {
  await host.close();
  // Several paths leave their answers unfinished, and close() alone would wait for those
  // connections.
  upstream.closeAllConnections();
  upstream.close();
});

/** A raw request so the Host header and friends are exactly what the test says. */
function call(pathname: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for any status; it rejects if the request itself fails. A host header among the given
  // ones replaces the default, since those are spread last.
  return new Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer; complete: boolean }>(
    (resolve, reject) => {
      const req = rawRequest(
        {
          host: '127.0.0.1',
          port: host.port,
          path: pathname,
          method: options.method ?? 'GET',
          headers: { host: `127.0.0.1:${host.port}`, ...options.headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // A cut-off answer raises an error here. It is swallowed because the close event that
          // follows settles the promise with whatever bytes arrived.
          res.on('error', () => undefined);
          // An answer the host cut off ends without 'end'.
          res.on('close', () =>
            resolve({
              status: res.statusCode!,
              headers: res.headers,
              body: Buffer.concat(chunks),
              complete: res.complete,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(options.body);
    },
  );
}

/**
 * A function, not a constant: the secret does not exist until the host has started.
 */
const withSecret = (extra: Record<string, string> = {}) => ({ 'x-mirabo-secret': host.secret, ...extra });
/**
 * Asks the host to fetch an address. The host's own status tells whether the relay worked: 200
 * with the upstream's status in x-mirabo-status, or 502 with a failure kind in the body.
 */
const relay = (input: unknown, extra: Record<string, string> = {}) =>
  call('/api/http', {
    method: 'POST',
    headers: withSecret({ 'content-type': 'application/json', ...extra }),
    body: JSON.stringify(input),
  });

describe('host security', () => {
  it("serves the page with its secret to the user's own navigation on its own Host", async () => {
    // Three forms that must be let in: no fetch metadata at all, a navigation the user typed or
    // opened from a bookmark, and the localhost name in place of the number.
    for (const headers of [{}, { 'sec-fetch-site': 'none' }, { host: `localhost:${host.port}` }] as Record<
      string,
      string
    >[]) {
      const page = await call('/', { headers });
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain(host.secret);
    }
  });

  // Each row: what is asked (the page, a platform request, a platform WebSocket, a media address) and how.
  const SECRET = 'SECRET';
  const UNREGISTERED_MEDIA = `/media/${'A'.repeat(43)}/0`;
  // The rows are read while the tests are being collected, before the host has a port or a secret,
  // so they hold the words PORT, OTHER and SECRET in their place.
  it.each([
    ['the page', 'a foreign Host', '/', { host: 'evil.example:80' }, 403],
    ['the page', 'a foreign Host on our port', '/', { host: 'evil.example:PORT' }, 403],
    ['the page', 'our address on another port', '/', { host: '127.0.0.1:OTHER' }, 403],
    ['the page', 'our address without a port', '/', { host: '127.0.0.1' }, 403],
    ['the page', 'a navigation from another site', '/', { 'sec-fetch-site': 'cross-site' }, 403],
    ['the page', 'a navigation from a sibling site', '/', { 'sec-fetch-site': 'same-site' }, 403],
    [
      'a platform request',
      'a foreign Host',
      '/api/prefs',
      { host: 'evil.example:PORT', 'x-mirabo-secret': SECRET },
      403,
    ],
    ['a platform request', 'no secret', '/api/prefs', {}, 401],
    ['a platform request', 'a wrong secret', '/api/prefs', { 'x-mirabo-secret': 'guess' }, 401],
    [
      'a platform request',
      'a foreign origin',
      '/api/prefs',
      { 'x-mirabo-secret': SECRET, origin: 'http://evil.example' },
      403,
    ],
    [
      'a platform request',
      'a cross-site fetch',
      '/api/prefs',
      { 'x-mirabo-secret': SECRET, 'sec-fetch-site': 'cross-site' },
      403,
    ],
    ['a platform request', 'an opaque origin', '/api/prefs', { 'x-mirabo-secret': SECRET, origin: 'null' }, 403],
    ['a media registration', 'no secret', '/api/media', {}, 401],
    [
      'a platform WebSocket',
      'a foreign Host',
      'ws:/api/ws/http',
      { host: 'evil.example:PORT', 'x-mirabo-secret': SECRET },
      403,
    ],
    ['a platform WebSocket', 'no secret', 'ws:/api/ws/http', {}, 401],
    [
      'a platform WebSocket',
      'a wrong secret',
      'ws:/api/ws/http',
      { 'sec-websocket-protocol': 'mirabo.guess, mirabo.http' },
      401,
    ],
    [
      'a platform WebSocket',
      'a foreign origin',
      'ws:/api/ws/http',
      { 'x-mirabo-secret': SECRET, origin: 'http://evil.example' },
      403,
    ],
    ['a media address', 'one the app never registered', UNREGISTERED_MEDIA, {}, 404],
    ['a media address', 'a foreign Host', UNREGISTERED_MEDIA, { host: 'evil.example:PORT' }, 403],
  ] as const)('refuses %s with %s', async (_what, _how, target, headers, status) => {
    // Fills in the placeholders. With the host on port 5000, a value ending in :PORT ends in :5000
    // and one ending in :OTHER in :5001. SECRET is replaced just where it is the whole value.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v === SECRET ? host.secret : v.replace('PORT', String(host.port)).replace('OTHER', String(host.port + 1)),
      ]),
    );
    if (target.startsWith('ws:')) {
      // The row's headers come last, so a foreign Host overrides the right one while the rest
      // remains a proper WebSocket handshake. A refusal then comes from the row's one difference.
      const upgrade = Object.entries({
        host: `127.0.0.1:${host.port}`,
        upgrade: 'websocket',
        connection: 'Upgrade',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...fixed,
      });
      // Dropping the three characters of the ws: marker leaves the path, so ws:/api/ws/http asks
      // for /api/ws/http. The empty line at the end completes the request head.
      const head = `GET ${target.slice(3)} HTTP/1.1\r\n${upgrade.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
      expect(await rawStatusLine(head)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      return;
    }
    const refused = await call(target, { headers: fixed });
    expect(refused.status).toBe(status);
    // A refusal must not carry the secret in its text either.
    expect(refused.body.toString()).not.toContain(host.secret);
  });

  it('serves regular files of the app folder and nothing a link leads to outside it', async () => {
    const served = await call('/app.js');
    expect([served.status, served.body.toString()]).toEqual([200, 'console.log(1)']);
    // Covers climbing out by dots, plain and encoded, links to a file and a folder outside, a link
    // to a folder inside, which is no regular file, and a name with a null byte.
    for (const target of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/passwd-link',
      '/outside/passwd',
      '/inside',
      '/app.js%00',
    ]) {
      const refused = await call(target);
      expect(refused.status, target).toBe(404);
      expect(refused.body.toString()).not.toContain('root:');
    }
    // Links as such are not refused: this one ends at a regular file within the app folder.
    expect((await call('/app-link.js')).body.toString()).toBe('console.log(1)');
  });

  it.each(['/%2findex.html', '//index.html', '/./index.html', '/assets/../index.html'])(
    'gives the page under the spelling %s the same checks',
    async (target) => {
      // Refusing alone would prove little, as an unknown path is refused too. The plain request
      // below shows that this spelling does lead to the page and its secret.
      const refused = await call(target, { headers: { 'sec-fetch-site': 'cross-site' } });
      expect(refused.status).toBe(403);
      expect(refused.body.toString()).not.toContain('<html');
      expect((await call(target)).body.toString()).toContain(host.secret);
    },
  );

  it('forbids framing on every answer', async () => {
    // Takes in the page, a file, a missing path, a platform request refused for lack of the
    // secret, and one that succeeds, so the headers cannot depend on how the request ended.
    for (const [target, headers] of [
      ['/', {}],
      ['/app.js', {}],
      ['/missing', {}],
      ['/api/prefs', {}],
      ['/api/prefs', withSecret()],
    ] as const) {
      const answer = await call(target, { headers });
      expect(answer.headers['content-security-policy'], target).toBe("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options'], target).toBe('DENY');
    }
  });
});

/** Writes a raw request and answers the status line, or null when the host closed without one. */
function rawStatusLine(head: string, options: { reset?: boolean } = {}): Promise<string | null> {
  // Settles when the socket closes, not at the first bytes. The heads given to it must therefore
  // make the host end the connection, by asking for that or by being refused.
  return new Promise((resolve) => {
    const socket = net.connect(host.port, '127.0.0.1');
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got ? got.split('\r\n', 1)[0]! : null));
    // The word HOST in capitals is replaced by the real address; the header name Host differs in
    // case and is left alone.
    socket.write(head.replace(/HOST/g, `127.0.0.1:${host.port}`));
    // Ends the connection with a reset instead of an orderly close, so the host may find the
    // socket gone while it is still answering.
    if (options.reset) socket.resetAndDestroy();
  });
}

describe('odd requests', () => {
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: HOST\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;

  // The first target ends in an escape with one digit missing. The other two start like a host
  // name with an IPv6 bracket that is never closed, once as a plain request and once as an
  // upgrade, which Node hands over by a separate event.
  it.each([
    ['a broken percent-encoding', `GET /%E0%A4%A HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n`],
    ['a target no URL parser accepts', `GET //[ HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n`],
    ['a WebSocket upgrade to such a target', upgrade('//[')],
  ])('answers %s with 400 and keeps serving', async (_name, head) => {
    expect(await rawStatusLine(head)).toBe('HTTP/1.1 400 Bad Request');
    // An error left uncaught in one request would take the host down, so a normal request has to
    // succeed afterwards.
    expect((await call('/app.js')).status).toBe(200);
  });

  it('survives a client that resets a refused WebSocket upgrade', async () => {
    for (let i = 0; i < 5; i++) await rawStatusLine(upgrade('/api/ws/none'), { reset: true });
    // A socket error can surface after the client side has closed; the pause gives it time to do
    // harm before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await call('/app.js')).status).toBe(200);
  });
});

describe('data folder', () => {
  it("refuses a second host on the same folder before it touches the first one's files", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-'));
    const first = await startHost({ port: 0, appDir, dataDir, settings: DEFAULT_SETTINGS, modules: hostModules });
    try {
      // A write of the first host in progress looks like a leftover to a naive second start.
      const inFlight = path.join(dataDir, `preferences.json.${process.pid}.999.tmp`);
      // Carries this process's id, as both hosts run inside the test process.
      writeFileSync(inFlight, '{}');
      await expect(
        startHost({ port: 0, appDir, dataDir, settings: DEFAULT_SETTINGS, modules: hostModules }),
      ).rejects.toBeInstanceOf(DataDirInUseError);
      // The file's survival shows that the second start was turned away before it cleaned up
      // leftovers.
      expect(existsSync(inFlight)).toBe(true);
      // The first host must still be able to write after the failed start.
      await first.preferences.setString('mirabo_k', 'v');
    } finally {
      await first.close();
    }
    // Starting again on the same folder works now, which also shows that closing gave up the
    // folder's lock.
    const second = await startHost({ port: 0, appDir, dataDir, settings: DEFAULT_SETTINGS, modules: hostModules });
    expect(await second.preferences.getString('mirabo_k')).toBe('v');
    await second.close();
  });
});

describe('preferences endpoint', () => {
  it('writes through and answers all keys', async () => {
    const set = (body: unknown) =>
      call('/api/prefs', {
        method: 'POST',
        headers: withSecret({ 'content-type': 'application/json' }),
        body: JSON.stringify(body),
      });
    expect((await set({ op: 'set', key: 'mirabo_a', value: 'x' })).status).toBe(200);
    expect((await set({ op: 'set', key: 'mirabo_b', value: false })).status).toBe(200);
    // Values are text or booleans; a number is refused as a bad request and never reaches the
    // store.
    expect((await set({ op: 'set', key: 'mirabo_c', value: 3 })).status).toBe(400);
    const all = JSON.parse((await call('/api/prefs', { headers: withSecret() })).body.toString()) as {
      values: Record<string, unknown>;
    };
    expect(all.values).toMatchObject({ mirabo_a: 'x', mirabo_b: false });
  });

  it('has every answered change in the file once the host has closed', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-'));
    const file = path.join(dataDir, 'preferences.json');
    const own = await startHost({ port: 0, appDir, dataDir, settings: DEFAULT_SETTINGS, modules: hostModules });
    const post = (body: unknown) =>
      fetch(`${own.origin}/api/prefs`, {
        method: 'POST',
        headers: { 'x-mirabo-secret': own.secret, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    try {
      // The last rounds, 16 to 19, leave 16 to 19 under keys 0 to 3. Key 0 is removed next, so 17,
      // 18 and 19 remain.
      for (let i = 0; i < 20; i++)
        expect((await post({ op: 'set', key: `mirabo_${i % 4}`, value: String(i) })).status).toBe(200);
      expect((await post({ op: 'remove', key: 'mirabo_0' })).status).toBe(200);
      expect((await post({ op: 'set', key: 'mirabo_last', value: 'answered just before the end' })).status).toBe(200);
    } finally {
      await own.close();
    }
    // Reads the preferences file alone, without its journal, so closing must have brought the file
    // up to date. The comparison is exact and would show a leftover mirabo_0.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      mirabo_1: '17',
      mirabo_2: '18',
      mirabo_3: '19',
      mirabo_last: 'answered just before the end',
    });
  });
});

describe('shutdown', () => {
  it('ends in a few seconds and frees the data folder when a module never finishes closing', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-'));
    // Its close() returns a promise that never settles, so a host that simply waited for its
    // modules would never end.
    const hanging: HostModuleFactory = () => ({ name: 'hanging', close: () => new Promise<void>(() => undefined) });
    const own = await startHost({
      port: 0,
      appDir,
      dataDir,
      settings: DEFAULT_SETTINGS,
      modules: [...hostModules, hanging],
    });
    // Deliberately not awaited: the change is still under way when closing starts, and the next
    // host must find it all the same.
    void own.preferences.setString('mirabo_k', 'v');
    await own.close();
    // This start succeeds only if the lock was released despite the module that is still closing.
    const next = await startHost({ port: 0, appDir, dataDir, settings: DEFAULT_SETTINGS, modules: hostModules });
    expect(await next.preferences.getString('mirabo_k')).toBe('v');
    await next.close();
  }, 15_000);
});

describe('HTTP relay', () => {
  it('sends exactly the given headers and body and returns status and bytes', async () => {
    // The list is shared by all tests, so it is emptied in place to make the next request its
    // first entry.
    seen.length = 0;
    const headers = { 'User-Agent': 'TV/1.0', Referer: 'https://site.example/', Cookie: 'a=1; b=2', 'X-Custom': 'v' };
    const answer = await relay({ method: 'POST', url: `${upstreamUrl}/echo?q=1`, headers, body: 'k=v' });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-mirabo-status']).toBe('200');
    const got = seen[0]!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/echo?q=1');
    expect(got.body).toBe('k=v');
    // Pairs each name at an even index with the value after it, so a list of Referer, x, Cookie, y
    // becomes two entries. The names keep their case, which the comparison relies on; further
    // headers added by the client are tolerated.
    const pairs = Object.fromEntries(got.rawHeaders.flatMap((v, i, a) => (i % 2 === 0 ? [[v, a[i + 1]]] : [])));
    expect(pairs).toMatchObject(headers);
    const bytes = await relay({ method: 'GET', url: `${upstreamUrl}/bytes` });
    expect([...bytes.body]).toEqual([0, 255, 1, 254]);
  });

  it('passes an HTTP error status through as an answer', async () => {
    // An upstream 404 is a successful relay, so the host answers 200 and reports the 404 beside
    // it. The app can thus tell a missing page from a relay that failed.
    const answer = await relay({ method: 'GET', url: `${upstreamUrl}/missing` });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-mirabo-status']).toBe('404');
    expect(answer.body.toString()).toBe('nope');
  });

  // In these cases the failure is known before the host has sent its own headers, so it can still
  // answer with a 502 and a kind.
  it.each([
    ['a non-http address', `file:///etc/passwd`, 'unsupported-scheme'],
    ['a refused connection', 'http://127.0.0.1:1/', 'connection'],
    ['an answer that declares an oversize body', 'UPSTREAM/huge-declared', 'too-large'],
    ['giant answer headers', 'UPSTREAM/giant-headers', 'too-large'],
  ])('reports %s as a failure kind, not a status', async (_name, url, kind) => {
    const answer = await relay({ method: 'GET', url: url.replace('UPSTREAM', upstreamUrl) });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ kind });
  });

  it('cuts an answer off once it grows past the limit, after the bytes that crossed it', async () => {
    const answer = await relay({ method: 'GET', url: `${upstreamUrl}/huge` });
    expect(answer.status).toBe(200);
    // The 200 has already gone out when the limit is crossed, so an answer that breaks off is the
    // remaining way to report the failure.
    expect(answer.complete).toBe(false);
    // The chunk that crosses 64 MiB is still passed on, so the length lies above the limit, yet
    // below the 70 MiB the upstream would have sent.
    expect(answer.body.length).toBeGreaterThan(64 * 1024 * 1024);
    expect(answer.body.length).toBeLessThan(70 * 1024 * 1024);
  });

  it('hands the page the first bytes before the upstream has finished', async () => {
    // The usual helper waits for the answer to close, and this upstream never finishes. The
    // request is made by hand, takes the first chunk and then drops the connection.
    const first = await new Promise<string>((resolve, reject) => {
      const req = rawRequest(
        {
          host: '127.0.0.1',
          port: host.port,
          path: '/api/http',
          method: 'POST',
          headers: { host: `127.0.0.1:${host.port}`, ...withSecret() },
        },
        (res) => res.once('data', (chunk: Buffer) => (resolve(chunk.toString()), req.destroy())),
      );
      req.on('error', () => undefined);
      // Turns a host that holds the bytes back into a clear failure; once the first chunk has
      // arrived, this rejection has no effect.
      setTimeout(() => reject(new Error('no byte arrived')), 5_000);
      req.end(JSON.stringify({ method: 'GET', url: `${upstreamUrl}/silent` }));
    });
    expect(first).toBe('a');
  });

  // All but the last are ways to write an address that reaches this machine; 2130706433, for one,
  // is 127 * 2^24 + 1. The last starts at a permitted address, so the check has to be repeated for
  // the redirect's target.
  it.each([
    ['its own address', 'http://127.0.0.1:PORT/'],
    ['its own name', 'http://localhost:PORT/api/prefs'],
    ['a short spelling', 'http://127.1:PORT/'],
    ['a number spelling', 'http://2130706433:PORT/'],
    ['a mapped IPv6 spelling', 'http://[::ffff:127.0.0.1]:PORT/'],
    ['the unspecified address', 'http://0.0.0.0:PORT/'],
    ['a redirect to it', 'UPSTREAM/to-host'],
  ])('refuses to relay to the host itself by %s', async (_name, url) => {
    // The upstream also listens on the loopback address and is relayed to in other tests, so the
    // refusal must depend on the port as well as the address.
    const answer = await relay({
      method: 'GET',
      url: url.replace('PORT', String(host.port)).replace('UPSTREAM', upstreamUrl),
    });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ kind: 'invalid-request' });
    expect(answer.body.toString()).not.toContain(host.secret);
  });

  it('drops the upstream request when the app goes away mid-relay, and keeps serving', async () => {
    const req = rawRequest({
      host: '127.0.0.1',
      port: host.port,
      path: '/api/http',
      method: 'POST',
      headers: { host: `127.0.0.1:${host.port}`, ...withSecret() },
    });
    req.on('error', () => undefined);
    req.end(JSON.stringify({ method: 'GET', url: `${upstreamUrl}/hang` }));
    // Waits until the upstream has the request, as leaving earlier would test a relay that had not
    // begun.
    await vi.waitFor(() => expect(seen.some((s) => s.url === '/hang')).toBe(true));
    req.destroy();
    // Resolves when the upstream sees its socket close. If the host kept the request open, the
    // test would run into its time limit here.
    await upstreamHangClosed;
    expect((await relay({ method: 'GET', url: `${upstreamUrl}/bytes` })).status).toBe(200);
  });

  it('refuses methods other than GET, POST, PUT, DELETE', async () => {
    // The 400 marks a request the host does not accept at all, unlike the 502 of a relay that was
    // tried and failed.
    expect((await relay({ method: 'PATCH', url: upstreamUrl })).status).toBe(400);
  });
});

describe('NodeHttpClient', () => {
  it('ends a stalled upstream and refuses unsendable headers with distinct kinds', async () => {
    // A stall limit of 300 ms keeps the test short; the upstream sends one byte and then goes
    // silent.
    const client = new NodeHttpClient({ stallTimeoutMs: 300 });
    await expect(client.send('GET', `${upstreamUrl}/silent`)).rejects.toMatchObject({ kind: 'stalled' });
    // Sent as it stands, the line break would end this header and begin a second one. A lone line
    // feed is tried as well.
    await expect(client.send('GET', upstreamUrl, { 'X-Bad': 'a\r\nInjected: 1' })).rejects.toBeInstanceOf(
      HttpClientError,
    );
    await expect(client.send('GET', upstreamUrl, { 'X-Bad': 'a\nb' })).rejects.toMatchObject({
      kind: 'invalid-request',
    });
    // Once closed, the client must reject a new request with a kind of its own instead of leaving
    // it pending.
    client.close();
    await expect(client.send('GET', upstreamUrl)).rejects.toMatchObject({ kind: 'closed' });
  });
});

describe('modules made after the host listens', () => {
  // Takes the port as an argument, because these tests run hosts of their own; Node fills in the
  // matching Host header.
  const get = (port: number, pathname: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = rawRequest({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves the page while a module loads; its route waits for it; a module that fails fails its waiters', async () => {
    let finish!: (fail: boolean) => void;
    // The promise stays open until the test calls finish, which decides whether the module is made
    // or fails.
    const slow: HostModuleFactory = () =>
      new Promise((resolve, reject) => {
        finish = (fail) =>
          fail
            ? reject(new Error('no module'))
            : resolve({ name: 'slow', routes: { 'GET /api/slow': (_req, res) => void res.end('made') } });
      });
    for (const fail of [false, true]) {
      // Returns although the slow module is still pending; the two requests below rely on that.
      const own = await startHost({
        port: 0,
        appDir,
        dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')),
        settings: DEFAULT_SETTINGS,
        modules: [...hostModules, slow],
      });
      expect((await get(own.port, '/')).body).toContain('mirabo-boot');
      expect((await get(own.port, '/app.js')).body).toBe('console.log(1)');
      // Not awaited, since the answer cannot come before finish is called further down.
      const route = get(own.port, '/api/slow', { 'x-mirabo-secret': own.secret });
      // No loaded module has claimed this path, but the pending one still might, so the host
      // cannot answer 404 yet.
      const elsewhere = get(own.port, '/media/x');
      // Gives both requests time to arrive while the module is still loading.
      await new Promise((resolve) => setTimeout(resolve, 50));
      finish(fail);
      if (fail) {
        await expect(own.ready).rejects.toThrow('no module');
        expect(await route).toMatchObject({ status: 500, body: expect.stringContaining('no module') });
      } else {
        await own.ready;
        expect(await route).toEqual({ status: 200, body: 'made' });
      }
      // With all modules made, the path is known to belong to none of them and gets 404. After a
      // failure that cannot be known, and the waiting request gets 500.
      expect((await elsewhere).status).toBe(fail ? 500 : 404);
      await own.close();
    }
  });
});
