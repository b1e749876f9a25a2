import type { WindowTitleApi } from './types';

export type { WindowTitleApi } from './types';

/**
 * The router writes the focused screen's title on every navigation: while a text is shown, a
 * title the router writes is kept as the page's own and the text put back over it.
 */
export const showInWindowTitle = ((text: string) => {
  let pageTitle = document.title;
  document.title = text;
  const observer = new MutationObserver(() => {
    if (document.title === text) return;
    pageTitle = document.title;
    document.title = text;
  });
  observer.observe(document.head, { subtree: true, childList: true, characterData: true });
  return () => {
    observer.disconnect();
    document.title = pageTitle;
  };
}) satisfies WindowTitleApi['showInWindowTitle'];
