import { preloadPlayback } from './pages/continue-playback';
import { lazyScreen } from './toolkit/ui/lazy-screen';

// Only the dashboard is in the first frame; the other screens' code loads once the app is live,
// or when one is opened before that.
const detail = lazyScreen(async () => (await import('./pages/anime-detail-page')).AnimeDetailPage);
const collection = lazyScreen(async () => (await import('./pages/collection-page')).CollectionPage);
const schedule = lazyScreen(async () => (await import('./pages/schedule-page')).SchedulePage);
const search = lazyScreen(async () => (await import('./pages/search-page')).SearchPage);
const settings = lazyScreen(async () => (await import('./pages/settings-page')).SettingsPage);

export const AnimeDetailPage = detail.Screen;
export const CollectionPage = collection.Screen;
export const SchedulePage = schedule.Screen;
export const SearchPage = search.Screen;
export const SettingsPage = settings.Screen;

const PRELOADS: readonly (() => Promise<void>)[] = [
  search.preload,
  schedule.preload,
  detail.preload,
  collection.preload,
  preloadPlayback,
  settings.preload,
];

/**
 * Loads every screen's code at once, so a screen opened in the first moments after the start
 * seldom waits (the keys pressed while one does are kept); a failed load is tried again when the
 * screen is opened.
 */
export function preloadScreens(): void {
  for (const preload of PRELOADS) preload().catch(() => undefined);
}
