import type Hls from 'hls.js';
import { WARM_UP_CLIP_BASE64, WARM_UP_CLIP_SECONDS } from './media-warm-up-clip';

/** A warm-up that has not played by then gives up; what it started stays warm. */
const WARM_UP_LIMIT_MS = 5_000;

/**
 * Plays a silent fifth of a second of black video through `hls` into an element that is never
 * shown, at volume 0, then lets go of all of it. The first episode after start then finds what
 * every later one finds: hls.js's code compiled, the browser's demuxer, decoders and audio output
 * started. Resolves once it has played, failed, timed out or been stopped by `signal`; never rejects.
 */
export async function warmUpMediaPipeline(hls: Hls, signal: AbortSignal): Promise<void> {
  const HlsClass = hls.constructor as typeof Hls;
  const segment = URL.createObjectURL(new Blob([clipBytes()], { type: 'video/mp2t' }));
  const playlist = URL.createObjectURL(new Blob([playlistOf(segment)], { type: 'application/vnd.apple.mpegurl' }));
  const video = document.createElement('video');
  video.preload = 'auto';
  video.playsInline = true;
  video.volume = 0;
  try {
    await new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(resolve, WARM_UP_LIMIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      signal.addEventListener('abort', done, { once: true });
      video.addEventListener('timeupdate', () => video.currentTime > 0 && done());
      video.addEventListener('ended', done);
      video.addEventListener('error', done);
      hls.on(HlsClass.Events.ERROR, (_event, data) => data.fatal && done());
      hls.loadSource(playlist);
      hls.attachMedia(video);
      video.play().catch((error: unknown) => {
        // Without a key pressed yet the page may only play muted: that still starts the decoders.
        if (!(error instanceof DOMException) || error.name !== 'NotAllowedError' || signal.aborted) return done();
        video.muted = true;
        video.play().catch(done);
      });
    });
  } finally {
    hls.destroy();
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(playlist);
    URL.revokeObjectURL(segment);
  }
}

function clipBytes(): Uint8Array<ArrayBuffer> {
  const text = atob(WARM_UP_CLIP_BASE64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function playlistOf(segment: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:1',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${WARM_UP_CLIP_SECONDS.toFixed(3)},`,
    segment,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}
