// Test page for the browser tests of the host's web views: bundled by the test and served in place of the app.
import { createRoot } from 'react-dom/client';
import { VideoEpisode } from '../../src/models/video-source-models';
import { VideoSourceResolver } from '../../src/services/video-source-resolver';
import { focusManager } from '../../src/toolkit/focus/focus-manager';
import { FocusScopeNode } from '../../src/toolkit/focus/focus-node';
import { webViewFacility, type VisibleWebView } from '../../src/platform/web-view';
import { HostWebViewFactory } from '../../src/platform/browser/host-web-view';
import { WebViewScreen } from '../../src/toolkit/ui/web-view-screen';

// The test hands over the host's secret, as the app's boot would have read it from the page.
const secret = (window as unknown as { miraboHarnessSecret?: string }).miraboHarnessSecret ?? '';
webViewFacility.provide(new HostWebViewFactory(undefined, () => secret));

let shownView: VisibleWebView | null = null;
const loads: string[] = [];

const harness = {
  async resolve(
    url: string,
    pageHeaders: Record<string, string>,
    mediaHeaders: Record<string, string>,
    legacy: boolean,
    timeoutMs: number,
  ) {
    try {
      const source = await new VideoSourceResolver(timeoutMs).resolve(
        new VideoEpisode('e2e', url, pageHeaders, mediaHeaders),
        legacy,
      );
      return { ok: true as const, source: source.toJson() };
    } catch (error) {
      return { ok: false as const, error: String(error) };
    }
  },

  /** Shows a visible web view with a button after it, so focus can leave the page. */
  show(url: string): Promise<void> {
    const root =
      document.getElementById('harness') ??
      document.body.appendChild(Object.assign(document.createElement('div'), { id: 'harness' }));
    // One live focus scope, as a route of the app would give.
    const scope = new FocusScopeNode({ debugLabel: 'harness' });
    focusManager.attach(scope, root);
    focusManager.setActiveScope(scope);
    return new Promise((resolve, reject) => {
      createRoot(root).render(
        <div style={{ width: 900, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <WebViewScreen
            url={url}
            autofocus
            pageWidth={600}
            pageHeight={400}
            style={{ width: 600, height: 400 }}
            onReady={(view) => {
              shownView = view;
              if (view) resolve();
            }}
            onPageLoaded={(_view, loaded) => loads.push(loaded)}
            onError={(error) => reject(error instanceof Error ? error : new Error(String(error)))}
          />
          <button id="after">after</button>
        </div>,
      );
    });
  },

  loads: () => [...loads],

  cookies: async (url: string) => (await shownView!.getCookies(url)).map((c) => `${c.name}=${c.value}`).join('; '),

  evaluate: (source: string) => shownView!.evaluateJavascript(source),

  key: (key: string) => shownView!.key(key),

  hide: () => shownView?.dispose(),
};

(window as unknown as { miraboHarness: typeof harness }).miraboHarness = harness;
document.body.dataset.harness = 'ready';
