/*
 * Checks that a loopback connection is traced to the user who opened it, first on the address
 * format, then on a bare TCP server, then on a complete host. Clients of another user are child
 * processes started under a different uid, which takes root on Linux, so those cases are skipped
 * elsewhere. The bare server collects one verdict per accepted connection in a list that its tests
 * share and empty before use.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { hostModules } from './host-modules';
import { LoopbackPeers, tableAddress } from './loopback-peers';
import { startHost, type RunningHost } from './server';

/**
 * Serves as both uid and gid of the foreign client, and must differ from the user running the
 * tests.
 */
const NOBODY = 65534;
/** Running as root, a client can be started as another user; elsewhere those cases are skipped. */
const canSwitchUser = process.platform === 'linux' && process.getuid?.() === 0;

/** What a client run as `uid` gets from a GET of the address: the status line and body, or the socket error. */
function fetchAs(uid: number, url: string, headers: Record<string, string> = {}): Promise<string> {
  // Runs in the child through -e, where the first extra argument is argv[1]: the address, followed
  // by the headers as JSON.
  const script = `
    const http = require('http');
    const req = http.get(process.argv[1], { headers: JSON.parse(process.argv[2]) }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => console.log(res.statusCode + ' ' + body));
    });
    req.on('error', (e) => console.log('error ' + e.code));`;
  // The child starts in the root directory because the other user may have no access to the
  // current one.
  const child = spawn(process.execPath, ['-e', script, url, JSON.stringify(headers)], {
    uid,
    gid: uid,
    cwd: '/',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(out.trim())));
}

describe('tableAddress', () => {
  // Address words are printed in the machine's byte order: the bytes 7F 00 00 01 read as
  // little-endian give 0100007F. The port is plain hex on either kind of machine, so 47310 is
  // B8CE.
  const le = os.endianness() === 'LE';
  it.each([
    ['127.0.0.1', 80, le ? '0100007F:0050' : '7F000001:0050'],
    ['::ffff:127.0.0.1', 47310, le ? '0100007F:B8CE' : '7F000001:B8CE'],
    ['::1', 1, le ? '00000000000000000000000001000000:0001' : '00000000000000000000000000000001:0001'],
    ['nonsense', 1, null],
  ])('spells %s port %d as the kernel table does', (address, port, expected) => {
    expect(tableAddress(address, port)).toBe(expected);
  });
});

describe.skipIf(process.platform !== 'linux')('LoopbackPeers', () => {
  let server: net.Server;
  const verdicts: Promise<boolean>[] = [];
  const peers = new LoopbackPeers();

  beforeAll(async () => {
    server = net.createServer((socket) => {
      const verdict = peers.isOwnUser(socket);
      verdicts.push(verdict);
      // The connection stays open until the verdict is in, since the lookup needs the socket's
      // addresses and the client's line in the kernel table.
      void verdict.then(() => socket.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const port = () => (server.address() as AddressInfo).port;
  const connect = (options: net.NetConnectOpts) =>
    new Promise<void>((resolve, reject) => {
      const socket = net.connect(options);
      socket.once('error', reject);
      socket.once('close', () => resolve());
      // Nothing reads this socket otherwise, and without reading the end of the stream would go
      // unnoticed and close might not follow.
      socket.resume();
    });

  it('knows its own user on an IPv4 socket, on an IPv6 socket (IPv4-mapped) and in a burst of connections', async () => {
    verdicts.length = 0;
    await connect({ host: '127.0.0.1', port: port() });
    // An IPv6 socket that reaches the IPv4 server: the client's line then carries the IPv4-mapped
    // prefix, which the lookup searches for as a second form.
    await connect({ host: '::ffff:127.0.0.1', port: port(), family: 6 });
    await Promise.all(Array.from({ length: 30 }, () => connect({ host: '127.0.0.1', port: port() })));
    // One IPv4 connection, one mapped and 30 in the burst make 32. A client sees its close only
    // after its verdict, so the list is complete here.
    expect(await Promise.all(verdicts)).toEqual(Array(32).fill(true));
  });

  it.skipIf(!canSwitchUser)('knows a client of another user', async () => {
    verdicts.length = 0;
    const answer = await fetchAs(NOBODY, `http://127.0.0.1:${port()}/`);
    // The server destroys the socket without sending a response, so the HTTP client ends in a
    // socket error.
    expect(answer).toMatch(/^error/);
    expect(await Promise.all(verdicts)).toEqual([false]);
  });
});

describe.skipIf(!canSwitchUser)('a host reached by another user of the machine', () => {
  let host: RunningHost;
  beforeAll(async () => {
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    host = await startHost({
      port: 0,
      appDir,
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'mirabo-data-')),
      settings: DEFAULT_SETTINGS,
      modules: hostModules,
    });
  });
  afterAll(() => host.close());

  it.each([
    ['the page', '/', {}],
    ['the preferences with the secret', '/api/prefs', { 'x-mirabo-secret': '' }],
    ['a WebSocket', '/api/web-view', { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13' }],
  ])('serves %s to its own user only', async (_name, pathname, headers: Record<string, string>) => {
    // The cases are listed before the host has started, so its secret can only be filled in now,
    // on a copy that leaves the listed headers alone.
    const given = { ...headers };
    if ('x-mirabo-secret' in given) given['x-mirabo-secret'] = host.secret;
    if ('upgrade' in given) {
      given['sec-websocket-key'] = 'dGhlIHNhbXBsZSBub25jZQ==';
      given['sec-websocket-protocol'] = `mirabo.${host.secret}`;
    }
    // Both requests go through a child process with the same headers, secret included, which
    // leaves the uid as the only difference.
    const own = await fetchAs(process.getuid!(), `${host.origin}${pathname}`, given);
    const other = await fetchAs(NOBODY, `${host.origin}${pathname}`, given);
    // Rules out just a 403 and a socket error; any other outcome counts as having been let in.
    expect(own).not.toMatch(/^(403|error)/);
    expect(other).toMatch(/^(403|error)/);
    expect(other).not.toContain(host.secret);
  });
});
