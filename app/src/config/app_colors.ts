/** Colours that carry meaning on every screen. */
export const AppColors = {
  darkGreen: '#0D1C01',
  red: '#FB0D1C',
  nearBlack: '#060606',
  nearWhite: '#F7F7F7',
  lightGrey: '#E8E6E7',
  darkGrey: '#5C5B5B',
  midGrey: '#9B9B9B',
  hint: 'rgba(155, 155, 155, 0.8)',
} as const;
