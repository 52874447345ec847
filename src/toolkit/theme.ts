// The colours and fonts live as CSS variables in styles/base.css.

/** The width every layout is written for; the root is scaled to fill the window at this width. */
export const LOGICAL_WIDTH = 1280;

/** The height of a 16:9 screen at the logical width. */
export const LOGICAL_HEIGHT = 720;
