import { useEffect, type ReactNode } from 'react';
import { keepAwakeFacility } from './platform/keep-awake';
import { installBrowserPlatform } from './platform/browser/install-browser-platform';
import { AppLogger, stackOf } from './services/app-logger';
import { MiraboApp } from './mirabo-app';
import { focusManager } from './toolkit/focus';
import { reportCaughtErrorsTo } from './toolkit/error-boundary';
import { startGate } from './toolkit/start-gate';
import { startAppRoot } from './toolkit/ui/app-root';
import './styles/base.css';

/** React's one-line description of an error it reports. */
function reactDescription(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n', 1)[0] ?? '';
}

function reportReactError(error: unknown, info: { componentStack?: string | null | undefined }): void {
  AppLogger.error('react', reactDescription(error), error, stackOf(error) ?? info.componentStack ?? null);
}

/**
 * The start. Nothing on the first frame needs a stored value, so nothing is waited for before
 * it, and what the first key does not need waits until the keys pressed meanwhile are handled:
 * then the stored log loads (entries written meanwhile land after the loaded ones, and the log is
 * saved only once it is in), and the wake lock is asked for beside it, its outcome logged when it
 * comes.
 */
function main(): void {
  installBrowserPlatform();
  startGate.hold();
  startGate.afterLive(() => void keepScreenAwake(AppLogger.initialize()));

  // The guarded scope: whatever escapes is logged and the app keeps running.
  window.addEventListener('error', (event) => {
    // Errors inside React are reported by its own hooks below.
    if (event.error === undefined && event.message === '') return;
    event.preventDefault();
    AppLogger.error('runtime', '未捕获的运行时异常', event.error ?? event.message, stackOf(event.error));
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    AppLogger.error('runtime', '未捕获的运行时异常', event.reason, stackOf(event.reason));
  });

  // The log merges its saves; what waits is saved when the page hides or goes away (after the
  // stored log is in, also when that comes before the start has asked for it).
  const flushLog = () => void AppLogger.initialize().then(() => AppLogger.flush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushLog();
  });
  window.addEventListener('pagehide', flushLog);

  reportCaughtErrorsTo((error, componentStack) => reportReactError(error, { componentStack }));

  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  const options = {
    onUncaughtError: reportReactError,
    onCaughtError: reportReactError,
    onRecoverableError: reportReactError,
  };
  const app = (
    <OnLive onLive={replayEarlyKeys}>
      <MiraboApp />
    </OnLive>
  );
  // A built page carries the first frame already; the app takes that markup over instead of drawing it again.
  startAppRoot(container, app, options);
}

/** Runs `onLive` once, after the app's first commit; adds nothing to the page. */
function OnLive({ onLive, children }: { onLive: () => void; children: ReactNode }) {
  useEffect(() => onLive(), [onLive]);
  return children;
}

interface FirstFrameBoot {
  takeKeys(): KeyboardEvent[];
}

/**
 * The keys pressed on the built first frame before the app was live, handled now in their order;
 * then the work that waited for them.
 */
function replayEarlyKeys(): void {
  const boot = (window as { miraboFirstFrame?: FirstFrameBoot }).miraboFirstFrame;
  const live = () => {
    performance.mark('mirabo-live');
    startGate.open();
  };
  if (boot === undefined) return live();
  // After the autofocus of the first commit (queued while it attached the controls) has given the
  // focus system its focused control; without waiting for a task of its own.
  queueMicrotask(() => {
    // From now on the focus system draws the focus.
    document.querySelector('[data-first-focus]')?.removeAttribute('data-first-focus');
    for (const event of boot.takeKeys()) focusManager.handleKeyboardEvent(event);
    live();
  });
}

async function keepScreenAwake(logLoaded: Promise<void>): Promise<void> {
  // Caught at once: a refusal must not look like an uncaught rejection while the log loads.
  const refused = keepAwakeFacility
    .get()
    .enable(true)
    .then(
      () => null,
      (error: unknown) => ({ error }),
    );
  // The start line follows the stored log, as when the start waited for both in turn.
  await logLoaded;
  const outcome = await refused;
  if (outcome === null) AppLogger.info('app', 'Mirabo 已启动');
  else AppLogger.warning('app', '无法启用屏幕常亮', outcome.error, stackOf(outcome.error));
}

main();
