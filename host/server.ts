import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AppSettings } from '../src/platform/settings';
import { SECRET_HEADER, isOwnHost, isSameOrigin, newSecret, secretsEqual } from './host-security';
import { HttpError, sendJson, type ApiHandler, type HostContext, type HostModule, type HostModuleFactory, type UpgradeHandler } from './host-module';
import { lockDataDir } from './data-dir-lock';
import { FilePreferencesStore } from './platform/file-preferences-store';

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
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const secret = newSecret();
  const bootHtml = await loadIndex(options.appDir, secret, options.settings);
  await fs.mkdir(options.dataDir, { recursive: true });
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
  server.on('error', (error) => process.stderr.write(`Mirabo: the host could not accept a connection: ${error.message}\n`));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;
  const hostNames = [LOOPBACK, 'localhost'];
  const origins = hostNames.map((name) => `http://${name}:${port}`);
  const context: HostContext = { origin, settings: options.settings, dataDir: options.dataDir, preferences };

  const modules: HostModule[] = [];
  let routes: Map<string, ApiHandler>, publicRoutes: Map<string, ApiHandler>, upgrades: Map<string, UpgradeHandler>;
  try {
    for (const factory of options.modules) modules.push(await factory(context));
    routes = collect(modules, (m) => m.routes);
    publicRoutes = collect(modules, (m) => m.publicRoutes);
    upgrades = collect(modules, (m) => m.upgrades);
  } catch (error) {
    server.close();
    for (const module of modules.reverse()) await Promise.resolve(module.close?.()).catch(() => undefined);
    await lock.release();
    throw error;
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void handleRequest(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent) sendJson(res, status, { error: message });
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOwnHost(req, hostNames, port)) throw new HttpError(403, 'forbidden host');
    const url = requestUrl(req, origin);
    const method = req.method ?? 'GET';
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
    await serveStatic(req, res, url, options.appDir, bootHtml);
  }

  // Upgraded sockets are outside the server's connection list, so close() must end them itself.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    // The server drops its own error listener on upgrade: a client that resets must not end the host.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      upgrade(req, socket, head, refuse);
    } catch (error) {
      if (error instanceof HttpError && error.status === 400) refuse(400, 'Bad Request');
      else socket.destroy();
    }
  });

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, refuse: (status: number, text: string) => void): void {
    if (!isOwnHost(req, hostNames, port)) return refuse(403, 'Forbidden');
    if (!isSameOrigin(req, origins)) return refuse(403, 'Forbidden');
    const url = requestUrl(req, origin);
    // Browsers cannot set headers on a WebSocket, so the secret travels as a subprotocol.
    const protocols = (headerValue(req, 'sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
    const token = protocols.find((p) => p.startsWith('mirabo.'))?.slice('mirabo.'.length);
    if (!secretsEqual(token, secret) && !secretsEqual(headerValue(req, SECRET_HEADER), secret)) return refuse(401, 'Unauthorized');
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
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
          for (const socket of upgraded) socket.destroy();
        });
        for (const module of [...modules].reverse()) {
          try {
            await module.close?.();
          } catch (error) {
            process.stderr.write(`Mirabo: closing ${module.name} failed: ${String(error)}\n`);
          }
        }
        await preferences.flush().catch(() => undefined);
        await lock.release();
      })();
      return closing;
    },
  };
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

function collect<T>(modules: HostModule[], pick: (m: HostModule) => Readonly<Record<string, T>> | undefined): Map<string, T> {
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

async function loadIndex(appDir: string, secret: string, settings: AppSettings): Promise<string> {
  let html: string;
  try {
    html = await fs.readFile(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    throw new Error(`the application is not built (${path.join(appDir, 'index.html')} is missing); run npm run build`);
  }
  const boot = JSON.stringify({ secret, settings });
  const meta = `<meta name="mirabo-boot" content="${escapeAttribute(boot)}">`;
  return html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, appDir: string, bootHtml: string): Promise<void> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    throw new HttpError(400, 'malformed percent-encoding');
  }
  if (pathname === '/' || pathname === '/index.html') {
    // The page carries the secret: only the user's own navigation (or ours) may load it.
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw new HttpError(403, 'the app is not served to other sites');
    res.writeHead(200, {
      'content-type': MIME['.html']!,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : bootHtml);
    return;
  }
  const root = path.resolve(appDir);
  const file = path.resolve(root, `.${pathname}`);
  if (!file.startsWith(root + path.sep)) throw new HttpError(404, 'not found');
  let data: Buffer;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new HttpError(404, 'not found');
    data = await fs.readFile(file);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(404, 'not found');
  }
  const immutable = pathname.startsWith('/assets/');
  res.writeHead(200, {
    'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}
