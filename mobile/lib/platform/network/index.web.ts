import type { NetworkApi } from './types';

export type { NetworkApi } from './types';

// The browser's own online state; no reachability polling of the server.
export const subscribeConnectivity = ((listener) => {
  const report = () => listener(navigator.onLine);
  const initial = setTimeout(report, 0);
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  return () => {
    clearTimeout(initial);
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
}) satisfies NetworkApi['subscribeConnectivity'];
