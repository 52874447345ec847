import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SECRET_HEADER = 'x-mirabo-secret';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function secretsEqual(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual needs equal lengths; compare against itself to keep the time flat.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** The Host header must name exactly our loopback address and port (DNS rebinding). */
export function isOwnHost(req: IncomingMessage, hostNames: readonly string[], port: number): boolean {
  const host = req.headers.host;
  if (!host) return false;
  return hostNames.some((name) => host.toLowerCase() === `${name}:${port}`);
}

/** Refuses requests that a browser marks as coming from another origin. */
export function isSameOrigin(req: IncomingMessage, origins: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== 'null' && !origins.includes(origin)) return false;
  if (origin === 'null') return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return true;
}
