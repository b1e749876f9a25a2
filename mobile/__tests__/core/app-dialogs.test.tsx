/*
 * Mounts the dialog host and drives the web versions of the confirm and alert functions, checking
 * that the app draws the dialogs itself and leaves the browser's own unused. Requests made while a
 * dialog is open wait until a button closes it. The promise of a confirmation resolves to true or
 * false according to the button pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost } from '@/components/DialogHost';
import { confirmAction, showAlert } from '@/lib/platform/alert/index.web';

describe('the dialogs a browser shows', () => {
  test('are drawn by the app, one at a time, and answer what was pressed', async () => {
    // The page's own dialogs, which must stay unused.
    const confirm = jest.fn(() => true);
    const alert = jest.fn();
    Object.assign(window, { confirm, alert });
    render(<DialogHost />);

    // Starts with the opposite of the expected answer, so the check cannot pass on the initial
    // value.
    let first: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = confirmAction('Delete the message?', 'It disappears for everyone.', { confirm: 'Delete', cancel: 'Cancel' });
      showAlert('Safety number', '1234 5678', 'Close');
    });
    expect(screen.getByText('Delete the message?')).toBeTruthy();
    expect(screen.queryByText('Safety number')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    await expect(first).resolves.toBe(true);

    expect(screen.getByText('1234 5678')).toBeTruthy();
    // An alert offers only its closing button.
    expect(screen.queryByText('Cancel')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Close')));
    expect(screen.queryByText('Safety number')).toBeNull();

    let second: Promise<boolean> = Promise.resolve(true);
    act(() => {
      second = confirmAction('Revoke the link?', '', { confirm: 'Revoke', cancel: 'Cancel' });
    });
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    await expect(second).resolves.toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});
