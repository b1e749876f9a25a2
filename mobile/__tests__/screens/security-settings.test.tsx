/*
 * Checks the two-step verification screen from loading its status to switching the protection on
 * and off. The API's get and post are mocks: get supplies the status the screen opens with, and
 * post answers the setup, enable and disable calls. Switching on is a chain in which the password
 * leads to a secret, a code confirms it, and the backup codes are shown before the enabled card.
 * The outer beforeEach empties the mocks and the inner ones then set the status, so a test has to
 * queue its post answer before pressing the button that uses it.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { ActivityIndicator } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import SecuritySettingsScreen from '@/app/security-settings';
import { ApiError, api } from '@/lib/api';
import { copyText } from '@/lib/platform/clipboard';

// The tests build their rejections with ApiError from this same module, so the replacement has to
// leave that class usable while its request methods are mocks.
jest.mock('@/lib/api', () => jest.requireActual('@/test-support/api-methods').withMockedMethods());
jest.mock('@/lib/platform/clipboard', () => ({ copyText: jest.fn() }));

/**
 * jest.mocked changes the type only; these are the very functions the screen calls.
 */
const get = jest.mocked(api.get);
const post = jest.mocked(api.post);

// What the API client rejects with: a description, the status and the decoded body.
function failure(status: number, body: unknown, description = `Request failed with status code ${status}`) {
  // The description defaults to a generic text. Tests that pass an empty one leave the screen with
  // nothing to show but its own fallback.
  return new ApiError(description, { status, body });
}

/**
 * Ten distinct texts, code-1 to code-10, so that each can be looked up on its own and the count
 * can be compared.
 */
const BACKUP_CODES = Array.from({ length: 10 }, (_, index) => `code-${index + 1}`);
/**
 * The @ of the account is written as %40, as a URL needs. The QR test compares the whole string,
 * so the screen must pass it on unchanged.
 */
const OTPAUTH_URL = 'otpauth://totp/Ovrin:ana%40example.com?issuer=Ovrin&secret=JBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30';

function answer(data: unknown) {
  // This outer data is the client's response body. The server wraps its own result in data as
  // well, so callers pass { data: … } and the screen reads two levels down.
  return Promise.resolve({ data }) as never;
}

function statusAnswer(twoFactorEnabled: boolean, backupCodesRemaining = 0) {
  get.mockReturnValue(answer({ data: { twoFactorEnabled, backupCodesRemaining } }));
}

async function openScreen() {
  renderRouter({ 'security-settings': SecuritySettingsScreen }, { initialUrl: '/security-settings' });
  // An empty async act gives the status promise time to settle, so tests start from the card and
  // not from the spinner.
  await act(async () => undefined);
}

async function press(name: string) {
  // Waiting inside act lets a mocked reply and the updates after it finish before the next
  // expectation.
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
}

const PASSWORD = 'correct horse';

// Preparing a second factor asks for the account password first.
async function activateWithPassword() {
  // The password has to come first, because "Turn on" is disabled while the field is empty.
  fireEvent.changeText(screen.getByLabelText('Account password'), PASSWORD);
  await press('Turn on');
}

beforeEach(() => {
  // A full reset also discards one-time answers that a test queued but never used.
  get.mockReset();
  post.mockReset();
  jest.mocked(copyText).mockReset().mockResolvedValue(true);
});

describe('loading', () => {
  it('shows a spinner until the status arrives, then the matching card', async () => {
    // The "!" is sound because a promise runs its executor at once, so deliver is assigned before
    // it is called.
    let deliver!: (value: unknown) => void;
    get.mockReturnValue(new Promise((resolve) => (deliver = resolve)) as never);
    renderRouter({ 'security-settings': SecuritySettingsScreen }, { initialUrl: '/security-settings' });

    // The spinner is looked up by component type, as it is not reached here by text or role.
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
    expect(get).toHaveBeenCalledWith('/auth/2fa/status');

    await act(async () => deliver({ data: { data: { twoFactorEnabled: false, backupCodesRemaining: 0 } } }));

    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByText('Two-step verification is off')).toBeTruthy();
  });

  // The first row has a server message to show. The second has neither message nor description, so
  // the fixed text appears. %# puts the row's index in the title in place of an error object.
  it.each([
    [failure(500, { error: { message: 'Service indisponible' } }), 'Service indisponible'],
    [failure(500, '', ''), 'Unable to load the account security.'],
  ])('shows only the error when the status cannot be read (%#)', async (rejection, text) => {
    get.mockRejectedValue(rejection);
    await openScreen();

    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    // With the status unknown, neither action may be offered.
    expect(screen.queryByRole('button', { name: 'Turn on' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Turn off' })).toBeNull();
  });
});

describe('switching on', () => {
  // Runs after the outer beforeEach, so this status is not wiped by the reset there.
  beforeEach(() => statusAnswer(false));

  function answerSetup() {
    // One mock serves both calls of the chain and tells them apart by path; a path other than
    // setup gets the reply to enabling.
    post.mockImplementation((path: string) => {
      if (path === '/auth/2fa/setup') {
        return answer({ data: { secret: 'JBSWY3DPEHPK3PXP', otpauthUrl: OTPAUTH_URL, backupCodes: BACKUP_CODES } });
      }
      return answer({ data: { twoFactorEnabled: true, backupCodesRemaining: BACKUP_CODES.length } });
    });
  }

  it('goes from the secret to the backup codes to the enabled card', async () => {
    answerSetup();
    await openScreen();
    await activateWithPassword();

    expect(post).toHaveBeenCalledWith('/auth/2fa/setup', { password: PASSWORD });
    expect(screen.getByText('Add Ovrin to your authenticator app')).toBeTruthy();
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeTruthy();
    expect(screen.getByRole('image', { name: 'QR code to scan with your authenticator app' })).toBeTruthy();
    // A drawn QR code cannot be read back as text, so its input is checked on the component.
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(OTPAUTH_URL);
    // The phone offers the code an authenticator app or a message just gave.
    expect(screen.getByLabelText('6-digit code').props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'one-time-code' });

    fireEvent.changeText(screen.getByLabelText('6-digit code'), ' 123456 ');
    await press('Confirm activation');

    // The code goes out without its outer spaces, together with the password typed a step earlier,
    // which the screen therefore has to keep.
    expect(post).toHaveBeenLastCalledWith('/auth/2fa/enable', { token: '123456', password: PASSWORD });
    expect(screen.getByText('Keep your backup codes')).toBeTruthy();
    // The codes come from the setup reply and are shown only after the confirmation. The reply to
    // enabling carries just their number.
    for (const code of BACKUP_CODES) expect(screen.getByText(code)).toBeTruthy();

    await press('I have saved my codes');

    expect(screen.getByText('Two-step verification is on')).toBeTruthy();
    expect(screen.getByText('Backup codes left: 10')).toBeTruthy();
    // Once the user says the codes are saved, they are gone from the screen and only the count of
    // 10 remains.
    expect(screen.queryByText('code-1')).toBeNull();
  });

  it('copies the key, then the backup codes one per line', async () => {
    answerSetup();
    await openScreen();
    await activateWithPassword();

    await press('Copy the key');
    expect(copyText).toHaveBeenLastCalledWith('JBSWY3DPEHPK3PXP');
    // The button itself turns into the notice, so its old name no longer finds it.
    expect(screen.getByRole('button', { name: 'Copied ✓' })).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('6-digit code'), '123456');
    await press('Confirm activation');
    await press('Copy the codes');
    // The codes are joined by line breaks, which makes ten lines without a trailing one.
    expect(copyText).toHaveBeenLastCalledWith(BACKUP_CODES.join('\n'));
    expect(screen.getByRole('button', { name: 'Copied ✓' })).toBeTruthy();
  });

  it('says so when the clipboard refuses, and keeps the key on screen', async () => {
    // A refused copy is reported as a resolved false and not as a rejection, so the screen must
    // look at the result.
    jest.mocked(copyText).mockResolvedValue(false);
    answerSetup();
    await openScreen();
    await activateWithPassword();

    await press('Copy the key');

    expect(screen.getByText('Copying is unavailable on this device.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy the key' })).toBeTruthy();
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeTruthy();
  });

  // Five digits are too few and a letter is refused even at six characters. Outer spaces do not
  // count, as a pasted code may bring them.
  it.each([
    ['12345', false],
    ['12345a', false],
    [' 123456 ', true],
  ])('the code %j enables the confirmation: %s', async (code, enabled) => {
    answerSetup();
    await openScreen();
    await activateWithPassword();

    fireEvent.changeText(screen.getByLabelText('6-digit code'), code);
    const confirm = screen.getByRole('button', { name: 'Confirm activation' });
    if (enabled) expect(confirm).toBeEnabled();
    else expect(confirm).toBeDisabled();
  });

  it('keeps the setup and the typed code when the code is refused', async () => {
    answerSetup();
    await openScreen();
    await activateWithPassword();
    // Queued after the setup call on purpose of order: set earlier, the one-time rejection would
    // be used up by the setup instead of the confirmation.
    post.mockRejectedValueOnce(failure(400, {}, ''));
    fireEvent.changeText(screen.getByLabelText('6-digit code'), '654321');

    await press('Confirm activation');

    expect(screen.getByText('Wrong code or the setup has expired.')).toBeTruthy();
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeTruthy();
    expect(screen.getByLabelText('6-digit code').props.value).toBe('654321');
  });

  it('keeps the disabled card and shows the reason when the setup fails', async () => {
    // For this code the screen uses its own text, "Wrong password.", and not the message sent by
    // the server.
    post.mockRejectedValue(failure(400, { error: { code: 'INVALID_PASSWORD', message: 'Mot de passe incorrect.' } }));
    await openScreen();

    await activateWithPassword();

    expect(screen.getByText('Wrong password.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Turn on' })).toBeEnabled();
  });

  it('asks for the password before anything is prepared', async () => {
    await openScreen();
    expect(screen.getByRole('button', { name: 'Turn on' })).toBeDisabled();
    // A press on a disabled button does nothing, so no request may follow.
    await press('Turn on');
    expect(post).not.toHaveBeenCalled();
  });

  it('prepares one setup for two quick taps', async () => {
    let deliver!: (value: unknown) => void;
    // The reply is held back, so both taps happen while the first setup is pending.
    post.mockReturnValue(new Promise((resolve) => (deliver = resolve)) as never);
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Account password'), PASSWORD);

    fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    await act(async () => deliver({ data: { data: { secret: 'S', backupCodes: [] } } }));

    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('switching off', () => {
  // Three is neither zero nor the ten of a fresh setup, so the number on the card must come from
  // this status.
  beforeEach(() => statusAnswer(true, 3));

  it('sends the one input as both code and password, then shows the disabled card', async () => {
    post.mockReturnValue(answer({ data: { twoFactorEnabled: false, backupCodesRemaining: 0 } }));
    await openScreen();
    expect(screen.getByText('Backup codes left: 3')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('App code or password'), ' hunter22 ');
    await press('Turn off');

    // A single field takes either kind of proof, so its trimmed value is sent under both names.
    expect(post).toHaveBeenCalledWith('/auth/2fa/disable', { token: 'hunter22', password: 'hunter22' });
    expect(screen.getByText('Two-step verification is off')).toBeTruthy();
  });

  it('needs a non-blank input', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('App code or password'), '   ');
    expect(screen.getByRole('button', { name: 'Turn off' })).toBeDisabled();
  });

  // Here the code has no wording of its own and the server's message is shown; a null body with an
  // empty description leads to the fixed text.
  it.each([
    [failure(401, { error: { code: 'INVALID', message: 'Password erroné' } }), 'Password erroné'],
    [failure(401, null, ''), 'Wrong code or password.'],
  ])('keeps the enabled card when refused (%#)', async (rejection, text) => {
    post.mockRejectedValue(rejection);
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('App code or password'), 'nope');

    await press('Turn off');

    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Two-step verification is on')).toBeTruthy();
    // A refusal must leave the button usable for another try.
    expect(screen.getByRole('button', { name: 'Turn off' })).toBeEnabled();
  });
});
