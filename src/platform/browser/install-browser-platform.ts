/*
 * Fills the app's facility slots with their browser implementations when `installBrowserPlatform`
 * is called; importing the module provides nothing by itself. Boot information is read first,
 * because the settings come straight from it. Some slots take a finished object, while the HTTP
 * client and preferences slots take a function, so their users decide when a client is made or the
 * store is loaded.
 */
import { clipboardFacility } from '../clipboard';
import { consoleDiagnosticLog, diagnosticLogFacility } from '../diagnostic-log';
import { createDomHtmlXPath } from '../html/dom-html-xpath';
import { htmlRecordReaderFacility } from '../html/html-record-reader';
import { htmlXPathFacility } from '../html/html-xpath';
import { httpClientFactory } from '../http';
import { keepAwakeFacility } from '../keep-awake';
import { networkImageFacility } from '../network-image';
import { preferencesFacility, type PreferencesStore } from '../preferences';
import { settingsFacility } from '../settings';
import { videoPlayerFacility } from '../video-player';
import { webViewFacility } from '../web-view';
import { asyncClipboard } from './async-clipboard';
import { bootInfo } from './boot';
import { BrowserImageLoader } from './browser-image-loader';
import { HostPreferencesStore } from './host-preferences-store';
import { HostWebViewFactory } from './host-web-view';
import { HtmlVideoPlayerFactory } from './html-video-player';
import { preferencesRelayOriginStore } from './image-origins';
import { RelayHttpClient } from './relay-http-client';
import { WorkerHtmlRecordReader } from './worker-html-record-reader';
import { wakeLockKeepAwake } from './wake-lock-keep-awake';

/** Provides every platform facility of the app running in the browser, served by the host. */
export function installBrowserPlatform(): void {
  const boot = bootInfo();
  settingsFacility.provide(boot.settings);
  diagnosticLogFacility.provide(consoleDiagnosticLog);
  // Each call makes a client with its own socket, ids and closed flag, so closing one leaves the
  // others working.
  httpClientFactory.provide(() => new RelayHttpClient());
  webViewFacility.provide(new HostWebViewFactory());
  htmlXPathFacility.provide(createDomHtmlXPath());
  htmlRecordReaderFacility.provide(
    new WorkerHtmlRecordReader(
      () => new Worker(new URL('./html-record-worker.ts', import.meta.url), { type: 'module' }),
    ),
  );
  // Holds the promise, not the store, so callers that arrive during loading share one load and, if
  // it fails, its error.
  let store: Promise<PreferencesStore> | undefined;
  preferencesFacility.provide(() => {
    store ??= HostPreferencesStore.load().catch((error: unknown) => {
      store = undefined; // a later call may try again
      throw error;
    });
    return store;
  });
  keepAwakeFacility.provide(wakeLockKeepAwake);
  videoPlayerFacility.provide(new HtmlVideoPlayerFactory());
  // The arrow delays the preferences lookup until origins are read or written; `get()` returns the
  // function provided above, and the second call runs it.
  networkImageFacility.provide(
    new BrowserImageLoader({
      relay: new RelayHttpClient(),
      relayOrigins: preferencesRelayOriginStore(() => preferencesFacility.get()()),
    }),
  );
  clipboardFacility.provide(asyncClipboard);
}
