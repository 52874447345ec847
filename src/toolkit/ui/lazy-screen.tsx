import { lazy, Suspense, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { focusManager } from '../focus';
import { ProgressRing } from './progress-ring';

export interface LazyScreen<P extends object> {
  /** Draws the screen; until its code is in, a progress ring in its place (shown only if the wait is long). */
  readonly Screen: ComponentType<P>;
  /** Starts loading the code (once); resolves when it is in. */
  readonly preload: () => Promise<void>;
}

/**
 * A screen whose code loads when it is first needed, so the start runs less script. One whose code
 * is in draws at once, without a frame of the ring. While it loads, the keys wait: they are handled
 * in their order once the screen is drawn and has taken the focus, so nothing pressed meanwhile is
 * lost or goes to the screen below.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (the host went away) is tried again the next time.
        loading = null;
        throw error;
      },
    ));
  function Screen(props: P): ReactNode {
    const [Drawn] = useState<ComponentType<P> | null>(() => loaded);
    // One per drawing: a screen drawn again after a failed load (its retry) loads again.
    const [Pending] = useState(() => lazy(async () => ({ default: await start() })));
    if (Drawn !== null) return <Drawn {...props} />;
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Pending {...props} />
      </Suspense>
    );
  }
  return { Screen, preload: () => start().then(() => undefined) };
}

/** In place of the screen while its code loads; holds the keys for as long as it is shown. */
function ScreenLoading() {
  useLayoutEffect(() => focusManager.holdKeys(), []);
  return (
    <div className="screen-loading">
      <ProgressRing size={40} stroke={3.5} label="正在加载" />
    </div>
  );
}
