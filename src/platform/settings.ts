import { Facility } from './facility';

/** Built-in addresses of the outside services; the host may override them from its environment. */
export interface AppSettings {
  /** Root of the metadata API proxy; "v0/" and "calendar" resolve under it. Ends with "/". */
  readonly bangumiBase: string;
  /** Base of the primary rule mirror, ending with "/". */
  readonly rulesPrimary: string;
  /** Base of the fallback rule mirror, ending with "/". */
  readonly rulesFallback: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  bangumiBase: 'https://api.bgm.tv/',
  rulesPrimary: 'https://raw.githubusercontent.com/Predidit/KazumiRules/main/',
  rulesFallback: 'https://cdn.jsdelivr.net/gh/Predidit/KazumiRules@main/',
};

export const SETTINGS_ENV: Record<keyof AppSettings, string> = {
  bangumiBase: 'MIRABO_BANGUMI_BASE',
  rulesPrimary: 'MIRABO_RULES_PRIMARY',
  rulesFallback: 'MIRABO_RULES_FALLBACK',
};

/** Applies overrides; a base without a trailing slash gets one so relative paths resolve below it. */
export function settingsFrom(overrides: Partial<Record<keyof AppSettings, string | undefined>>): AppSettings {
  const pick = (key: keyof AppSettings): string => {
    const value = overrides[key]?.trim();
    if (!value) return DEFAULT_SETTINGS[key];
    return value.endsWith('/') ? value : `${value}/`;
  };
  return { bangumiBase: pick('bangumiBase'), rulesPrimary: pick('rulesPrimary'), rulesFallback: pick('rulesFallback') };
}

export const settingsFacility = new Facility<AppSettings>('settings');

export function getSettings(): AppSettings {
  return settingsFacility.isProvided ? settingsFacility.get() : DEFAULT_SETTINGS;
}
