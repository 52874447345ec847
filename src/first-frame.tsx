import { renderToString } from 'react-dom/server';
import { HttpClientError, httpClientFactory } from './platform/http';
import { MiraboApp } from './mirabo-app';

/**
 * The app's first frame as markup, rendered at build time so the page can show it before any
 * script has run; the live app then takes this markup over as its own. Nothing is fetched
 * while it is rendered: the services are made, but they start only in the live app.
 */
export function renderFirstFrame(): string {
  if (!httpClientFactory.isProvided) {
    httpClientFactory.provide(() => ({
      send: () => Promise.reject(new HttpClientError('closed', 'nothing is fetched for the first frame')),
      close: () => {},
    }));
  }
  return renderToString(<MiraboApp />);
}
