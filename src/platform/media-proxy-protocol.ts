/**
 * Wire format of the host's media proxy. POST MEDIA_PROXY_REGISTER_PATH with a
 * MediaProxyRegistration (behind the host secret) answers a MediaProxyAddress: a
 * local path the <video> element or hls.js can load without headers. DELETE
 * MEDIA_PROXY_REGISTER_PATH + "/" + id drops it and everything found through it.
 */
export const MEDIA_PROXY_REGISTER_PATH = '/api/media';

/**
 * POST (behind the host secret) before the first episode: the proxy plays a playlist of its own
 * through itself once, so the first episode's is as quick as the next. Answers `{ played }`.
 */
export const MEDIA_PROXY_REHEARSAL_PATH = '/api/media/rehearsal';

/** Local media addresses start with this; the path carries its own unguessable token. */
export const MEDIA_PROXY_PUBLIC_PREFIX = '/media/';

export interface MediaProxyRegistration {
  /** Absolute http or https address of the media. */
  readonly url: string;
  /** Sent upstream exactly as given, on every request of this media and of what its playlists name. */
  readonly headers: Readonly<Record<string, string>>;
  /** The address is an HLS playlist even if nothing about it says so. */
  readonly isHls: boolean;
}

export interface MediaProxyAddress {
  readonly id: string;
  /** Path on the host, e.g. "/media/<token>/0.m3u8". */
  readonly path: string;
}
