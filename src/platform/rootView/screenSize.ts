/**
 * The screen the app is laid out on, in display units: a TV's window (a 1080p set at density 2).
 * The web page renders this size and scales it to its window, so layout never reads the window.
 */
export const SCREEN_WIDTH = 960;
export const SCREEN_HEIGHT = 540;
