// The addresses that open the app: the one it was launched with, and those that arrive while it runs.

export interface DeepLinksApi {
  /** The address that launched the app, or null. */
  getLaunchUrl(): Promise<string | null>;
  /** Calls the listener with every address that reaches the running app; returns the unsubscribe function. */
  subscribeUrls(listener: (url: string) => void): () => void;
}
