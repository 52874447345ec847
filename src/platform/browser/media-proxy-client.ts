import {
  MEDIA_PROXY_REGISTER_PATH,
  type MediaProxyAddress,
  type MediaProxyRegistration,
} from '../media-proxy-protocol';
import { hostFetch } from './boot';

/** Registers media with the host's media proxy and lets go of it again. */
export interface MediaProxyClient {
  register(registration: MediaProxyRegistration): Promise<MediaProxyAddress>;
  release(id: string): Promise<void>;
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
};
