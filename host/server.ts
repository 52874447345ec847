import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import { Socket, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { withTimeout } from '../src/base/async';
import type { AppSettings } from '../src/platform/settings';
import { SECRET_HEADER, isOwnHost, isSameOrigin, newSecret, secretsEqual } from './host-security';
import {
  HttpError,
  sendJson,
  type ApiHandler,
  type HostContext,
  type HostModule,
  type HostModuleFactory,
  type UpgradeHandler,
} from './host-module';
import { lockDataDir } from './data-dir-lock';
import { LoopbackPeers } from './loopback-peers';
import { FilePreferencesStore } from './platform/file-preferences-store';
import { StaticFiles } from './static-files';

export const DEFAULT_PORT = 47310;
const LOOPBACK = '127.0.0.1';

export interface HostOptions {
  port: number;
  appDir: string;
  dataDir: string;
  settings: AppSettings;
  modules: readonly HostModuleFactory[];
}

export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  /** Only for tests and the command line that must talk to the host as the app does. */
  readonly secret: string;
  readonly preferences: FilePreferencesStore;
  /**
   * Settles once every module is made. The address answers the first page before that; a request or socket that
   * may be a module's waits for it. A module that could not be made rejects this (and such requests fail).
   */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** More unanswered requests than this on one connection is a client that pipelines and never reads. */
const MAX_PENDING_PER_CONNECTION = 16;
/** A refused or unclaimed upgrade socket is ended after this long without traffic. */
const UPGRADE_IDLE_MS = 10_000;
const FOREIGN_USER = 'this Mirabo belongs to another user of this machine';
/** Time limits of the shutdown steps, in ms. */
const CLOSE_LIMITS = { connections: 2_000, module: 3_000, flush: 10_000 } as const;
/** Headers on every answer of the host: none of its pages may be framed by another site. */
const NO_FRAMING = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" } as const;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const secret = newSecret();
  const statics = await StaticFiles.open(options.appDir, secret, options.settings);
  // Private: the lock, the store and the browser profile are nobody else's business.
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  // Before anything reads or cleans the folder: a second host must not touch the first one's files.
  const lock = await lockDataDir(options.dataDir);
  const server = createServer();
  let preferences: FilePreferencesStore;
  try {
    preferences = await FilePreferencesStore.open(options.dataDir);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await lock.release();
    throw error;
  }
  // After listening, the only server errors are failed accepts (out of file descriptors): not worth ending the app.
  server.on('error', (error) =>
    process.stderr.write(`Mirabo: the host could not accept a connection: ${error.message}\n`),
  );
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;
  const hostNames = [LOOPBACK, 'localhost'];
  const origins = hostNames.map((name) => `http://${name}:${port}`);
  const context: HostContext = { origin, settings: options.settings, dataDir: options.dataDir, preferences };

  // The modules are made once the port listens: the first page needs none of them, and loading them (the HTTP
  // client, WebSockets) took longer than the rest of the start.
  const modules: HostModule[] = [];
  let routes = new Map<string, ApiHandler>();
  let publicRoutes = new Map<string, ApiHandler>();
  let upgrades = new Map<string, UpgradeHandler>();
  let made = false;
  const ready = (async () => {
    for (const factory of options.modules) modules.push(await factory(context));
    routes = collect(modules, (m) => m.routes);
    publicRoutes = collect(modules, (m) => m.publicRoutes);
    upgrades = collect(modules, (m) => m.upgrades);
    made = true;
  })();
  // Reported by whoever starts the host; a request that waits for the modules fails with the same error.
  ready.catch(() => undefined);

  // Other users of the machine reach 127.0.0.1 too: nothing, not even the page with the secret, is served to them.
  const peers = new LoopbackPeers();
  server.on('connection', (socket: Socket) => void peers.isOwnUser(socket));
  const pending = new WeakMap<Duplex, number>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const count = (pending.get(socket) ?? 0) + 1;
    pending.set(socket, count);
    // Each queued answer holds memory until the client reads: a client that queues without reading is cut off.
    if (count > MAX_PENDING_PER_CONNECTION) return void socket.destroy();
    res.once('close', () => pending.set(socket, (pending.get(socket) ?? 1) - 1));
    for (const [name, value] of Object.entries(NO_FRAMING)) res.setHeader(name, value);
    void handleRequest(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent) sendJson(res, status, { error: message });
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!(await peers.isOwnUser(req.socket))) {
      res.shouldKeepAlive = false;
      throw new HttpError(403, FOREIGN_USER);
    }
    if (!isOwnHost(req, hostNames, port)) throw new HttpError(403, 'forbidden host');
    const url = requestUrl(req, origin);
    const method = req.method ?? 'GET';
    if (!made) {
      // While the modules load, the app's own files are served; anything else may be a module's and waits.
      if (!url.pathname.startsWith('/api/') && (method === 'GET' || method === 'HEAD')) {
        const served = await statics.serve(req, res, url).then(
          () => true,
          (error: unknown) => {
            if (error instanceof HttpError && error.status === 404) return false;
            throw error;
          },
        );
        if (served) return;
      }
      await ready;
    }
    const publicRoute = match(publicRoutes, method, url.pathname);
    if (publicRoute) return publicRoute(req, res, url);
    if (url.pathname.startsWith('/api/')) {
      if (!isSameOrigin(req, origins)) throw new HttpError(403, 'cross-origin request refused');
      if (!secretsEqual(headerValue(req, SECRET_HEADER), secret)) throw new HttpError(401, 'missing or wrong secret');
      const route = match(routes, method, url.pathname);
      if (!route) throw new HttpError(404, 'no such platform endpoint');
      return route(req, res, url);
    }
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    await statics.serve(req, res, url);
  }

  // Upgraded sockets are outside the server's connection list, so close() must end them itself.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    // The server drops its own error listener on upgrade: a client that resets must not end the host.
    socket.on('error', () => socket.destroy());
    // Outside the server's own idle timers now; a handler that takes the socket sets its own.
    if (socket instanceof Socket) socket.setTimeout(UPGRADE_IDLE_MS, () => socket.destroy());
    const refuse = (status: number, text: string) => {
      // Ended and closed at once: a client that never closes its side must not hold a descriptor.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
        socket.destroy(),
      );
    };
    void peers.isOwnUser(req.socket).then(async (own) => {
      if (!own) return refuse(403, 'Forbidden');
      // Every socket handler is a module's.
      if (
        !(await ready.then(
          () => true,
          () => false,
        ))
      )
        return refuse(503, 'Service Unavailable');
      try {
        upgrade(req, socket, head, refuse);
      } catch (error) {
        if (error instanceof HttpError && error.status === 400) refuse(400, 'Bad Request');
        else socket.destroy();
      }
    });
  });

  function upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    refuse: (status: number, text: string) => void,
  ): void {
    if (!isOwnHost(req, hostNames, port)) return refuse(403, 'Forbidden');
    if (!isSameOrigin(req, origins)) return refuse(403, 'Forbidden');
    const url = requestUrl(req, origin);
    // Browsers cannot set headers on a WebSocket, so the secret travels as a subprotocol.
    const protocols = (headerValue(req, 'sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
    const token = protocols.find((p) => p.startsWith('mirabo.'))?.slice('mirabo.'.length);
    if (!secretsEqual(token, secret) && !secretsEqual(headerValue(req, SECRET_HEADER), secret))
      return refuse(401, 'Unauthorized');
    const handler = match(upgrades, 'GET', url.pathname);
    if (!handler) return refuse(404, 'Not Found');
    handler(req, socket, head, url);
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    secret,
    preferences,
    ready,
    close() {
      // Every step has its time limit and the folder is released whatever happens: a host that hangs at its end
      // looks gone to the user and blocks the next start as "already running".
      closing ??= (async () => {
        await step('closing connections', CLOSE_LIMITS.connections, () => {
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeAllConnections();
          for (const socket of upgraded) socket.destroy();
          return closed;
        });
        // A module still being made is closed with the others.
        await step('making the modules', CLOSE_LIMITS.module, () => ready.catch(() => undefined));
        // Before the modules: a module that hangs must not keep acknowledged changes off the disk.
        await step('writing the preferences', CLOSE_LIMITS.flush, () => preferences.flush());
        for (const module of [...modules].reverse()) {
          await step(`closing ${module.name}`, CLOSE_LIMITS.module, async () => module.close?.());
        }
        await step('closing the preferences', CLOSE_LIMITS.flush, () => preferences.close());
        await step('releasing the data folder', CLOSE_LIMITS.connections, () => lock.release());
      })();
      return closing;
    },
  };
}

/** Runs one shutdown step within its time limit; a failure or overrun is reported and the next step runs. */
async function step(label: string, limitMs: number, run: () => Promise<unknown>): Promise<void> {
  try {
    await withTimeout(run, limitMs, () => new Error(`took longer than ${limitMs} ms`));
  } catch (error) {
    process.stderr.write(`Mirabo: ${label} failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}

/** The request target as a URL; a target no URL parser accepts ("//[") is the client's fault. */
function requestUrl(req: IncomingMessage, origin: string): URL {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    throw new HttpError(400, 'malformed request target');
  }
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function collect<T>(
  modules: HostModule[],
  pick: (m: HostModule) => Readonly<Record<string, T>> | undefined,
): Map<string, T> {
  const table = new Map<string, T>();
  for (const module of modules) {
    for (const [key, value] of Object.entries(pick(module) ?? {})) {
      if (table.has(key)) throw new Error(`host route ${key} registered twice`);
      table.set(key, value);
    }
  }
  return table;
}

function match<T>(table: Map<string, T>, method: string, pathname: string): T | undefined {
  const exact = table.get(`${method} ${pathname}`);
  if (exact) return exact;
  for (const [key, value] of table) {
    if (!key.endsWith('*')) continue;
    const [keyMethod, keyPath] = key.split(' ', 2) as [string, string];
    if (keyMethod === method && pathname.startsWith(keyPath.slice(0, -1))) return value;
  }
  return undefined;
}
