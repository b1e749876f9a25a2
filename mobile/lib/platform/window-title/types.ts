// The browser tab's title, which shows a ringing call to a user looking at another tab.
export interface WindowTitleApi {
  /** Shows the text as the title until the returned operation puts the page's own title back. */
  showInWindowTitle(text: string): () => void;
}
