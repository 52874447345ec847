// Bundled into the on-screen keyboard benchmark page: the search input's real keyboard, opened over
// a route of its own and handed as many titles as a full home holds (popular, calendar, library,
// keywords), so every letter typed runs the title matcher, the pinyin composer and the word list.
import { useState } from 'react';
import { DEMO_SERIES } from '../standins/metadata/demo-series';
import { NavigatorState } from '../src/toolkit/navigator/navigator';
import { NavigatorView } from '../src/toolkit/navigator/navigator-view';
import { startAppRoot } from '../src/toolkit/ui/app-root';
import type { TitleSuggestion } from '../src/toolkit/ui/on-screen-keyboard/title-suggestions';
import { TextField } from '../src/toolkit/ui/text-field';
import '../src/styles/base.css';
import '../src/styles/toolkit.css';

declare global {
  var benchMountKeyboard: (titleCount: number) => void;
  var benchEvents: number[];
}

/** The stand-in's titles, then numbered seasons of them up to `count`. */
function titles(count: number): TitleSuggestion[] {
  const names = DEMO_SERIES.map((series) => series.nameCn || series.name);
  return Array.from({ length: count }, (_, i) => ({
    title: i < names.length ? names[i]! : `${names[i % names.length]} 第${Math.floor(i / names.length) + 1}季`,
    seenCount: 1 + (i % 3),
    lastSeen: Date.now() - i * 60_000,
  }));
}

function Field({ list }: { list: readonly TitleSuggestion[] }) {
  const [value, setValue] = useState('');
  return (
    <div style={{ padding: 40 }}>
      <TextField label="搜索动漫" actionLabel="搜索" value={value} onChange={setValue} titles={list} autofocus />
    </div>
  );
}

globalThis.benchMountKeyboard = (titleCount) => {
  globalThis.benchEvents = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'keydown') globalThis.benchEvents.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  const list = titles(titleCount);
  const navigator = new NavigatorState(() => <Field list={list} />);
  startAppRoot(document.getElementById('root')!, <NavigatorView navigator={navigator} />);
};
