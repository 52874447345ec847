import { HttpClientError, httpClientFactory } from '../src/platform/http';
import { MemoryPreferencesStore } from '../src/platform/memory-preferences-store';
import { preferencesFacility } from '../src/platform/preferences';
import { DEFAULT_SETTINGS, settingsFacility } from '../src/platform/settings';

/** The home's services with no network behind them and a store in memory, for harness pages. */
export function installOfflinePlatform(): void {
  settingsFacility.provide(DEFAULT_SETTINGS);
  const store = new MemoryPreferencesStore();
  preferencesFacility.provide(async () => store);
  httpClientFactory.provide(() => ({
    send: () => Promise.reject(new HttpClientError('connection', 'offline')),
    close() {},
  }));
}
