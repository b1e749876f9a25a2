import type { OpenUrlApi } from './types';

// A new tab that cannot reach back into the app's page.
export const openWebAddress = ((url: string) => {
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer');
}) satisfies OpenUrlApi['openWebAddress'];
