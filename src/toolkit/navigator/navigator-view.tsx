import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { focusManager } from '../focus/focus-manager';
import { useFocusAttachment } from '../focus/focus-hooks';
import { ErrorBoundary, type ErrorFallback } from '../error-boundary';
import { useObservable } from '../use-observable';
import { NavigatorState, type PopGuard, type RouteEntry } from './navigator';

export const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

/** The route (screen or dialog) the calling component is part of. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute outside a route');
  return route;
}

/** Renders `children` as part of `entry`'s route, for a tree drawn away from the navigator. */
export function RouteScope({ entry, children }: { entry: RouteEntry; children?: ReactNode }) {
  return <RouteContext.Provider value={entry}>{children}</RouteContext.Provider>;
}

/** Whether the calling component is part of the first route, which back never pops. */
export function useIsFirstRoute(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return navigator !== null && route !== null && navigator.entries.value[0] === route;
}

/** Closes the calling component's own route or dialog with a result. */
export function useCloseRoute(): (result?: unknown) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return (result?: unknown) => navigator.remove(route, result);
}

/**
 * Lets the route refuse back requests while `canPop` is false; `onPopInvoked` hears of every
 * attempt (didPop false when refused), so the screen can react, for example by closing a panel.
 */
export function PopScope({
  canPop,
  onPopInvoked,
  children,
}: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children?: ReactNode;
}) {
  const route = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useLayoutEffect(() => {
    const guard: PopGuard = {
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    };
    route.guards.add(guard);
    return () => {
      route.guards.delete(guard);
    };
  }, [route]);
  return <>{children}</>;
}

/**
 * Shows the route stack: every route is its own focus scope; only the top one is live. A back
 * that nothing handled pops the top route; on the first route, when nothing there refused it,
 * it goes to `onBackAtRoot` (the app decides what leaving means).
 */
export function NavigatorView({
  navigator,
  errorFallback,
  onBackAtRoot,
}: {
  navigator: NavigatorState;
  errorFallback?: ErrorFallback;
  onBackAtRoot?: () => void;
}) {
  const entries = useObservable(navigator.entries);
  const atRoot = useRef(onBackAtRoot);
  useLayoutEffect(() => {
    atRoot.current = onBackAtRoot;
  });
  useEffect(() => {
    focusManager.backHandler = () => {
      const leaving = !navigator.canPop && !navigator.top.refusesPop;
      if (!navigator.maybePop() && leaving) atRoot.current?.();
    };
    return () => {
      focusManager.backHandler = null;
    };
  }, [navigator]);
  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.id}
          navigator={navigator}
          entry={entry}
          active={index === entries.length - 1}
          covered={index < topPage}
          errorFallback={errorFallback ?? plainFallback}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

const plainFallback: ErrorFallback = () => <div role="alert">页面出现错误</div>;

const HEADING_SELECTOR = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

/**
 * Names the dialog by its title, so a screen reader announces what opened: the first heading
 * inside it (given an id when it has none), else the route's `title` option. Followed as the
 * content changes, since a title may appear only once something has loaded.
 */
function useDialogName(entry: RouteEntry): (element: HTMLDivElement | null) => (() => void) | undefined {
  return useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || entry.kind !== 'dialog') return undefined;
      const link = (): void => {
        const heading = element.querySelector<HTMLElement>(HEADING_SELECTOR);
        if (heading !== null) {
          if (heading.id === '') heading.id = `dialog-title-${entry.id}`;
          if (element.getAttribute('aria-labelledby') !== heading.id)
            element.setAttribute('aria-labelledby', heading.id);
          element.removeAttribute('aria-label');
        } else {
          element.removeAttribute('aria-labelledby');
          if (entry.title !== undefined) element.setAttribute('aria-label', entry.title);
          else element.removeAttribute('aria-label');
        }
      };
      link();
      const observer = new MutationObserver(link);
      observer.observe(element, { childList: true, subtree: true });
      return () => observer.disconnect();
    },
    [entry],
  );
}

function RouteLayer({
  navigator,
  entry,
  active,
  covered,
  errorFallback,
}: {
  navigator: NavigatorState;
  entry: RouteEntry;
  active: boolean;
  covered: boolean;
  errorFallback: ErrorFallback;
}) {
  const ref = useFocusAttachment(entry.scope);
  const nameDialog = useDialogName(entry);
  useLayoutEffect(() => {
    if (active) focusManager.setActiveScope(entry.scope);
  }, [active, entry]);
  const className = ['route-layer', `route-${entry.kind}`, entry.animated ? 'route-animated' : ''].join(' ');
  return (
    <RouteContext.Provider value={entry}>
      <div
        ref={ref}
        className={className}
        inert={!active}
        aria-hidden={covered || undefined}
        data-covered={covered || undefined}
      >
        {entry.kind === 'dialog' ? (
          <>
            <div
              className="dialog-barrier"
              onClick={() => {
                if (entry.barrierDismissible) navigator.maybePop();
              }}
            />
            <div ref={nameDialog} className="dialog-center" role="dialog" aria-modal="true">
              <ErrorBoundary fallback={errorFallback}>{entry.build()}</ErrorBoundary>
            </div>
          </>
        ) : (
          <ErrorBoundary fallback={errorFallback}>{entry.build()}</ErrorBoundary>
        )}
      </div>
    </RouteContext.Provider>
  );
}
