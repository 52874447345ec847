import { FocusableWidget } from '../toolkit/focus/focusable-widget';

/** What a screen that failed to build shows instead: the error is logged, back and retry still work. */
export function ScreenError({ retry }: { retry: () => void }) {
  return (
    <div className="screen-error" role="alert">
      <p className="screen-error-title">页面出现错误</p>
      <p className="screen-error-hint">错误已记录到日志。按返回键离开，或重试。</p>
      <FocusableWidget
        label="重试"
        autofocus
        enabled
        onActivate={retry}
        className="screen-error-retry"
        builder={(hasFocus) => <span className={hasFocus ? 'screen-error-button is-focused' : 'screen-error-button'}>重试</span>}
      />
    </div>
  );
}
