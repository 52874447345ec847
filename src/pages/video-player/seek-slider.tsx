import { useRef } from 'react';

/**
 * The control bar's position slider: thin track, white played part, accent thumb. It never
 * takes the focus (the remote seeks with keys); a pointer drag reports milliseconds.
 */
export function SeekSlider({ value, max, onSeek }: { value: number; max: number; onSeek: (value: number) => void }) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  const seekAt = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return;
    onSeek(Math.min(1, Math.max(0, (clientX - rect.left) / rect.width)) * max);
  };
  return (
    <div
      className="seek-slider"
      aria-hidden="true"
      onPointerDown={(event) => {
        dragging.current = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        seekAt(event.clientX);
      }}
      onPointerMove={(event) => dragging.current && seekAt(event.clientX)}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
    >
      <div className="seek-slider-track" ref={track}>
        <div className="seek-slider-played" style={{ width: `${fraction * 100}%` }} />
        <div className="seek-slider-thumb" style={{ left: `${fraction * 100}%` }} />
      </div>
    </div>
  );
}
