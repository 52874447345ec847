/*
 * Checks how catalog entries and installed rules become rows: when an update is offered, which
 * entry wins for a name, the order, and how a time stamp becomes a date.
 */
import { describe, expect, it } from 'vitest';
import { KazumiRule, KazumiRuleCatalogEntry } from '../../models/kazumi-rule-models';
import { _formatDate, hasUpdate, mergeCatalog } from './rule-catalog-merge';

const rule = (name: string, version: string) =>
  KazumiRule.fromJson({ name, version, baseURL: 'https://a.example/', searchURL: 'https://a.example/s?q=@keyword' });
const entry = (name: string, version: string, lastUpdate: number | null = null) =>
  new KazumiRuleCatalogEntry(name, version, false, false, lastUpdate);

describe('the rule rows', () => {
  // Versions are compared as texts for difference only, so catalog 1.2 is an update of installed
  // 1.3.
  it.each([
    ['1.2', '1.3', true],
    ['1.3', '1.3', false],
    ['', '1.3', false],
    ['1.2', '', false],
  ])('catalog %j, installed %j: update %s', (catalogVersion, installedVersion, expected) => {
    expect(hasUpdate(entry('A', catalogVersion), rule('A', installedVersion))).toBe(expected);
  });

  it('offers no update for a rule that is not installed', () => {
    expect(hasUpdate(entry('A', '1'), undefined)).toBe(false);
  });

  it('merges installed rules missing from the catalog and sorts by code unit, not locale', () => {
    // The later b replaces the earlier one whole, losing its 5; the catalog's a beats the
    // installed one; Z precedes a because capitals have lower code units.
    const rows = mergeCatalog([entry('b', '1', 5), entry('a', '1'), entry('b', '2')], [rule('Z', '3'), rule('a', '9')]);
    expect(rows.map((r) => `${r.name}@${r.version}:${r.lastUpdate}`)).toEqual(['Z@3:null', 'a@1:null', 'b@2:null']);
  });

  it('reads seconds and milliseconds of the same instant as the same date', () => {
    // Built from local parts because _formatDate reads local ones, so the expected day holds in
    // any time zone.
    const ms = new Date(2025, 2, 7, 12).getTime();
    expect(_formatDate(ms)).toBe('2025-03-07');
    expect(_formatDate(Math.floor(ms / 1000))).toBe('2025-03-07');
  });
});
