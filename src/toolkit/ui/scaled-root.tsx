import { useSyncExternalStore, type ReactNode } from 'react';
import { LOGICAL_HEIGHT, LOGICAL_WIDTH } from '../theme';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function windowSize(): string {
  // Rendered ahead of time there is no window (not every renderer asks for the server's size then).
  if (typeof window === 'undefined') return logicalSize();
  return `${window.innerWidth}x${window.innerHeight}`;
}

// The first frame is rendered ahead of time at the logical size; the page scales it to the
// window before it is drawn, and the live app takes over the window's own size.
function logicalSize(): string {
  return `${LOGICAL_WIDTH}x${LOGICAL_HEIGHT}`;
}

/**
 * Lays the app out at a fixed logical width and scales it to the window, so a 1920-wide
 * screen shows the 1280-wide layout at 1.5×.
 */
export function ScaledRoot({ logicalWidth = LOGICAL_WIDTH, children }: { logicalWidth?: number; children: ReactNode }) {
  const size = useSyncExternalStore(subscribe, windowSize, logicalSize);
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
