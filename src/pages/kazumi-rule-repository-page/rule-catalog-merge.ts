import { KazumiRuleCatalogEntry, type KazumiRule } from '../../models/kazumi-rule-models';

/**
 * Whether the catalog offers an update of an installed rule: both versions given and different
 * as texts. No ordering of versions: an older-looking catalog version counts too.
 */
export function hasUpdate(entry: KazumiRuleCatalogEntry, installed: KazumiRule | undefined): boolean {
  return (
    installed !== undefined && entry.version !== '' && installed.version !== '' && entry.version !== installed.version
  );
}

/** The rows: catalog entries by name (a later one replaces an earlier), then installed rules the catalog lacks, sorted by code unit. */
export function mergeCatalog(
  catalog: readonly KazumiRuleCatalogEntry[],
  installed: readonly KazumiRule[],
): KazumiRuleCatalogEntry[] {
  const byName = new Map<string, KazumiRuleCatalogEntry>();
  for (const entry of catalog) byName.set(entry.name, entry);
  for (const rule of installed)
    if (!byName.has(rule.name)) byName.set(rule.name, KazumiRuleCatalogEntry.fromRule(rule));
  return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Local date of a time stamp in seconds (below 10^11) or milliseconds, as 2025-03-07. */
export function _formatDate(value: number): string {
  const ms = value < 100_000_000_000 ? value * 1000 : value;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
