import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { useIsFirstRoute } from '../toolkit/navigator/navigator-view';

/**
 * What a screen that failed to build shows instead: the error is logged, back and retry still
 * work. On the home, where back leaves the app rather than the screen, the hint says so.
 */
export function ScreenError({ retry }: { retry: () => void }) {
  const home = useIsFirstRoute();
  return (
    <div className="screen-error" role="alert">
      <p className="screen-error-title">页面出现错误</p>
      <p className="screen-error-hint">
        {home ? '错误已记录到日志。请重试，或连按两次返回键退出 Mirabo。' : '错误已记录到日志。按返回键离开，或重试。'}
      </p>
      <FocusableWidget label="重试" autofocus enabled onActivate={retry} className="screen-error-retry">
        <span className="screen-error-button">重试</span>
      </FocusableWidget>
    </div>
  );
}
