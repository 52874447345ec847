import {
  MEDIA_PROXY_REGISTER_PATH,
  MEDIA_PROXY_REHEARSAL_PATH,
  type MediaProxyAddress,
  type MediaProxyRegistration,
} from '../media-proxy-protocol';
import { hostFetch } from './boot';

/** Registers media with the host's media proxy and lets go of it again. */
export interface MediaProxyClient {
  register(registration: MediaProxyRegistration): Promise<MediaProxyAddress>;
  release(id: string): Promise<void>;
  /** Has the proxy play a playlist of its own through itself once, before the first episode; never rejects. */
  rehearse(): Promise<void>;
}

export const hostMediaProxyClient: MediaProxyClient = {
  async register(registration) {
    const response = await hostFetch(MEDIA_PROXY_REGISTER_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registration),
    });
    const answer = (await response.json().catch(() => ({}))) as Partial<MediaProxyAddress> & { error?: unknown };
    if (!response.ok || typeof answer.id !== 'string' || typeof answer.path !== 'string') {
      throw new Error(typeof answer.error === 'string' ? answer.error : `media proxy answered ${response.status}`);
    }
    return { id: answer.id, path: answer.path };
  },
  async release(id) {
    await hostFetch(`${MEDIA_PROXY_REGISTER_PATH}/${encodeURIComponent(id)}`, { method: 'DELETE' });
  },
  async rehearse() {
    await hostFetch(MEDIA_PROXY_REHEARSAL_PATH, { method: 'POST' }).then(
      (response) => response.body?.cancel(),
      () => undefined,
    );
  },
};
