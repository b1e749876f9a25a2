import type { DeepLinksApi } from './types';

// In a browser the page's own address is the deep link; a new one loads the page again.
export const getLaunchUrl = (() =>
  Promise.resolve(typeof window !== 'undefined' && window.location ? window.location.href : null)) satisfies DeepLinksApi['getLaunchUrl'];

export const subscribeUrls = (() => () => undefined) satisfies DeepLinksApi['subscribeUrls'];
