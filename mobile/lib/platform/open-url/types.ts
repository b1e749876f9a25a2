export interface OpenUrlApi {
  /** Opens a web address outside the app (the browser); failures are ignored. */
  openWebAddress(url: string): void;
}
