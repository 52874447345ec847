import type Hls from 'hls.js';
import { WARM_UP_CLIP_BASE64, WARM_UP_CLIP_SECONDS } from './media-warm-up-clip';

/** A warm-up that has not played by then gives up; what it started stays warm. */
const WARM_UP_LIMIT_MS = 5_000;
/**
 * Copies of the clip in the warm-up's playlist. One copy runs the demuxer and remuxer over a few
 * frames only, too little for the engine to optimize them, and the first episode's first segment
 * then took several times as long as the next episode's; a dozen makes them hot.
 */
export const WARM_UP_COPIES = 12;

/**
 * Plays a silent fifth of a second of black video through `hls` into an element that is never
 * shown, at volume 0, with the same clip buffered `WARM_UP_COPIES` times after it, then lets go of
 * all of it. The first episode after start then finds what every later one finds: hls.js's code
 * compiled and optimized, the browser's demuxer, decoders and audio output started. Resolves once
 * it has played and buffered every copy, failed, timed out or been stopped by `signal`; never rejects.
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
      let played = false;
      let buffered = 0;
      const whenBoth = () => played && buffered >= WARM_UP_COPIES && done();
      signal.addEventListener('abort', done, { once: true });
      video.addEventListener('timeupdate', () => {
        played ||= video.currentTime > 0;
        whenBoth();
      });
      hls.on(HlsClass.Events.FRAG_BUFFERED, () => {
        buffered++;
        whenBoth();
      });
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
  // Each copy starts its timestamps again: a discontinuity tells hls.js to place it after the last.
  const copy = [`#EXTINF:${WARM_UP_CLIP_SECONDS.toFixed(3)},`, segment];
  const copies = Array.from({ length: WARM_UP_COPIES }, (_, i) => (i === 0 ? copy : ['#EXT-X-DISCONTINUITY', ...copy]));
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:1',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...copies.flat(),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}
