// The dialogs the app draws itself in a browser, whose own alert and confirm look foreign and
// block the page. One shows at a time; the others wait their turn.
import { create } from 'zustand';

export interface AppDialog {
  title: string;
  message: string;
  /** The confirming button; the dialog asks when there is a cancel label too. */
  confirmLabel: string;
  cancelLabel?: string;
  answer(confirmed: boolean): void;
}

interface DialogQueue {
  waiting: AppDialog[];
}

export const useDialogQueue = create<DialogQueue>(() => ({ waiting: [] }));

export function openDialog(dialog: Omit<AppDialog, 'answer'>): Promise<boolean> {
  return new Promise((resolve) => {
    useDialogQueue.setState((state) => ({ waiting: [...state.waiting, { ...dialog, answer: resolve }] }));
  });
}

/** Answers the dialog on show and brings the next one. */
export function answerDialog(confirmed: boolean): void {
  const [current, ...rest] = useDialogQueue.getState().waiting;
  if (!current) return;
  useDialogQueue.setState({ waiting: rest });
  current.answer(confirmed);
}
