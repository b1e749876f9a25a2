/*
 * Drives the sign-in screen through its two forms, credentials and second factor, against a store
 * whose actions are mocks. Before each test the store goes back to its first state, with login and
 * verify2FA set to succeed. A test then opens the screen, and openChallenge sets pending2FA to
 * bring up the second form. A failure can reach the screen as a rejected promise or through the
 * store's error as well, and the tests check how long each stays visible.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import LoginScreen from '@/app/(auth)/login';
import { useAuthStore } from '@/stores/auth.store';

jest.mock('@/stores/auth.store', () => {
  const { create } = jest.requireActual('zustand');
  // Here cancel2FA really changes the state: clearing pending2FA is what brings the credentials
  // form back in the test that leaves the second step.
  return {
    useAuthStore: create((set: (partial: object) => void) => ({
      status: 'unauthenticated',
      user: null,
      error: null,
      pending2FA: null,
      login: jest.fn(),
      verify2FA: jest.fn(),
      cancel2FA: jest.fn(() => set({ pending2FA: null, error: null })),
    })),
  };
});

/**
 * Taken before any test changes the store, so it holds the working cancel2FA that each reset puts
 * back.
 */
const initialState = useAuthStore.getState();
const login = jest.fn();
const verify2FA = jest.fn();

/**
 * Gives a promise the test settles by hand, to keep a request open while the user taps again. The
 * executor runs synchronously, so resolve and reject are already set when they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function openLogin() {
  return renderRouter(
    {
      '(auth)/login': LoginScreen,
      '(auth)/register': () => <Text>register screen</Text>,
    },
    { initialUrl: '/login' },
  );
}

function fillCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * Sets the token directly, with no login call, and inside act so that the second form is rendered
 * before the next query. Fill in the credentials before calling it, because their fields are gone
 * afterwards.
 */
function openChallenge() {
  act(() => useAuthStore.setState({ pending2FA: 'intermediate-token' }));
}

beforeEach(() => {
  // mockReset also removes the rejections and implementations an earlier test installed; the
  // default is then a success.
  login.mockReset().mockResolvedValue(undefined);
  verify2FA.mockReset().mockResolvedValue(undefined);
  // The true replaces the whole state instead of merging into it, so nothing a test wrote, such as
  // error or pending2FA, reaches the next one.
  useAuthStore.setState({ ...initialState, login, verify2FA } as never, true);
});

describe('credentials form', () => {
  // The e-mail is judged after trimming, so three spaces count as empty.
  it.each([
    ['', 'secret', false],
    ['   ', 'secret', false],
    ['ana@example.com', '', false],
    ['ana@example.com', 'secret', true],
  ])('with e-mail %j and password %j, Sign in enabled: %s', (email, password, enabled) => {
    openLogin();
    fillCredentials(email, password);
    const submit = screen.getByRole('button', { name: 'Sign in' });
    if (enabled) expect(submit).toBeEnabled();
    else expect(submit).toBeDisabled();
  });

  it('sends one sign-in for two quick taps, with the e-mail trimmed and the password as typed', async () => {
    // The first sign-in stays pending until the last line, so the second tap lands while the
    // request is still running.
    const pending = deferred();
    login.mockReturnValue(pending.promise);
    openLogin();
    fillCredentials('  ana@example.com ', ' pass word ');

    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));

    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('ana@example.com', ' pass word ');
    // Settling inside act applies the screen's last updates before the test ends.
    await act(async () => pending.resolve());
  });

  it('shows the failure text, and drops it on the next edit when only the screen holds it', async () => {
    // Only the promise carries the text; the store's error stays null, so the screen's own copy is
    // the one that the edit removes.
    login.mockRejectedValue(new Error('Compte bloqué'));
    openLogin();
    fillCredentials('ana@example.com', 'secret');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    expect(screen.getByText('Compte bloqué')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Password'), 'secret2');
    expect(screen.queryByText('Compte bloqué')).toBeNull();
  });

  it('keeps the store’s error visible after an edit', async () => {
    // The text is written to the store and also thrown. An edit may drop the screen's copy, but
    // the store's error is still set and stays on show.
    login.mockImplementation(async () => {
      useAuthStore.setState({ error: 'Incorrect email or password' });
      throw new Error('Incorrect email or password');
    });
    openLogin();
    fillCredentials('ana@example.com', 'wrong');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong again');

    expect(screen.getByText('Incorrect email or password')).toBeTruthy();
  });

  it('falls back to a fixed text when the failure carries none', async () => {
    login.mockRejectedValue(new Error(''));
    openLogin();
    fillCredentials('ana@example.com', 'secret');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));

    expect(screen.getByText('Unable to sign in')).toBeTruthy();
  });

  it('links to the registration screen', () => {
    const router = openLogin();
    fireEvent.press(screen.getByText('Create an account'));
    expect(router.getPathname()).toBe('/register');
  });
});

describe('second-factor form', () => {
  it('replaces the credentials form when the server asks for a second factor', () => {
    openLogin();
    openChallenge();

    expect(screen.getByText('Two-step verification')).toBeTruthy();
    expect(
      screen.getByText('Enter the 6-digit code from your authenticator app.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Verification code')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(screen.queryByText('Create an account')).toBeNull();
  });

  // The trimmed code must be exactly six digits: ' 123456 ' passes, while five digits, seven
  // digits or a letter in between do not.
  it.each([
    ['12345', false],
    ['12a456', false],
    ['1234567', false],
    [' 123456 ', true],
  ])('in authenticator mode the code %j enables Verify: %s', (code, enabled) => {
    openLogin();
    openChallenge();
    fireEvent.changeText(screen.getByLabelText('Verification code'), code);
    const verify = screen.getByRole('button', { name: 'Verify' });
    if (enabled) expect(verify).toBeEnabled();
    else expect(verify).toBeDisabled();
  });

  // A backup code has no fixed shape on this screen: a single 'x' is enough, and only a blank
  // input is held back.
  it.each([
    ['abcd-efgh', true],
    ['x', true],
    ['   ', false],
  ])('in backup mode the code %j enables Verify: %s', (code, enabled) => {
    openLogin();
    openChallenge();
    fireEvent.press(screen.getByText('Use a backup code'));
    fireEvent.changeText(screen.getByLabelText('Backup code'), code);
    const verify = screen.getByRole('button', { name: 'Verify' });
    if (enabled) expect(verify).toBeEnabled();
    else expect(verify).toBeDisabled();
  });

  it('checks the code once for two quick taps, telling the store which kind it is', async () => {
    const pending = deferred();
    verify2FA.mockReturnValue(pending.promise);
    openLogin();
    openChallenge();
    fireEvent.changeText(screen.getByLabelText('Verification code'), ' 123456 ');

    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));

    expect(verify2FA).toHaveBeenCalledTimes(1);
    // The code is passed on with its spaces, although the button judged it trimmed. The second
    // argument is false for an authenticator code and true for a backup code.
    expect(verify2FA).toHaveBeenCalledWith(' 123456 ', false);
    await act(async () => pending.resolve());
  });

  it('offers the one-time code the phone knows for the authenticator code only', () => {
    openLogin();
    openChallenge();
    expect(screen.getByLabelText('Verification code').props).toMatchObject({
      textContentType: 'oneTimeCode',
      autoComplete: 'one-time-code',
    });

    fireEvent.press(screen.getByText('Use a backup code'));
    expect(screen.getByLabelText('Backup code').props).toMatchObject({ textContentType: 'none', autoComplete: 'off' });
  });

  it('shows a refused code and lets the user switch to a backup code, which empties the field', async () => {
    // This rejection is used up by the first Verify; the second one gets the success set in
    // beforeEach.
    verify2FA.mockRejectedValueOnce(new Error(''));
    openLogin();
    openChallenge();
    fireEvent.changeText(screen.getByLabelText('Verification code'), '123456');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Verify' })));
    expect(screen.getByText('Invalid code')).toBeTruthy();

    fireEvent.press(screen.getByText('Use a backup code'));
    // Changing the mode clears the refusal together with the six digits typed for the other kind
    // of code.
    expect(screen.queryByText('Invalid code')).toBeNull();
    expect(screen.getByText('Enter a backup code.')).toBeTruthy();
    expect(screen.getByLabelText('Backup code').props.value).toBe('');

    fireEvent.changeText(screen.getByLabelText('Backup code'), 'backup-1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Verify' })));
    expect(verify2FA).toHaveBeenLastCalledWith('backup-1', true);
  });

  it('goes back to the filled-in credentials form, keeping the backup mode', async () => {
    openLogin();
    fillCredentials('ana@example.com', 'secret');
    openChallenge();
    fireEvent.press(screen.getByText('Use a backup code'));
    fireEvent.changeText(screen.getByLabelText('Backup code'), 'backup-1');

    fireEvent.press(screen.getByText('Back to sign-in'));

    expect(useAuthStore.getState().cancel2FA).toHaveBeenCalled();
    expect(screen.getByLabelText('Email').props.value).toBe('ana@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');

    // A second challenge shows what outlives the way back: the field is still the one for backup
    // codes, but 'backup-1' is gone from it.
    openChallenge();
    expect(screen.getByLabelText('Backup code').props.value).toBe('');
    expect(screen.getByText('Use the authenticator app')).toBeTruthy();
  });
});
