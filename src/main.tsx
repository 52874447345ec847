import { createRoot } from 'react-dom/client';
import { keepAwakeFacility } from './platform/keep-awake';
import { installBrowserPlatform } from './platform/browser/install-browser-platform';
import { AppLogger, stackOf } from './services/app-logger';
import { MiraboApp } from './mirabo-app';
import './styles/base.css';

/** React's one-line description of an error it reports. */
function reactDescription(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n', 1)[0] ?? '';
}

function reportReactError(error: unknown, info: { componentStack?: string | null | undefined }): void {
  AppLogger.error('react', reactDescription(error), error, stackOf(error) ?? info.componentStack ?? null);
}

async function main(): Promise<void> {
  installBrowserPlatform();
  await AppLogger.initialize();

  try {
    await keepAwakeFacility.get().enable(true);
    AppLogger.info('app', 'Mirabo 已启动');
  } catch (error) {
    AppLogger.warning('app', '无法启用屏幕常亮', error, stackOf(error));
  }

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

  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  createRoot(container, {
    onUncaughtError: reportReactError,
    onCaughtError: reportReactError,
    onRecoverableError: reportReactError,
  }).render(<MiraboApp />);
}

void main();
