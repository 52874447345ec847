/**
 * The dark theme. The same values are CSS variables in styles/base.css (var(--accent) …);
 * use these where a colour is computed in code.
 */
export const MiraboColors = {
  /** The seed of the dark colour scheme. */
  seed: '#FFA116',
  /**
   * The accent: the primary of the Material 3 dark scheme generated from the seed
   * (tonal-spot variant, computed once with the Material colour utilities).
   */
  accent: '#FABA72',
  onAccent: '#000000',
  surface: '#15181E',
  background: '#0E1014',
  divider: '#292D35',
  rail: '#0B0D11',
  text: '#FFFFFF',
} as const;

/** "Microsoft YaHei" first; the shipped Noto Sans SC covers boxes without it. */
export const FONT_STACK = "'Microsoft YaHei', 'Noto Sans SC', 'Noto Sans CJK SC', 'PingFang SC', sans-serif";

/** The width every layout is written for; the root is scaled to fill the window at this width. */
export const LOGICAL_WIDTH = 1280;

/** The height of a 16:9 screen at the logical width. */
export const LOGICAL_HEIGHT = 720;

/** A #RRGGBB colour at the given opacity (0–1), as rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (value === null) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = parseInt(value[1]!, 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
