import { useEffect, useRef, useState } from 'react';
import type { KazumiRule } from '../models/kazumi-rule-models';
import { WebViewException, type VisibleWebView } from '../platform/web-view';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { useFocusNode } from '../toolkit/focus/focus-hooks';
import { useCloseRoute } from '../toolkit/navigator/navigator-view';
import { Icon } from '../toolkit/ui/icon';
import { ProgressRing } from '../toolkit/ui/progress-ring';
import { WebViewScreen } from '../toolkit/ui/web-view-screen';
import '../styles/captcha-dialog.css';

/** The page's own size: the web view's share of the 900 × 650 box. */
export const CAPTCHA_PAGE_WIDTH = 864;
export const CAPTCHA_PAGE_HEIGHT = 500;

/** The headers of the first request: the rule's Referer, else its base address, else none. */
export function _captchaHeaders(rule: KazumiRule): Record<string, string> {
  if (rule.referer !== '') return { Referer: rule.referer };
  if (rule.baseURL !== null) return { Referer: rule.baseURL.toString() };
  return {};
}

/** One Cookie header text: name=value pairs in the store's order, joined by "; ". */
export function _cookieHeader(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** How to enter the page, type in it and leave it, with the remote alone. */
export const CAPTCHA_KEYS_HINT =
  '上键进入网页 · 方向键移动指针（按住加速）· 确认键点击，点输入框打开键盘 · 网页中按返回键回到验证完成';

/**
 * The site's verification page in a live web view, passed with the remote (the arrows move a
 * pointer, Select clicks; on a text field Select opens the on-screen keyboard, which types into
 * it). Back inside the page goes to "验证完成", which closes with the cookies the view holds for
 * `url`; Back there closes with nothing. The web view lives only as long as the dialog.
 */
export function KazumiCaptchaDialog({ rule, url }: { rule: KazumiRule; url: string }) {
  const close = useCloseRoute();
  const confirmNode = useFocusNode({ debugLabel: 'MiraboCaptchaConfirm' });
  const [_busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const viewRef = useRef<VisibleWebView | null>(null);
  const shownRef = useRef(true);
  useEffect(
    () => () => {
      shownRef.current = false;
    },
    [],
  );
  const [headers] = useState(() => _captchaHeaders(rule));
  const script = rule.antiCrawlerConfig.captchaScript.trim();

  const _finish = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let text: string;
    try {
      const view = viewRef.current;
      if (view === null) throw new WebViewException('网页尚未打开');
      text = _cookieHeader(await view.getCookies(url));
    } catch (error) {
      // The dialog stays open for another try.
      busyRef.current = false;
      if (shownRef.current) setBusy(false);
      throw error;
    }
    // busyRef stays set: the dialog is closing and must not read or close a second time.
    if (shownRef.current) close(text);
    if (shownRef.current) setBusy(false);
  };

  return (
    <div className="captcha-dialog" aria-label="网页验证">
      <div className="captcha-header">
        <h2 className="captcha-title">网页验证</h2>
        <span className="captcha-rule">{rule.name}</span>
      </div>
      <WebViewScreen
        url={url}
        headers={headers}
        {...(rule.userAgent !== '' ? { userAgent: rule.userAgent } : {})}
        pageWidth={CAPTCHA_PAGE_WIDTH}
        pageHeight={CAPTCHA_PAGE_HEIGHT}
        className="captcha-web-view"
        onBackKey={() => confirmNode.requestFocus()}
        onReady={(view) => {
          viewRef.current = view;
        }}
        onPageLoaded={(view) => {
          // A failing script changes nothing for the dialog.
          if (script !== '') view.evaluateJavascript(script).catch(() => undefined);
        }}
      />
      <div className="captcha-footer">
        <div className="captcha-hint">
          <span>请在网页中完成验证，完成后确认。</span>
          <span className="captcha-keys">{CAPTCHA_KEYS_HINT}</span>
        </div>
        <FocusableWidget
          focusNode={confirmNode}
          label="验证完成"
          autofocus
          enabled
          aria={_busy ? { 'aria-busy': true } : undefined}
          // Nobody waits for it: a failed cookie read goes to the app's handler of uncaught errors.
          onActivate={() => void _finish()}
        >
          <div className="captcha-confirm">
            {_busy ? <ProgressRing size={18} stroke={2} label="正在读取" /> : <Icon name="check" size={20} />}
            <span>验证完成</span>
          </div>
        </FocusableWidget>
      </div>
    </div>
  );
}
