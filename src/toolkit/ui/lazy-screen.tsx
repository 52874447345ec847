import { lazy, Suspense, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ErrorBoundary } from '../error-boundary';
import { focusManager } from '../focus';
import { FocusableWidget } from '../focus/focusable-widget';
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
 * lost or goes to the screen below. A failed load says so in the screen's place, with 重试.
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
  function Pending({ screenProps }: { screenProps: P }): ReactNode {
    // One per attempt: after a failed load, 重试 makes a new one, which loads again.
    const [Code] = useState(() => lazy(async () => ({ default: await start() })));
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Code {...screenProps} />
      </Suspense>
    );
  }
  function Screen(props: P): ReactNode {
    const [Drawn] = useState<ComponentType<P> | null>(() => loaded);
    const [attempt, setAttempt] = useState(0);
    if (Drawn !== null) return <Drawn {...props} />;
    return (
      <ErrorBoundary
        fallback={(_error, retry) => (
          <ScreenLoadFailed
            retry={() => {
              setAttempt((n) => n + 1);
              retry();
            }}
          />
        )}
      >
        <Pending key={attempt} screenProps={props} />
      </ErrorBoundary>
    );
  }
  return { Screen, preload: () => start().then(() => undefined) };
}

/** How long the keys wait for a screen's code at most: a load that hangs must not take the remote away. */
const KEY_HOLD_LIMIT_MS = 5_000;

/** In place of the screen while its code loads; holds the keys while it is shown, up to the limit. */
function ScreenLoading() {
  useLayoutEffect(() => {
    const release = focusManager.holdKeys();
    const timer = setTimeout(release, KEY_HOLD_LIMIT_MS);
    return () => {
      clearTimeout(timer);
      release();
    };
  }, []);
  return (
    <div className="screen-loading">
      <ProgressRing size={40} stroke={3.5} label="正在加载" />
    </div>
  );
}

function ScreenLoadFailed({ retry }: { retry: () => void }) {
  return (
    <div className="screen-error" role="alert">
      <p className="screen-error-title">页面加载失败</p>
      <p className="screen-error-hint">请检查 Mirabo 是否仍在运行，然后重试。</p>
      <FocusableWidget label="重试" autofocus enabled onActivate={retry} className="screen-error-retry">
        <span className="screen-error-button">重试</span>
      </FocusableWidget>
    </div>
  );
}
