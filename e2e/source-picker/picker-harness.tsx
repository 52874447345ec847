// Test page for the source picker and the verification dialog: bundled by the test and served in
// place of the app, with the app's own platform, route stack and message bar.
import { createRoot } from 'react-dom/client';
import { AnimeItem } from '../../src/models/anime-models';
import type { VideoPlaybackSelection } from '../../src/models/video-source-models';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { WorkerHtmlRecordReader } from '../../src/platform/browser/worker-html-record-reader';
import { htmlRecordReaderFacility } from '../../src/platform/html/html-record-reader';
import { VideoResourceService } from '../../src/services/video-resource-service';
import { FocusableWidget } from '../../src/toolkit/focus/focusable-widget';
import { MessageBarView } from '../../src/toolkit/navigator/message-bar-view';
import { NavigatorState } from '../../src/toolkit/navigator/navigator';
import { NavigatorView } from '../../src/toolkit/navigator/navigator-view';
import { ScaledRoot } from '../../src/toolkit/ui/scaled-root';
import { VideoSourcePickerDialog } from '../../src/pages/video-source-picker-dialog';
import '../../src/styles/base.css';
import '../../src/styles/toolkit.css';

// Module code runs top to bottom, so the platform is in place before the reader, the service and
// the first render below are set up.
installBrowserPlatform();
// The app loads its page-reading worker from its own build; a bundled harness gets the worker's code handed in.
const workerSource = (window as unknown as { miraboHtmlWorkerSource?: string }).miraboHtmlWorkerSource;
// Without worker code on the window this block is skipped, and the facility stays as the platform
// install left it.
if (workerSource !== undefined) {
  // Worker takes an address, not source text, so the code is wrapped in a blob URL. The URL is not
  // revoked, because the reader may call the factory at a later time and the worker it starts
  // loads from it.
  const url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  htmlRecordReaderFacility.provide(new WorkerHtmlRecordReader(() => new Worker(url)));
}
const service = new VideoResourceService();
/**
 * One entry for each picker that closed, in closing order, with null for a picker left without a
 * choice. Entries hold plain strings, so a test can read them out of the page.
 */
const outcomes: Array<{ rule: string; hit: string; episode: string; url: string } | null> = [];
let series = new AnimeItem({ id: 'none', title: '' });

const navigator = new NavigatorState(() => (
  <div style={{ padding: 40 }}>
    <FocusableWidget
      label="选源"
      autofocus
      enabled
      onActivate={() => void openPicker()}
      builder={(focused) => (
        <div
          style={{
            padding: 12,
            background: focused ? 'var(--accent)' : '#333',
            color: focused ? '#000' : '#fff',
            width: 120,
          }}
        >
          选源
        </div>
      )}
    />
  </div>
));

async function openPicker(): Promise<void> {
  const selection = await navigator.showDialog<VideoPlaybackSelection>(
    () => <VideoSourcePickerDialog item={series} videoResourceService={service} />,
    {
      label: 'source-picker',
      barrierDismissible: false,
    },
  );
  outcomes.push(
    selection
      ? {
          rule: selection.rule.name,
          hit: selection.searchItem.name,
          episode: selection.episode.name,
          url: selection.episode.url,
        }
      : null,
  );
}

const harness = {
  /** The series the picker is opened for (Enter on 选源). */
  setSeries(title: string, aliases: string[]) {
    // Replaces the item instead of changing it. The id comes from the title alone, so title "A"
    // gives "e2e-A" each time, whatever the aliases are.
    series = new AnimeItem({ id: `e2e-${title}`, title, aliases });
  },
  outcomes: () => [...outcomes],
  errors: [] as string[],
};
// Both listeners are added before the render below, so errors from the first render are collected
// too.
window.addEventListener('unhandledrejection', (event) => harness.errors.push(String(event.reason)));
window.addEventListener('error', (event) => harness.errors.push(String(event.error ?? event.message)));

(window as unknown as { miraboPickerHarness: typeof harness }).miraboPickerHarness = harness;
const root =
  document.getElementById('root') ??
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'root' }));
createRoot(root).render(
  <ScaledRoot>
    <div className="mirabo-app">
      <NavigatorView navigator={navigator} />
      <MessageBarView />
    </div>
  </ScaledRoot>,
);
document.body.dataset.harness = 'ready';
