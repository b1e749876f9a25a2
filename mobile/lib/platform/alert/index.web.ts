import { openDialog } from './dialogs';
import type { AlertApi } from './types';

// React Native's Alert does nothing in a browser: the app draws the dialog itself (DialogHost).
export const showAlert = ((title: string, message: string, buttonLabel = 'OK') => {
  void openDialog({ title, message, confirmLabel: buttonLabel });
}) satisfies AlertApi['showAlert'];

export const confirmAction = ((title: string, message: string, labels: { confirm: string; cancel: string }) =>
  openDialog({ title, message, confirmLabel: labels.confirm, cancelLabel: labels.cancel })) satisfies AlertApi['confirmAction'];
