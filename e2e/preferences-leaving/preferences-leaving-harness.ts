// Test page for the preference store as the page goes away: bundled by the test and served by its own server.
import { HostPreferencesStore } from '../../src/platform/browser/host-preferences-store';

const store = await HostPreferencesStore.load();
const set = (key: string, value: string) => void store.setString(key, value).catch(() => {});

interface PrefsHarness {
  set(key: string, value: string): void;
  setOnPageHide(key: string, value: string): void;
}

const harness: PrefsHarness = {
  set,
  setOnPageHide: (key, value) => window.addEventListener('pagehide', () => set(key, value)),
};
window.prefsHarness = harness;
document.body.dataset.harness = 'ready';

declare global {
  interface Window {
    prefsHarness: PrefsHarness;
  }
}
