import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export const CROSS_FADE_MS = 220;

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
  /** Opacity the layer had when it started to fade out. */
  readonly from: number;
}

/** The opacity a layer shows right now (part-way through a fade, or 1). */
function opacityOf(element: HTMLElement | undefined): number {
  if (element === undefined) return 1;
  const value = Number(getComputedStyle(element).opacity);
  return Number.isFinite(value) ? value : 1;
}

/**
 * Shows `children`; when `childKey` changes, the old child fades out while the new one fades in
 * on top of it. The first child appears without animation. A fading-out child is inert.
 * A switch during a fade carries on from the opacity each layer has reached, so nothing flashes.
 */
export function CrossFadeSwitcher({
  childKey,
  durationMs = CROSS_FADE_MS,
  className,
  children,
}: {
  childKey: string;
  durationMs?: number;
  className?: string;
  children: ReactNode;
}) {
  const [shownKey, setShownKey] = useState(childKey);
  const [leaving, setLeaving] = useState<readonly Layer[]>([]);
  const [animated, setAnimated] = useState(false);
  const [enterFrom, setEnterFrom] = useState(0);
  const last = useRef<{ key: string; node: ReactNode }>({ key: childKey, node: children });
  const elements = useRef(new Map<string, HTMLDivElement>());

  if (shownKey !== childKey) {
    // Derived from the new key during render, so both layers appear in the same frame.
    const old = last.current;
    const oldLayer: Layer = { ...old, from: opacityOf(elements.current.get(old.key)) };
    // A child that comes back while still fading out fades in again from where it is.
    setEnterFrom(leaving.some((l) => l.key === childKey) ? opacityOf(elements.current.get(childKey)) : 0);
    setShownKey(childKey);
    setAnimated(true);
    setLeaving((list) => [...list.filter((l) => l.key !== childKey && l.key !== old.key), oldLayer]);
  }

  useLayoutEffect(() => {
    last.current = { key: childKey, node: children };
  });

  useEffect(() => {
    if (leaving.length === 0) return undefined;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  // Attached before the fade can start, so even the shortest one is not missed.
  useLayoutEffect(() => {
    const element = elements.current.get(childKey);
    if (!animated || element === undefined) return undefined;
    // A finished fade still holds its layer, and an offscreen surface drawn on every frame: drop it.
    // A native listener: the app's root leaves animation events out of React's dispatch.
    const onEnd = (event: AnimationEvent) => {
      if (event.target === element && event.animationName === 'cross-fade-in') setAnimated(false);
    };
    element.addEventListener('animationend', onEnd);
    return () => element.removeEventListener('animationend', onEnd);
  }, [animated, childKey]);

  // A negative delay starts a linear fade part-way through.
  const timing = (skipped: number): CSSProperties => ({
    animationDuration: `${durationMs}ms`,
    animationDelay: `${-Math.round(skipped * durationMs)}ms`,
  });
  const register = (key: string) => (element: HTMLDivElement | null) => {
    if (element !== null) elements.current.set(key, element);
    else elements.current.delete(key);
  };
  return (
    <div className={['cross-fade', className].filter(Boolean).join(' ')}>
      {leaving
        .filter((layer) => layer.key !== childKey)
        .map((layer) => (
          <div
            key={layer.key}
            ref={register(layer.key)}
            className="cross-fade-layer cross-fade-out"
            style={timing(1 - layer.from)}
            inert
          >
            {layer.node}
          </div>
        ))}
      <div
        key={childKey}
        ref={register(childKey)}
        className={`cross-fade-layer${animated ? ' cross-fade-in' : ''}`}
        style={timing(enterFrom)}
        data-page={childKey}
      >
        {children}
      </div>
    </div>
  );
}
