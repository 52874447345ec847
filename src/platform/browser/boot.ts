import { DEFAULT_SETTINGS, settingsFrom, type AppSettings } from '../settings';

export interface BootInfo {
  readonly secret: string;
  readonly settings: AppSettings;
}

let cached: BootInfo | undefined;

/** Reads what the host put into the page it served: the per-start secret and the settings. */
export function bootInfo(): BootInfo {
  if (cached) return cached;
  const meta = document.querySelector('meta[name="mirabo-boot"]');
  const content = meta?.getAttribute('content');
  if (!content) {
    cached = { secret: '', settings: DEFAULT_SETTINGS };
    return cached;
  }
  const parsed = JSON.parse(content) as { secret?: unknown; settings?: Partial<Record<keyof AppSettings, string>> };
  cached = {
    secret: typeof parsed.secret === 'string' ? parsed.secret : '',
    settings: settingsFrom(parsed.settings ?? {}),
  };
  // The secret stays in memory only; the element is removed so nothing reads it off the DOM later.
  meta?.remove();
  return cached;
}

/** Calls a platform endpoint of the host with the secret. */
export function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('x-mirabo-secret', bootInfo().secret);
  return fetch(path, { ...init, headers, credentials: 'omit', cache: 'no-store' });
}
