export const colors = {
  bg: '#0A0A0F',
  surface: '#13131A',
  surface2: '#1C1C26',
  border: '#2A2A36',
  accent: '#7C3AED',
  accent2: '#22D3EE',
  muted: '#8A8A99',
  text: '#F5F5FA',
} as const;

export const GRADIENT = [colors.accent, colors.accent2] as const;

/** Error texts, error frames and the danger button. */
export const DANGER = '#EF4444';
