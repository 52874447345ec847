import type { Browser } from 'playwright-core';
import { DEFAULT_SNIFFING_SCRIPT, VIDEO_BRIDGE_HANDLER } from '../../src/services/video-source-resolver';
import { startRehearsalServer } from '../rehearsal-server';
import { ChromiumWebView, type ChromiumWebViewShape } from './chromium-web-view';
import { withTimeLimit } from './time-limit';

/** A rehearsal that has not heard its page's report by then gives up; what it ran stays warm. */
export const REHEARSAL_LIMIT_MS = 5_000;

const PAGE = `<!doctype html><meta charset="utf-8"><title>.</title><script>
var request = new XMLHttpRequest();
request.open('GET', 'clip.m3u8');
request.send();
</script>`;
const PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-ENDLIST\n';

/**
 * Runs one throwaway view through what a resolve does (a script handler, the sniffing script, a
 * page whose script asks for a playlist, the report of it, the view closed) against a page served
 * on loopback for this alone. The first resolve after the browser starts then finds this process's
 * and the browser's code for every step already run, as every later resolve does. Resolves once
 * the view is closed and the page server stopped, whatever happened, with whether the page's report
 * was heard; never rejects.
 */
export async function rehearseResolve(
  browser: Browser,
  shape: ChromiumWebViewShape,
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted) return false;
  // The host's own address is closed to web views.
  const server = await startRehearsalServer({
    '/': { type: 'text/html; charset=utf-8', body: PAGE },
    '/clip.m3u8': { type: 'application/vnd.apple.mpegurl', body: PLAYLIST },
  }).catch(() => null);
  if (server === null) return false;
  let heard = false;
  let making: Promise<ChromiumWebView> | undefined;
  try {
    const reported = new Promise<void>((resolve) => {
      signal.addEventListener('abort', () => resolve(), { once: true });
      making = ChromiumWebView.create(browser, {
        ...shape,
        visible: false,
        cacheEnabled: false,
        loadsImagesAutomatically: false,
        observeRequests: true,
        events: {
          onScriptCall: () => {
            heard = !signal.aborted;
            resolve();
          },
          onPageFailed: () => resolve(),
          onClosed: () => resolve(),
        },
      });
      making
        .then(async (view) => {
          if (signal.aborted) return resolve();
          await view.addScriptHandler(VIDEO_BRIDGE_HANDLER);
          await view.addUserScript(DEFAULT_SNIFFING_SCRIPT, 'document-start');
          await view.loadUrl(`${server.origin}/`);
        })
        .catch(() => resolve());
    });
    await withTimeLimit(reported, REHEARSAL_LIMIT_MS);
  } finally {
    const view = await making?.catch(() => undefined);
    await view?.dispose();
    await server.close();
  }
  return heard;
}
