export interface AlertApi {
  /** Shows a dialog with a title, a message and one button that closes it. */
  showAlert(title: string, message: string, buttonLabel?: string): void;
  /** Asks before a step that cannot be undone; true when the user confirmed. */
  confirmAction(title: string, message: string, labels: { confirm: string; cancel: string }): Promise<boolean>;
}
