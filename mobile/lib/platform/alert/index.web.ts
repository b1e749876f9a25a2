import type { AlertApi } from './types';

// React Native's Alert does nothing in a browser; the page's own dialog carries the same text.
export const showAlert = ((title: string, message: string) => {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') {
    window.alert(message ? `${title}\n\n${message}` : title);
  }
}) satisfies AlertApi['showAlert'];

export const confirmAction = ((title: string, message: string) => {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return Promise.resolve(false);
  return Promise.resolve(window.confirm(message ? `${title}\n\n${message}` : title));
}) satisfies AlertApi['confirmAction'];
