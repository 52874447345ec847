// Test page for the detail screen: the app's home screen with its real coordinator and services,
// served in place of the app so that a test can open a series the way a card would.
import { createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { TvHomePage } from '../../src/home-page';
import { AnimeItem, type AnimeItemInit } from '../../src/models/anime-models';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { AppLogger } from '../../src/services/app-logger';
import { MessageBarView } from '../../src/toolkit/navigator/message-bar-view';
import { NavigatorState } from '../../src/toolkit/navigator/navigator';
import { NavigatorView } from '../../src/toolkit/navigator/navigator-view';
import { ScaledRoot } from '../../src/toolkit/ui/scaled-root';
import '../../src/styles/base.css';
import '../../src/styles/toolkit.css';

installBrowserPlatform();
await AppLogger.initialize();
const home = createRef<TvHomePage>();
const navigator = new NavigatorState(() => <TvHomePage ref={home} />);
const errors: string[] = [];
window.addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));

const harness = {
  /** Opens a series as activating its card does. */
  openItem(init: AnimeItemInit) {
    home.current?.coordinator.dashboardInputs().onOpen(new AnimeItem(init));
  },
  errors,
};
(window as unknown as { miraboDetailHarness: typeof harness }).miraboDetailHarness = harness;

const root = document.getElementById('root')!;
createRoot(root).render(
  <ScaledRoot>
    <div className="mirabo-app">
      <NavigatorView navigator={navigator} />
      <MessageBarView />
    </div>
  </ScaledRoot>,
);
document.body.dataset.harness = 'ready';
