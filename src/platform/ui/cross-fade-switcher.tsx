import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const CROSS_FADE_MS = 220;

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows `children`; when `childKey` changes, the old child fades out while the new one fades in
 * on top of it. The first child appears without animation. A fading-out child is inert.
 */
export function CrossFadeSwitcher({ childKey, durationMs = CROSS_FADE_MS, className, children }: { childKey: string; durationMs?: number; className?: string; children: ReactNode }) {
  const [shownKey, setShownKey] = useState(childKey);
  const [leaving, setLeaving] = useState<readonly Layer[]>([]);
  const [animated, setAnimated] = useState(false);
  const last = useRef<Layer>({ key: childKey, node: children });

  if (shownKey !== childKey) {
    // Derived from the new key during render, so both layers appear in the same frame.
    const old = last.current;
    setShownKey(childKey);
    setAnimated(true);
    setLeaving((list) => [...list.filter((l) => l.key !== childKey && l.key !== old.key), old]);
  }

  useLayoutEffect(() => {
    last.current = { key: childKey, node: children };
  });

  useEffect(() => {
    if (leaving.length === 0) return undefined;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const style = { animationDuration: `${durationMs}ms` };
  return (
    <div className={['cross-fade', className].filter(Boolean).join(' ')}>
      {leaving
        .filter((layer) => layer.key !== childKey)
        .map((layer) => (
          <div key={layer.key} className="cross-fade-layer cross-fade-out" style={style} inert>
            {layer.node}
          </div>
        ))}
      <div key={childKey} className={`cross-fade-layer${animated ? ' cross-fade-in' : ''}`} style={style} data-page={childKey}>
        {children}
      </div>
    </div>
  );
}
