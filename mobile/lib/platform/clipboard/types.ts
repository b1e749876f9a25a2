export interface ClipboardApi {
  /** Puts the text on the clipboard; false when there is no clipboard or it refused. Never fails. */
  copyText(text: string): Promise<boolean>;
}
