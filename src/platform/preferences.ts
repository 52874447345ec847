import { Facility } from './facility';

/** The device's key-value store: text and boolean values under keys. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceValue = string | boolean;

/** Resolves the one store of the process (opened on first use). */
export const preferencesFacility = new Facility<() => Promise<PreferencesStore>>('preferences');

export function getPreferences(): Promise<PreferencesStore> {
  return preferencesFacility.get()();
}
