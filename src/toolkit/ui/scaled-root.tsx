import { useSyncExternalStore, type ReactNode } from 'react';
import { LOGICAL_WIDTH } from '../theme';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function windowSize(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

/**
 * Lays the app out at a fixed logical width and scales it to the window, so a 1920-wide
 * screen shows the 1280-wide layout at 1.5×.
 */
export function ScaledRoot({ logicalWidth = LOGICAL_WIDTH, children }: { logicalWidth?: number; children: ReactNode }) {
  const size = useSyncExternalStore(subscribe, windowSize);
  const [width, height] = size.split('x').map(Number) as [number, number];
  const scale = width > 0 ? width / logicalWidth : 1;
  return (
    <div
      className="scaled-root"
      data-scale={scale}
      style={{ width: logicalWidth, height: height / scale, transform: `scale(${scale})` }}
    >
      {children}
    </div>
  );
}
