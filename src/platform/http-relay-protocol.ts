/**
 * The HTTP relay over one WebSocket (/api/ws/http): many requests in flight on one connection,
 * so a page's few connections per host do not queue the app's requests behind slow sites.
 * The app sends JSON requests with an id (or a cancel); the host answers each id once, with
 * a binary message (id, status, body) or a JSON failure.
 */
import type { HttpFailureKind, HttpMethod } from './http';

export const HTTP_RELAY_SOCKET_PATH = '/api/ws/http';
/** Offered after the secret's subprotocol; the host answers with this one. */
export const HTTP_RELAY_SUBPROTOCOL = 'mirabo.http';

export type RelayClientMessage =
  | {
      readonly id: number;
      readonly method: HttpMethod;
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly body?: string;
    }
  | { readonly id: number; readonly cancel: true };

export interface RelayFailureMessage {
  readonly id: number;
  readonly kind: HttpFailureKind;
  readonly message: string;
}

/** Bytes before the body of an answer: the id and the status, both unsigned 32-bit big-endian. */
export const RELAY_ANSWER_HEADER_BYTES = 8;

export function encodeRelayAnswer(id: number, status: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(RELAY_ANSWER_HEADER_BYTES + body.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, id);
  view.setUint32(4, status);
  out.set(body, RELAY_ANSWER_HEADER_BYTES);
  return out;
}

export function decodeRelayAnswer(bytes: ArrayBuffer): { id: number; status: number; body: Uint8Array } | null {
  if (bytes.byteLength < RELAY_ANSWER_HEADER_BYTES) return null;
  const view = new DataView(bytes);
  return { id: view.getUint32(0), status: view.getUint32(4), body: new Uint8Array(bytes, RELAY_ANSWER_HEADER_BYTES) };
}
