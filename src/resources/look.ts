/** The colours of the Resources page beyond the theme's accent. */
export const colours = {
  grey: '#B3B3B3',
  dim: '#6B6B6B',
  warning: '#FF3B30',
  rule: '#272727',
  white: '#FFFFFF',
} as const;

/** The theme's primary colour, as the page's CSS knows it. */
export const accent = 'var(--ui-primary)';
