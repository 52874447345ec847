import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useFocusAttachment, useFocusNode, useHasFocus } from '../focus/focus-hooks';
import { KeyEventResult, type KeyEvent } from '../focus/key-event';
import { NavigatorContext } from '../navigator/navigator-view';
import {
  DEFAULT_VISIBLE_HEIGHT,
  DEFAULT_VISIBLE_WIDTH,
  WebViewException,
  webViewFacility,
  type VisibleWebView,
  type WebViewFactory,
} from '../../platform/web-view';

export interface WebViewScreenProps {
  /** The first address the page opens; changing it later does not reload. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  userAgent?: string;
  /** The page's own size in pixels; the picture is scaled to the box. */
  pageWidth?: number;
  pageHeight?: number;
  autofocus?: boolean;
  /** The view once it exists, and null when it has gone (unmount or failure). */
  onReady?: (view: VisibleWebView | null) => void;
  onPageLoaded?: (view: VisibleWebView, url: string) => void;
  onError?: (error: unknown) => void;
  factory?: () => WebViewFactory;
  /** Back inside the page runs this instead of closing the screen (to reach a control beside it). */
  onBackKey?: () => void;
  className?: string;
  style?: CSSProperties;
}

/** Pointer steps in page pixels: one press, then a held key's repeats, faster the longer it is held. */
const STEP = 24;
const REPEAT_STEPS = [24, 24, 48, 48, 48, 96];

/**
 * What the page's focused element takes, if it takes text: its value (the caret put at its end)
 * and its length limit. Inputs of the text kinds, text areas and content-editable elements.
 */
const FOCUSED_TEXT_SCRIPT = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const kinds = ['', 'text', 'search', 'email', 'number', 'password', 'tel', 'url'];
  if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && kinds.includes(el.type))) {
    if (el.readOnly || el.disabled) return null;
    try { el.setSelectionRange(el.value.length, el.value.length); } catch {}
    return { value: el.value, maxLength: el.maxLength > 0 ? el.maxLength : null, secret: el.type === 'password' };
  }
  if (el instanceof HTMLElement && el.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return { value: el.innerText, maxLength: null, secret: false };
  }
  return null;
})()`;

interface _TextTarget {
  readonly value: string;
  readonly maxLength: number | null;
  readonly secret: boolean;
}

function _textTarget(answer: unknown): _TextTarget | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { value, maxLength, secret } = answer as Record<string, unknown>;
  if (typeof value !== 'string') return null;
  return {
    value,
    maxLength: typeof maxLength === 'number' && maxLength > 0 ? maxLength : null,
    secret: secret === true,
  };
}

/**
 * Turns one change of the keyboard's text into key presses in the page, so its own handlers see
 * them: Backspace for what went, each new character as a key (as inserted text where the page's
 * browser has no key for it).
 */
export async function typeTextChange(
  view: Pick<VisibleWebView, 'key' | 'insertText'>,
  before: string,
  after: string,
): Promise<void> {
  const old = [...before];
  const next = [...after];
  let same = 0;
  while (same < old.length && same < next.length && old[same] === next[same]) same++;
  for (let i = same; i < old.length; i++) await view.key('Backspace');
  for (const character of next.slice(same)) {
    try {
      await view.key(character);
    } catch {
      await view.insertText(character);
    }
  }
}

/**
 * The first frame moves this to shown. A failure leaves the last frame in place and lays its
 * message over it.
 */
type Status = { kind: 'opening' } | { kind: 'shown' } | { kind: 'failed'; text: string };

/**
 * A visible web view of the host's browser: shows the page's live picture and
 * forwards input. With remote keys, the arrows move a visible pointer over the
 * page and Enter/Select clicks where it points; an arrow at the page's edge
 * lets the focus move on to the controls beside it.
 */
export function WebViewScreen(props: WebViewScreenProps) {
  const width = props.pageWidth ?? DEFAULT_VISIBLE_WIDTH;
  const height = props.pageHeight ?? DEFAULT_VISIBLE_HEIGHT;
  const [frameUrl, setFrameUrl] = useState<string | null>(null);
  const [pointer, setPointer] = useState({ x: Math.round(width / 2), y: Math.round(height / 2) });
  const [status, setStatus] = useState<Status>({ kind: 'opening' });
  const viewRef = useRef<VisibleWebView | null>(null);
  const pointerRef = useRef(pointer);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const navigator = useContext(NavigatorContext);
  /** Repeats of the arrow held now. */
  const repeats = useRef(0);
  const keyboardOpen = useRef(false);
  /** A hardware keyboard typed into the page: Enter then only clicks, as it would there. */
  const hardwareTyped = useRef(false);
  /** Key input for the page, one change after the other. */
  const typing = useRef<Promise<void>>(Promise.resolve());
  const node = useFocusNode({ debugLabel: 'WebViewScreen' });
  const hasFocus = useHasFocus(node);
  const attach = useFocusAttachment(node, props.autofocus ?? false, true);

  useEffect(() => {
    let gone = false;
    let shown: string | null = null;
    const factory = latest.current.factory ?? (() => webViewFacility.get());
    const opening = factory().createVisible({
      width,
      height,
      ...(latest.current.userAgent ? { userAgent: latest.current.userAgent } : {}),
      onFrame: (jpeg) => {
        if (gone) return;
        const next = URL.createObjectURL(
          jpeg instanceof Blob ? jpeg : new Blob([jpeg as BlobPart], { type: 'image/jpeg' }),
        );
        if (shown) URL.revokeObjectURL(shown);
        shown = next;
        setFrameUrl(next);
        setStatus((s) => (s.kind === 'shown' ? s : { kind: 'shown' }));
      },
      onPageLoaded: (url) => {
        const view = viewRef.current;
        if (!gone && view) latest.current.onPageLoaded?.(view, url);
      },
      onLost: (reason) => {
        if (gone) return;
        setStatus({ kind: 'failed', text: reason });
        latest.current.onError?.(new WebViewException(`the web view was lost: ${reason}`));
      },
    });
    opening
      .then(
        async (view) => {
          if (gone) return view.dispose();
          viewRef.current = view;
          latest.current.onReady?.(view);
          await view.loadUrl(latest.current.url, latest.current.headers ?? {});
        },
        (error: unknown) => {
          if (gone) return;
          setStatus({ kind: 'failed', text: error instanceof Error ? error.message : String(error) });
          latest.current.onError?.(error);
        },
      )
      .catch((error: unknown) => {
        if (gone) return;
        setStatus({ kind: 'failed', text: error instanceof Error ? error.message : String(error) });
        latest.current.onError?.(error);
      });
    return () => {
      gone = true;
      const view = viewRef.current;
      viewRef.current = null;
      if (view) {
        latest.current.onReady?.(null);
        void view.dispose();
      }
      if (shown) URL.revokeObjectURL(shown);
    };
    // The view lives as long as the component; its size and first address are fixed at creation.
  }, []);

  const send = (action: 'move' | 'click' | 'down' | 'up', x: number, y: number) => {
    viewRef.current?.pointer({ action, x, y }).catch(() => undefined);
  };

  const moveTo = (x: number, y: number) => {
    const next = { x, y };
    pointerRef.current = next;
    setPointer(next);
    send('move', x, y);
  };

  const enqueue = (work: () => Promise<void>): void => {
    typing.current = typing.current.then(work).catch(() => undefined);
  };

  /** After a click: when the page's focused element takes text, the on-screen keyboard types into it. */
  const openKeyboardIfText = async (view: VisibleWebView): Promise<void> => {
    if (navigator === null || keyboardOpen.current) return;
    const target = _textTarget(await view.evaluateJavascript(FOCUSED_TEXT_SCRIPT));
    if (target === null || viewRef.current !== view || !node.hasPrimaryFocus) return;
    keyboardOpen.current = true;
    try {
      const { showOnScreenKeyboard } = await import('./on-screen-keyboard');
      let shown = target.value;
      await showOnScreenKeyboard(navigator, {
        text: target.value,
        label: '网页输入框',
        actionLabel: '回车',
        obscured: target.secret,
        ...(target.maxLength !== null ? { maxLength: target.maxLength } : {}),
        onChange: (text) => {
          const before = shown;
          shown = text;
          enqueue(() => typeTextChange(view, before, text));
        },
        // The action key is the page's own Enter: most forms submit on it.
        onSubmit: () => enqueue(() => view.key('Enter')),
      });
    } finally {
      keyboardOpen.current = false;
    }
  };

  node.onKeyEvent = (_node, event: KeyEvent) => {
    if (event.isUp) return KeyEventResult.ignored;
    repeats.current = event.isRepeat ? repeats.current + 1 : 0;
    const step = event.isRepeat ? REPEAT_STEPS[Math.min(repeats.current, REPEAT_STEPS.length) - 1]! : STEP;
    const { x, y } = pointerRef.current;
    switch (event.logicalKey) {
      case 'arrowLeft':
        if (x <= 0) return KeyEventResult.ignored;
        moveTo(Math.max(0, x - step), y);
        return KeyEventResult.handled;
      case 'arrowRight':
        if (x >= width - 1) return KeyEventResult.ignored;
        moveTo(Math.min(width - 1, x + step), y);
        return KeyEventResult.handled;
      case 'arrowUp':
        if (y <= 0) return KeyEventResult.ignored;
        moveTo(x, Math.max(0, y - step));
        return KeyEventResult.handled;
      case 'arrowDown':
        if (y >= height - 1) return KeyEventResult.ignored;
        moveTo(x, Math.min(height - 1, y + step));
        return KeyEventResult.handled;
      default:
        break;
    }
    if (event.isActivation) {
      const view = viewRef.current;
      if (event.isDown && view !== null) {
        enqueue(async () => {
          await view.pointer({ action: 'click', x, y });
          // Not waited for: typing goes through the same queue once the keyboard is open.
          if (event.logicalKey !== 'enter' || !hardwareTyped.current)
            void openKeyboardIfText(view).catch(() => undefined);
        });
      }
      return KeyEventResult.handled;
    }
    if (event.isBack && latest.current.onBackKey !== undefined) {
      if (event.isDown) latest.current.onBackKey();
      return KeyEventResult.handled;
    }
    // A keyboard's characters go to whatever the page has focused.
    if (event.logicalKey === null && event.key.length === 1) {
      hardwareTyped.current = true;
      viewRef.current?.insertText(event.key).catch(() => undefined);
      return KeyEventResult.handled;
    }
    return KeyEventResult.ignored;
  };

  const pagePoint = (event: ReactPointerEvent) => {
    const rect = boxRef.current?.getBoundingClientRect();
    if (!rect || rect.width === 0 || rect.height === 0) return null;
    const x = Math.round(((event.clientX - rect.left) / rect.width) * width);
    const y = Math.round(((event.clientY - rect.top) / rect.height) * height);
    return { x: Math.min(Math.max(x, 0), width - 1), y: Math.min(Math.max(y, 0), height - 1) };
  };

  return (
    <div
      ref={attach}
      tabIndex={-1}
      role="application"
      aria-label="网页"
      className={props.className}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 0,
        outline: 'none',
        ...props.style,
      }}
    >
      <div
        ref={boxRef}
        data-testid="web-view-box"
        style={{
          position: 'relative',
          aspectRatio: `${width} / ${height}`,
          maxWidth: '100%',
          maxHeight: '100%',
          width: '100%',
          background: '#111',
          boxShadow: hasFocus ? '0 0 0 3px var(--accent, #f5a524)' : 'none',
          overflow: 'hidden',
          touchAction: 'none',
        }}
        onPointerDown={(event) => {
          const point = pagePoint(event);
          if (!point) return;
          node.requestFocus();
          pointerRef.current = point;
          setPointer(point);
          send('down', point.x, point.y);
        }}
        onPointerUp={(event) => {
          const point = pagePoint(event);
          if (point) send('up', point.x, point.y);
        }}
      >
        {frameUrl && (
          <img
            src={frameUrl}
            alt=""
            draggable={false}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', userSelect: 'none' }}
          />
        )}
        {status.kind !== 'shown' && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'rgba(255,255,255,0.7)',
              fontSize: 16,
              padding: 24,
              textAlign: 'center',
            }}
          >
            {status.kind === 'opening' ? '正在打开网页…' : `网页打开失败：${status.text}`}
          </div>
        )}
        {hasFocus && (
          <div
            data-testid="web-view-pointer"
            aria-hidden
            style={{
              position: 'absolute',
              left: `${(pointer.x / width) * 100}%`,
              top: `${(pointer.y / height) * 100}%`,
              width: 18,
              height: 18,
              marginLeft: -9,
              marginTop: -9,
              borderRadius: '50%',
              border: '2px solid #fff',
              background: 'rgba(245,165,36,0.85)',
              boxShadow: '0 0 0 2px rgba(0,0,0,0.6)',
              pointerEvents: 'none',
            }}
          />
        )}
      </div>
    </div>
  );
}
