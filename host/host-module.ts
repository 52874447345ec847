import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AppSettings } from '../src/platform/settings';
import type { FilePreferencesStore } from './platform/file-preferences-store';

export interface HostContext {
  readonly origin: string;
  readonly settings: AppSettings;
  readonly dataDir: string;
  readonly preferences: FilePreferencesStore;
}

/** Handles one authenticated platform request; path has the /api prefix. */
export type ApiHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/** Handles one authenticated WebSocket upgrade. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/**
 * One facility of the host. Routes and upgrades are keyed "METHOD /api/path" (upgrades: "GET /api/ws/x"); a key with
 * a trailing "*" matches that prefix. Every route is behind the host secret.
 */
export interface HostModule {
  readonly name: string;
  readonly routes?: Readonly<Record<string, ApiHandler>>;
  readonly upgrades?: Readonly<Record<string, UpgradeHandler>>;
  /** Routes outside /api that must not need the secret (media proxy addresses carry their own token). */
  readonly publicRoutes?: Readonly<Record<string, ApiHandler>>;
  close?(): Promise<void> | void;
}

export type HostModuleFactory = (context: HostContext) => HostModule | Promise<HostModule>;

export async function readBody(req: IncomingMessage, limit = 8 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new HttpError(413, 'request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export async function readJsonBody(req: IncomingMessage, limit?: number): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'request body is not JSON');
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** Thrown by handlers to answer with a status and a short reason. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
