import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PreferenceValue } from '../../src/platform/preferences';
import { readTopLevelMembers, type StoredMember } from './preferences-file-format';

/** One change as the journal keeps it: a value set under a key, or the key removed (value null). */
export interface JournalRecord {
  readonly key: string;
  readonly value: PreferenceValue | null;
}

export const JOURNAL_SUFFIX = '.journal';

/** Ends each group of changes written together: a group counts only whole. */
const GROUP_END = '[]';

/**
 * A group of changes as the journal keeps it: one line of JSON per change (`["key","text"]`, `["key",true]`, or
 * `["key"]` for a removal), then a line `[]`.
 */
export function encodeGroup(records: readonly JournalRecord[]): string {
  let text = '';
  for (const r of records) text += `${JSON.stringify(r.value === null ? [r.key] : [r.key, r.value])}\n`;
  return `${text}${GROUP_END}\n`;
}

/**
 * The changes of a journal in their order, up to the end of the last whole group: a write cut off by a crash ends
 * the journal there (nothing after it was acknowledged). `validBytes` is where that is.
 */
export function decodeJournal(bytes: Buffer): { records: JournalRecord[]; validBytes: number } {
  const records: JournalRecord[] = [];
  let group: JournalRecord[] = [];
  let start = 0;
  let validBytes = 0;
  for (;;) {
    const end = bytes.indexOf(0x0a, start);
    if (end < 0) break;
    const line = bytes.toString('utf8', start, end);
    start = end + 1;
    if (line === GROUP_END) {
      records.push(...group);
      group = [];
      validBytes = start;
      continue;
    }
    const record = decodeLine(line);
    if (record === null) break;
    group.push(record);
  }
  return { records, validBytes };
}

function decodeLine(line: string): JournalRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') return null;
  if (parsed.length === 1) return { key: parsed[0], value: null };
  const value: unknown = parsed[1];
  if (parsed.length === 2 && (typeof value === 'string' || typeof value === 'boolean'))
    return { key: parsed[0], value };
  return null;
}

export function applyRecord(members: Map<string, StoredMember>, record: JournalRecord): void {
  if (record.value === null) members.delete(record.key);
  else members.set(record.key, record.value);
}

/**
 * The store of a data folder as the host would read it (the file, then its journal): for tests and tools that look
 * at a folder from outside while or after a host uses it.
 */
export function readPreferencesFolder(dataDir: string, fileName = 'preferences.json'): Record<string, unknown> {
  const file = path.join(dataDir, fileName);
  const members = new Map<string, StoredMember>();
  try {
    for (const [key, member] of readTopLevelMembers(readFileSync(file, 'utf8'))) members.set(key, member);
  } catch {
    // missing or unreadable: the journal alone
  }
  try {
    for (const record of decodeJournal(readFileSync(`${file}${JOURNAL_SUFFIX}`)).records) applyRecord(members, record);
  } catch {
    // no journal
  }
  const values: Record<string, unknown> = {};
  for (const [key, member] of members)
    values[key] = typeof member === 'object' ? (JSON.parse(member.raw) as unknown) : member;
  return values;
}
