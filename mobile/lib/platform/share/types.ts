export interface ShareApi {
  /** Opens the system share sheet with one text; failures and cancelling are the caller's to ignore. */
  shareText(message: string): Promise<void>;
}
