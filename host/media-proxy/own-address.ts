import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildConnector } from 'undici';

/** Raised when an upstream address turns out to be the host itself. */
export class OwnAddressError extends Error {
  override readonly name = 'OwnAddressError';
  constructor() {
    super('the media proxy does not fetch from the host itself');
  }
}

/** Whether an IP address (as a socket reports it) reaches this machine: loopback, unspecified or one of its interfaces. */
export function isLocalIp(address: string | undefined): boolean {
  if (address === undefined || address === '') return false;
  let ip = address.toLowerCase();
  if (ip.startsWith('[') && ip.endsWith(']')) ip = ip.slice(1, -1);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) ip = mapped[1]!;
  const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (mappedHex) {
    const high = parseInt(mappedHex[1]!, 16);
    const low = parseInt(mappedHex[2]!, 16);
    ip = [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  if (isIP(ip) === 4) {
    if (ip.startsWith('127.') || ip === '0.0.0.0') return true;
  } else if (isIP(ip) === 6) {
    if (ip === '::1' || ip === '::' || /^0*:(0*:)*0*1?$/.test(ip)) return true;
  } else {
    return false;
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) if (info.address.toLowerCase() === ip) return true;
  }
  return false;
}

function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * Refuses, before connecting, an address whose host is a literal spelling of this machine
 * on the host's port. WHATWG parsing has already turned 0x7f.1, 2130706433 and the like into
 * dotted form; names that resolve here are caught by the connector below.
 */
export function checkNotOwnLiteral(url: URL, hostPort: number): void {
  if (effectivePort(url) !== hostPort) return;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || isLocalIp(host)) throw new OwnAddressError();
}

/**
 * A connector that drops a connection whose far end is this machine on the host's port, before
 * a byte is written: whatever name or spelling led there, the host is never asked.
 */
export function ownAddressGuardConnector(hostPort: () => number, timeoutMs: number): buildConnector.connector {
  const base = buildConnector({ timeout: timeoutMs });
  return (options, callback) => {
    base(options, (error, socket) => {
      if (error !== null) return callback(error, null);
      if (socket.remotePort === hostPort() && isLocalIp(socket.remoteAddress)) {
        socket.destroy();
        return callback(new OwnAddressError(), null);
      }
      callback(null, socket);
    });
  };
}
