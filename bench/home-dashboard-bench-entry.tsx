// Bundled into the dashboard benchmark page: the real dashboard, focus system and image loader.
import { useState } from 'react';
import { AnimeItem, type AnimeItemJson } from '../src/models/anime-models';
import { HttpClientError } from '../src/platform/http';
import { networkImageFacility } from '../src/platform/network-image';
import { BrowserImageLoader } from '../src/platform/browser/browser-image-loader';
import { HomeDashboard } from '../src/pages/home-dashboard-page';
import { NavigatorState } from '../src/toolkit/navigator/navigator';
import { NavigatorView } from '../src/toolkit/navigator/navigator-view';
import { startAppRoot } from '../src/toolkit/ui/app-root';
import { ScaledRoot } from '../src/toolkit/ui/scaled-root';
import '../src/styles/base.css';
import '../src/styles/toolkit.css';
import '../src/styles/home.css';

declare global {
  // Set once this module has run; the benchmark reaches it through page.evaluate, so values cross
  // as plain JSON data and not as class instances.
  var dashboardBench: { setItems(items: AnimeItemJson[]): void; cacheBytes(): number };
}

// The stand-in's posters allow any origin, so the page reads them directly; nothing goes through a host.
const loader = new BrowserImageLoader({
  relay: { send: () => Promise.reject(new HttpClientError('connection', 'no host')), close() {} },
});
// The same loader instance is read by cacheBytes below, so the reported size belongs to the images
// this page loads.
networkImageFacility.provide(loader);

/**
 * Does nothing until Home first renders; a list set before that would be dropped.
 */
let setItems: (items: readonly AnimeItem[]) => void = () => {};

function Home() {
  const [items, set] = useState<readonly AnimeItem[]>([]);
  // Lets code outside React change the list. React keeps a state setter the same across renders,
  // so assigning it again is harmless.
  setItems = set;
  return (
    <div className="home-frame">
      <div className="rail" />
      <main className="page-area">
        <HomeDashboard items={items} loading={false} error={null} onOpen={() => {}} onRetry={() => {}} />
      </main>
    </div>
  );
}

const navigator = new NavigatorState(() => <Home />);
globalThis.dashboardBench = {
  // Looks up the outer setItems at call time, which picks up the setter Home stored instead of the
  // initial no-op.
  setItems: (items) => setItems(items.map((json) => AnimeItem.fromJson(json as unknown as Record<string, unknown>))),
  cacheBytes: () => loader.sizeBytes,
};
startAppRoot(
  document.getElementById('root')!,
  <ScaledRoot>
    <div className="mirabo-app">
      <NavigatorView navigator={navigator} />
    </div>
  </ScaledRoot>,
);
