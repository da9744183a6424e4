export const colors = {
  background: '#0b0b0f',
  white: '#ffffff',
  nearWhite: '#f2f2f2',
  grey: '#9a9a9a',
  dim: 'rgba(255,255,255,0.5)',
  translucent: 'rgba(255,255,255,0.14)',
  placeholder: 'rgb(82,82,82)',
  black: '#000000',
  /** The player's red: the played part of the seek bar, the live dot, the loading spinner. */
  live: '#dc2626',
};

export const fontSizes = {
  small: 14,
  body: 16,
  large: 20,
  veryLarge: 28,
  largest: 34,
};
