import { preloadPlayback } from './pages/continue-playback';
import { lazyScreen } from './toolkit/ui/lazy-screen';

// The screens a press or two from the first frame reaches (the rail's destinations) are in the
// app's script; the ones further in (detail, settings, the picker, the player) load their code once
// the app is live, or when one is opened before that.
const detail = lazyScreen(async () => (await import('./pages/anime-detail-page')).AnimeDetailPage);
const settings = lazyScreen(async () => (await import('./pages/settings-page')).SettingsPage);

export const AnimeDetailPage = detail.Screen;
export const SettingsPage = settings.Screen;

const PRELOADS: readonly (() => Promise<void>)[] = [detail.preload, preloadPlayback, settings.preload];

/**
 * Loads every screen's code at once, so a screen opened in the first moments after the start
 * seldom waits (the keys pressed while one does are kept); a failed load is tried again when the
 * screen is opened.
 */
export function preloadScreens(): void {
  for (const preload of PRELOADS) preload().catch(() => undefined);
}
