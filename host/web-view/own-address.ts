/**
 * Every spelling under which a page could reach a port of this machine's loopback: IPv4 forms
 * (127.1, 2130706433) and IPv6 forms reach the URL parser first and come out as these.
 */
const LOOPBACK_NAMES = [
  '127.0.0.1',
  'localhost',
  'localhost.',
  '*.localhost',
  '*.localhost.',
  '0.0.0.0',
  '[::1]',
  '[::]',
  '[::ffff:7f00:1]',
  '[::ffff:0:0]',
];

/** The ports of the given origins (the host's own), where pages must never go. */
export function originPorts(origins: readonly string[]): number[] {
  const ports = new Set<number>();
  for (const origin of origins) {
    try {
      const url = new URL(origin);
      ports.add(Number(url.port || (url.protocol === 'https:' ? 443 : 80)));
    } catch {
      // not an origin: nothing to guard
    }
  }
  return [...ports];
}

/** Chromium's resolver rules that make every loopback spelling of these ports unreachable, redirects included. */
export function loopbackResolverRules(ports: readonly number[]): string {
  return ports.flatMap((port) => LOOPBACK_NAMES.map((name) => `MAP ${name}:${port} ~NOTFOUND`)).join(', ');
}

/** True when the address names one of these ports on the loopback, under any spelling. */
export function isLoopbackAddress(url: string, ports: readonly number[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (
    parsed.protocol !== 'http:' &&
    parsed.protocol !== 'https:' &&
    parsed.protocol !== 'ws:' &&
    parsed.protocol !== 'wss:'
  )
    return false;
  const port = Number(parsed.port || (parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? 443 : 80));
  if (!ports.includes(port)) return false;
  const host = parsed.hostname.toLowerCase();
  return LOOPBACK_NAMES.some((name) => (name.startsWith('*.') ? host.endsWith(name.slice(1)) : host === name));
}
