export interface AlertApi {
  /** Shows a dialog with a title, a message and one button that closes it. */
  showAlert(title: string, message: string, buttonLabel?: string): void;
}
