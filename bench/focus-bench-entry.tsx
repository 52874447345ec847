// Bundled into the focus benchmark page: the app's real shell and toolkit, or a bare page with the
// same markup and styles whose keys move a class by index, as the floor of the same work.
import { useState } from 'react';
import { installOfflinePlatform } from '../e2e/offline-platform';
import { TvHomePage } from '../src/home-page';
import { FocusableWidget } from '../src/toolkit/focus/focusable-widget';
import { NavigatorState } from '../src/toolkit/navigator/navigator';
import { NavigatorView } from '../src/toolkit/navigator/navigator-view';
import { startAppRoot } from '../src/toolkit/ui/app-root';
import { ScaledRoot } from '../src/toolkit/ui/scaled-root';

/**
 * The vertical step of the bare page's arrow keys. It has to equal the column count in the
 * benchmark's grid CSS, repeat(8, 128px), or ArrowDown would land in a different column than the
 * eye expects.
 */
export const GRID_COLUMNS = 8;

declare global {
  var benchMount: (scene: string) => void;
  var benchBare: (scene: string, markup: string) => void;
  var benchEvents: number[];
}

function Grid({ count }: { count: number }) {
  return (
    <div className="bench-grid-scroller">
      <div className="bench-grid">
        {Array.from({ length: count }, (_, i) => (
          <FocusableWidget key={i} label={`卡片 ${i + 1}`} enabled autofocus={i === 0} className="bench-card">
            <div className="bench-card-face">
              <div className="bench-card-poster" />
              <span className="bench-card-title">第 {i + 1} 部</span>
            </div>
          </FocusableWidget>
        ))}
      </div>
    </div>
  );
}

function App({ scene }: { scene: string }) {
  // 'grid-100' gives 100 cards. A scene without the prefix, such as 'rail', gives 0, and the route
  // below then shows the real home page instead of a grid.
  const count = scene.startsWith('grid-') ? Number(scene.slice(5)) : 0;
  // The lazy initializer builds the navigator on the first render and keeps it, so a later render
  // of App does not start a new navigation state.
  const [navigator] = useState(() => new NavigatorState(() => (count > 0 ? <Grid count={count} /> : <TvHomePage />)));
  return (
    <ScaledRoot>
      <div className="mirabo-app">
        <NavigatorView navigator={navigator} />
      </div>
    </ScaledRoot>
  );
}

globalThis.benchMount = (scene) => {
  installOfflinePlatform();
  startAppRoot(document.getElementById('root')!, <App scene={scene} />);
};

/** The same markup without React or the focus system: keys move the focus by index. */
globalThis.benchBare = (scene, markup) => {
  const root = document.getElementById('root')!;
  root.innerHTML = markup;
  // querySelectorAll returns document order, so an index here is also the position in the rail or,
  // row by row, in the grid: card 9 has index 8, directly below card 1.
  const controls = [...root.querySelectorAll<HTMLElement>(scene === 'rail' ? 'nav [data-focus-node]' : '.bench-card')];
  const step: Record<string, number> =
    scene === 'rail'
      ? { ArrowUp: -1, ArrowDown: 1 }
      : { ArrowUp: -GRID_COLUMNS, ArrowDown: GRID_COLUMNS, ArrowLeft: -1, ArrowRight: 1 };
  // The markup is copied from a page whose focus has already settled, so the focused control
  // carries the attribute and both pages start from the same place.
  let at = controls.findIndex((c) => c.hasAttribute('data-focused'));
  controls[at]?.focus({ preventScroll: true });
  window.addEventListener('keydown', (event) => {
    const delta = step[event.key];
    if (delta === undefined) return;
    // Runs before the range check, so an arrow key at the edge does not scroll the container
    // natively either.
    event.preventDefault();
    const next = at + delta;
    if (next < 0 || next >= controls.length) return;
    for (const [index, on] of [
      [at, false],
      [next, true],
    ] as const) {
      // Only the control left and the control entered are touched. The attribute alone drives the
      // styles, through the [data-focused] rules.
      const control = controls[index]!;
      control.toggleAttribute('data-focused', on);
    }
    at = next;
    controls[at]!.focus({ preventScroll: true });
  });
};
