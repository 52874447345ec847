import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { videoPlayerFacility, type VideoPlayerController, type VideoPlayerFactory } from '../../platform/video-player';

/** Renders a video controller's picture, filling its box; the picture keeps its own aspect ratio on black. */
export function VideoPlayerView({ controller, style }: { controller: VideoPlayerController; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => controller.attachView(ref.current!), [controller]);
  return (
    <div
      ref={ref}
      className="video-player-view"
      style={{ position: 'absolute', inset: 0, background: '#000', ...style }}
    />
  );
}

/** The platform's video players, which screens create their controllers with. */
export function platformVideoPlayers(): VideoPlayerFactory {
  return videoPlayerFacility.get();
}
