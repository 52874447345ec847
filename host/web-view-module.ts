import { WebSocketServer } from 'ws';
import { KAZUMI_DEFAULT_USER_AGENT } from '../src/services/kazumi-api-rule-engine/rule-request-builder';
import { WEB_VIEW_SOCKET_PATH, WEB_VIEW_SUBPROTOCOL } from '../src/platform/web-view-protocol';
import type { HostModule, HostModuleFactory } from './host-module';
import { WarmChromium } from './web-view/warm-chromium';
import { RELEASE_AFTER_MS, WebViewPool } from './web-view/web-view-pool';
import { serveWebViewSocket } from './web-view/web-view-socket';

/** Largest command the app may send (user scripts are the big ones). */
const MAX_COMMAND_BYTES = 4 * 1024 * 1024;

/**
 * Web views on the system Chromium, one session per WebSocket; the browser starts on first use or
 * when the app holds it ready, and is closed once nothing has used or held it for `releaseAfterMs`.
 */
export function webViewModuleWith({
  releaseAfterMs = RELEASE_AFTER_MS,
}: {
  releaseAfterMs?: number;
}): HostModuleFactory {
  return (context) => webViewModuleOf(context.origin, releaseAfterMs);
}

export const webViewModule: HostModuleFactory = webViewModuleWith({});

function webViewModuleOf(origin: string, releaseAfterMs: number): HostModule {
  // Pages in web views are untrusted: they must not reach the platform endpoints under any of our names.
  const blockedOrigins = [origin];
  const pool = new WebViewPool(new WarmChromium(undefined, blockedOrigins), {
    blockedOrigins,
    spare: true,
    // Rules that name no user agent of their own (most) open their pages with this one: the first play takes the spare.
    spareUserAgent: KAZUMI_DEFAULT_USER_AGENT,
    rehearse: true,
    releaseAfterMs,
  });
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_COMMAND_BYTES,
    handleProtocols: (protocols) => (protocols.has(WEB_VIEW_SUBPROTOCOL) ? WEB_VIEW_SUBPROTOCOL : false),
  });
  server.on('connection', (socket) => serveWebViewSocket(socket, pool));
  return {
    name: 'web-view',
    upgrades: {
      // Upgrade keys are matched like routes, as a GET.
      [`GET ${WEB_VIEW_SOCKET_PATH}`]: (req, socket, head) => {
        server.handleUpgrade(req, socket, head, (ws) => server.emit('connection', ws, req));
      },
    },
    async close() {
      for (const client of server.clients) client.terminate();
      server.close();
      await pool.close();
    },
  };
}
