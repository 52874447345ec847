// Test page for the player's browser tests: the real browser platform (with the secret the test put in the
// page's boot tag), the real navigator and focus system, and a home screen that pushes the player page.
import { createRoot } from 'react-dom/client';
import { AnimeItem } from '../../src/models/anime-models';
import { KazumiRule } from '../../src/models/kazumi-rule-models';
import {
  VideoChapterResult,
  VideoEpisode,
  VideoPlaybackSelection,
  VideoSearchItem,
  VideoSource,
} from '../../src/models/video-source-models';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { VideoPlayerPage } from '../../src/pages/video-player-page';
import { VideoResourceService } from '../../src/services/video-resource-service';
import { VideoSourceResolver } from '../../src/services/video-source-resolver';
import { FocusableWidget } from '../../src/toolkit/focus/focusable-widget';
import { focusManager } from '../../src/toolkit/focus/focus-manager';
import { NavigatorState } from '../../src/toolkit/navigator/navigator';
import { NavigatorView } from '../../src/toolkit/navigator/navigator-view';
import { ScaledRoot } from '../../src/toolkit/ui/scaled-root';
import '../../src/styles/base.css';
import '../../src/styles/toolkit.css';

export interface HarnessLine {
  readonly name: string;
  readonly episodes: ReadonlyArray<{ readonly name: string; readonly url: string }>;
}

installBrowserPlatform();
const errors: string[] = [];
window.addEventListener('error', (event) => errors.push(String(event.error ?? event.message)));
window.addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));

const navigator = new NavigatorState(() => (
  <div data-harness-home style={{ padding: 40 }}>
    <FocusableWidget label="首页" autofocus enabled builder={(focused) => <span>{focused ? '[首页]' : '首页'}</span>} />
  </div>
));
const service = new VideoResourceService();
const marks = { resolved: 0 };

const harness = {
  errors,
  /** Pushes the player page for lines of stand-in episode pages, starting at one episode. */
  open(siteUrl: string, lines: HarnessLine[], line: number, episode: number, resolveTimeoutMs?: number): void {
    const headers = { Referer: siteUrl, 'User-Agent': 'Mozilla/5.0 (Mirabo stand-in rule)' };
    const sources = lines.map(
      (l) =>
        new VideoSource(
          l.name,
          l.episodes.map((e) => new VideoEpisode(e.name, e.url, headers, headers)),
        ),
    );
    const chapters = new VideoChapterResult(sources);
    const rule = KazumiRule.fromJson({ name: '樱花演示站', api: '8', baseURL: siteUrl, referer: siteUrl });
    const selection = new VideoPlaybackSelection(
      rule,
      new VideoSearchItem('演示番', `${siteUrl}detail/1.html`, rule.name),
      chapters,
      sources[line]!.episodes[episode]!,
    );
    const item = AnimeItem.fromJson({ id: 'bangumi-1', title: '演示番' });
    const inner = new VideoSourceResolver(resolveTimeoutMs ?? 15_000);
    // Notes when each resolve ends, so a benchmark can split the start into resolve and player.
    const resolver = {
      resolve: async (e: VideoEpisode, legacy: boolean) => {
        const source = await inner.resolve(e, legacy);
        marks.resolved = performance.now();
        return source;
      },
    };
    void navigator.push(
      () => <VideoPlayerPage item={item} selection={selection} videoResourceService={service} resolver={resolver} />,
      { label: 'player' },
    );
  },
  /** Milliseconds from pushing the page to the end of its resolve and to the first decoded frame of its video. */
  async timeFirstFrame(
    siteUrl: string,
    lines: HarnessLine[],
    line: number,
    episode: number,
  ): Promise<{ resolved: number; frame: number }> {
    const start = performance.now();
    harness.open(siteUrl, lines, line, episode);
    let video: HTMLVideoElement | null = null;
    while ((video = document.querySelector('video')) === null) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    return { resolved: marks.resolved - start, frame: performance.now() - start };
  },
  /** Milliseconds one resolve of an episode page takes on its own. */
  async timeResolve(siteUrl: string, url: string): Promise<number> {
    const headers = { Referer: siteUrl };
    const start = performance.now();
    await new VideoSourceResolver(15_000).resolve(new VideoEpisode('bench', url, headers, headers), false);
    return performance.now() - start;
  },
  /** Gets playing ready, as the detail screen does while it is shown. */
  prepare: () => void service.holdPlaybackReady(),
  close: () => navigator.pop(),
  routes: () => navigator.entries.value.length,
  focused: () => focusManager.primaryFocus?.debugLabel ?? null,
  video: () => {
    const video = document.querySelector('video');
    return video === null
      ? null
      : {
          currentTime: video.currentTime,
          paused: video.paused,
          src: video.currentSrc || video.src,
          duration: video.duration,
        };
  },
};

declare global {
  interface Window {
    playerHarness: typeof harness;
  }
}
window.playerHarness = harness;

createRoot(document.getElementById('root')!).render(
  <ScaledRoot>
    <div className="mirabo-app">
      <NavigatorView navigator={navigator} />
    </div>
  </ScaledRoot>,
);
document.body.dataset.harness = 'ready';
