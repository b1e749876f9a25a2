/*
 * Renders the two device screens in an in-memory router and works them through their labels and
 * buttons, with the device API and the linking functions mocked. The mock factories hold the
 * default answers; beforeEach clears recorded calls, sets the device list again and signs in user
 * 'ana', whose id the screens hand to the linking functions.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import DevicesScreen from '@/app/devices';
import LinkDeviceScreen from '@/app/link-device';
import { listDevices, unlinkDevice } from '@/lib/devices.api';
import { confirmLink, createIdentity, ensureRegisteredIdentity, receiveLink, startLink } from '@/lib/e2e';
import { useAuthStore } from '@/stores/auth.store';

jest.mock('@/lib/devices.api', () => ({ listDevices: jest.fn(), unlinkDevice: jest.fn(async () => undefined) }));
// The actual module is spread first, so the functions listed after it replace their originals and
// everything else stays real.
jest.mock('@/lib/e2e', () => ({
  ...jest.requireActual('@/lib/e2e'),
  confirmLink: jest.fn(async () => undefined),
  createIdentity: jest.fn(async () => ({})),
  ensureRegisteredIdentity: jest.fn(async () => ({})),
  loadIdentity: jest.fn(async () => ({ publicKeySpkiB64: 'OWN' })),
  receiveLink: jest.fn(async () => null),
  startLink: jest.fn(async () => ({ id: 'l1', code: 'ABCDE23456', privateKey: new Uint8Array(32) })),
}));

const devices = [
  { id: 'f1', name: 'web', created_at: '2026-12-01T10:00:00.000Z', current: true },
  { id: 'f2', name: 'android', created_at: '2026-11-01T10:00:00.000Z', current: false },
];

beforeEach(() => {
  // Drops recorded calls but keeps the implementations given to jest.fn, so the default answers
  // above survive from test to test.
  jest.clearAllMocks();
  jest.mocked(listDevices).mockResolvedValue(devices);
  useAuthStore.setState({ status: 'authenticated', user: { id: 'ana' } as never });
});

test('the profile’s devices: the others can be unlinked, and a new one is linked by the code it shows', async () => {
  renderRouter({ devices: DevicesScreen }, { initialUrl: '/devices' });
  await act(async () => undefined);
  expect(screen.getByText('This device')).toBeTruthy();
  expect(screen.getByText('Android phone')).toBeTruthy();
  // Two devices but one button: the current device cannot be unlinked from here, so the press must
  // concern 'f2'.
  expect(screen.getAllByRole('button', { name: 'Unlink' })).toHaveLength(1);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unlink' })));
  expect(unlinkDevice).toHaveBeenCalledWith('f2');

  fireEvent.changeText(screen.getByLabelText('Code shown on the new device'), 'abcde 23456');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Link' })));
  // The code arrives just as typed, in lower case and with its space; the screen does not tidy it
  // before passing it on.
  expect(confirmLink).toHaveBeenCalledWith('abcde 23456', 'ana', { publicKeySpkiB64: 'OWN' });
  expect(screen.getByText('The device is linked: it now reads and writes your messages.')).toBeTruthy();

  // Applies to the next call only. The screen answers with its own advice and not with the error's
  // text, 'mismatch'.
  jest.mocked(confirmLink).mockRejectedValueOnce(new Error('mismatch'));
  fireEvent.changeText(screen.getByLabelText('Code shown on the new device'), 'ZZZZZ22222');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Link' })));
  expect(screen.getByText('No device is waiting with this code, or the code does not match. Check it and try again.')).toBeTruthy();
});

test('a device without the account’s identity shows its code to link, or starts afresh after saying what that costs', async () => {
  // The chats route renders nothing and is there as a destination for starting afresh. A group in
  // parentheses is not part of the URL, hence '/chats' at the end.
  const router = renderRouter({ 'link-device': LinkDeviceScreen, '(tabs)/chats': () => null }, { initialUrl: '/link-device' });
  await act(async () => undefined);
  expect(screen.getByText(/Messages sent before cannot be opened here/)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Link this device' })));
  expect(startLink).toHaveBeenCalled();
  // The accessibility label holds the code in one piece, while the visible text splits it into two
  // groups of five.
  expect(screen.getByLabelText('Link code ABCDE23456')).toBeTruthy();
  expect(screen.getByText('ABCDE 23456')).toBeTruthy();
  expect(receiveLink).not.toHaveBeenCalled();

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start afresh on this device' })));
  expect(createIdentity).toHaveBeenCalledWith('ana');
  expect(ensureRegisteredIdentity).toHaveBeenCalledWith('ana');
  expect(router.getPathname()).toBe('/chats');
});
