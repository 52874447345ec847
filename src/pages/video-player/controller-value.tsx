import { useSyncExternalStore, type ReactNode } from 'react';
import type { VideoPlayerController, VideoPlayerValue } from '../../platform/video-player';

/** Rebuilds only its own part on every change of the controller's value. */
export function ControllerValue({
  controller,
  children,
}: {
  controller: VideoPlayerController;
  children: (value: VideoPlayerValue) => ReactNode;
}) {
  const value = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
  );
  return <>{children(value)}</>;
}
