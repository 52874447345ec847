import { options as preactOptions } from 'preact';
import type { ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root, type RootOptions } from 'react-dom/client';

/**
 * Event types React's root would handle for every element of the screen although no component
 * listens to them: each focus move starts several transitions (the focused control's colour,
 * scale and ring), and each of their run, start and end events, like the move's focus events,
 * went through React's whole dispatch. Controls learn their focus from the focus system, not
 * from onFocus or onBlur; a component that needs one of these events listens natively.
 */
export const UNHANDLED_ROOT_EVENTS: ReadonlySet<string> = new Set([
  'transitionrun',
  'transitionstart',
  'transitionend',
  'transitioncancel',
  'animationstart',
  'animationiteration',
  'animationend',
  'animationcancel',
  'focusin',
  'focusout',
]);

/** Runs `make` while the container refuses root listeners for the unhandled event types. */
function withoutUnhandledListeners<T>(container: HTMLElement, make: () => T): T {
  // Put back as it was once `make` has run; called with the container as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const own = container.addEventListener;
  container.addEventListener = function (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (UNHANDLED_ROOT_EVENTS.has(type)) return;
    own.call(this, type, listener, options);
  };
  try {
    return make();
  } finally {
    // Back to the prototype's method for everyone else.
    delete (container as { addEventListener?: unknown }).addEventListener;
  }
}

/** The app's React root: renders `app` into `container`, or takes over the markup already in it. */
export function startAppRoot(container: HTMLElement, app: ReactNode, options: RootOptions = {}): Root {
  // Rendered by Preact's layer (the build), effects run in a task after their commit, as React runs
  // them, instead of after the next frame. Those of the first commit run before its task ends: the
  // first frame is drawn already, and the keys kept meanwhile are handled without waiting for
  // another frame and task first.
  let first = true;
  (preactOptions as { requestAnimationFrame?: (run: () => void) => void }).requestAnimationFrame = (run) => {
    if (first) queueMicrotask(run);
    else setTimeout(run, 0);
    first = false;
  };
  if (container.firstElementChild !== null)
    return withoutUnhandledListeners(container, () => hydrateRoot(container, app, options));
  const root = withoutUnhandledListeners(container, () => createRoot(container, options));
  root.render(app);
  return root;
}
