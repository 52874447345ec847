export { CrossFadeSwitcher, CROSS_FADE_MS } from './cross-fade-switcher';
export { DialogSurface } from './dialog-surface';
export { Icon } from './icon';
export { addPostFrameCallback } from './post-frame';
export { ProgressRing } from './progress-ring';
export { ScaledRoot } from './scaled-root';
export { TextField, type TextFieldProps } from './text-field';
export { Tooltip, type TooltipPlacement } from './tooltip';
export { useObservable } from './use-observable';
