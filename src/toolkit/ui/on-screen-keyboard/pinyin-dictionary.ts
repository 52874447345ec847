// The candidate table of simple-keyboard-layouts' Chinese layout: every toneless syllable with
// the GB2312 characters read that way, most common first. It has characters only, no words.
import chinese from 'simple-keyboard-layouts/build/layouts/chinese';
import type { PinyinDictionary } from './pinyin-composer';

function _buildDictionary(table: unknown): PinyinDictionary {
  const characters = new Map<string, readonly string[]>();
  const entries = typeof table === 'object' && table !== null ? Object.entries(table) : [];
  for (const [syllable, list] of entries) {
    if (typeof list !== 'string') continue;
    const normalized = syllable.trim().toLowerCase();
    if (!/^[a-z]+$/.test(normalized)) continue;
    characters.set(
      normalized,
      list.split(/\s+/).filter((c) => c !== ''),
    );
  }
  return {
    syllables: new Set(characters.keys()),
    charactersOf: (syllable) => characters.get(syllable) ?? [],
  };
}

/** The pinyin dictionary of the on-screen keyboard. */
export const pinyinDictionary: PinyinDictionary = _buildDictionary(
  (chinese as { layoutCandidates?: unknown }).layoutCandidates,
);
