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

/** Addresses the about panel shows and copies. */
export interface AboutLinks {
  /** The project's home, which is also its code repository. */
  readonly projectHome: string;
  /** The code-hosting service's name, shown beside the code repository. */
  readonly codeHostName: string;
  /** The web page of the rule repository. */
  readonly ruleRepositoryWeb: string;
  /** The metadata site and its short host name. */
  readonly metadataSite: string;
  readonly metadataShortHost: string;
}

export const ABOUT_LINKS: AboutLinks = {
  projectHome: 'https://github.com/mirabo-tv/mirabo',
  codeHostName: 'GitHub',
  ruleRepositoryWeb: 'https://github.com/Predidit/KazumiRules',
  metadataSite: 'https://bgm.tv/',
  metadataShortHost: 'bgm.tv',
};
