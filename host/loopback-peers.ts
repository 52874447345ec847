import { promises as fs } from 'node:fs';
import { isIP, type Socket } from 'node:net';
import os from 'node:os';

/** The kernel's tables of TCP sockets with the owner of each (Linux). */
const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;
/** A socket in TIME_WAIT belongs to nobody any more (its uid column reads 0). */
const TIME_WAIT = '06';

/**
 * Tells whether a loopback connection comes from the user who runs this process. On Linux the client's end of the
 * connection is found in the kernel's socket tables (its local address and port are our peer's, its remote ones
 * ours) and its owner compared with ours. Elsewhere there is no such table and every loopback peer is taken as
 * ours. Each socket is looked up once; connections accepted together share one read of the tables.
 */
export class LoopbackPeers {
  private readonly _verdicts = new WeakMap<Socket, Promise<boolean>>();
  /** Sockets waiting for the next read of the tables; one read runs at a time. */
  private _waiting: Array<{ socket: Socket; resolve: (own: boolean) => void }> = [];
  private _reading = false;

  constructor(
    private readonly _uid: number | null = process.platform === 'linux' ? (process.getuid?.() ?? null) : null,
    private readonly _tables: readonly string[] = TABLES,
  ) {}

  /** True when the checks are made at all (Linux); false means every peer passes. */
  get checks(): boolean {
    return this._uid !== null;
  }

  isOwnUser(socket: Socket): Promise<boolean> {
    let verdict = this._verdicts.get(socket);
    if (verdict === undefined) {
      verdict = this._uid === null ? Promise.resolve(true) : this._lookUp(socket);
      this._verdicts.set(socket, verdict);
    }
    return verdict;
  }

  private _lookUp(socket: Socket): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this._waiting.push({ socket, resolve });
      // A read that has started may predate this connection: it waits for the next one. Reads never overlap, so a
      // burst of connections costs a few reads of the tables, not one each.
      if (this._waiting.length === 1 && !this._reading) setImmediate(() => void this._readBatch());
    });
  }

  private async _readBatch(): Promise<void> {
    const batch = this._waiting;
    this._waiting = [];
    this._reading = true;
    let texts: string[];
    try {
      texts = await Promise.all(this._tables.map((table) => fs.readFile(table, 'latin1').catch(() => '')));
    } finally {
      this._reading = false;
    }
    for (const { socket, resolve } of batch) {
      // Not found: the client has gone, or is not on this host's loopback. Nothing is served either way.
      resolve(clientOwner(texts, socket) === this._uid);
    }
    if (this._waiting.length > 0) setImmediate(() => void this._readBatch());
  }
}

/**
 * The owner of the client's end of a socket we accepted: the line whose local address is our peer's and whose remote
 * one is ours, in either table (a client on an IPv6 socket appears in the IPv4-mapped form). Found by searching the
 * text rather than reading every line: the tables list every socket of the machine.
 */
function clientOwner(texts: readonly string[], socket: Socket): number | null {
  const peer = tableAddress(socket.remoteAddress, socket.remotePort);
  const own = tableAddress(socket.localAddress, socket.localPort);
  if (peer === null || own === null) return null;
  for (const needle of [`: ${peer} ${own} `, `: ${MAPPED_PREFIX}${peer} ${MAPPED_PREFIX}${own} `]) {
    for (const text of texts) {
      for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
        const end = text.indexOf('\n', at);
        // st tx_queue:rx_queue tr:tm->when retrnsmt uid …
        const [state, , , , uid] = text
          .slice(at + needle.length, end < 0 ? undefined : end)
          .trim()
          .split(/\s+/);
        if (state !== TIME_WAIT && uid !== undefined) return Number(uid);
      }
    }
  }
  return null;
}

/**
 * An address and port as the tables print them: each 32-bit word of the address in the machine's byte order, in hex.
 * IPv4 addresses are given in their IPv4 form; a client on an IPv6 socket shows up under the IPv4-mapped form, which
 * readOwners folds back to this one.
 */
export function tableAddress(address: string | undefined, port: number | undefined): string | null {
  if (address === undefined || port === undefined) return null;
  const v4 = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  const kind = isIP(v4);
  if (kind === 0) return null;
  const bytes = kind === 4 ? Buffer.from(v4.split('.').map(Number)) : ipv6Bytes(v4);
  return `${wordsHex(bytes)}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

function wordsHex(bytes: Buffer): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = os.endianness() === 'LE' ? bytes.readUInt32LE(i) : bytes.readUInt32BE(i);
    out += word.toString(16).toUpperCase().padStart(8, '0');
  }
  return out;
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail] = address.split('::') as [string, string | undefined];
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/** The IPv4-mapped IPv6 prefix (::ffff:0:0/96) as the tables print its first three words. */
const MAPPED_PREFIX = wordsHex(Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]));
