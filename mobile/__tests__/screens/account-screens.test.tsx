/*
 * Drives the account screens through a real in-memory router with a fake server behind them:
 * password reset, password change, account deletion. A test first sets the server's answers, then
 * opens a URL, fills in fields and presses buttons by their accessible names, and finally checks
 * the recorded requests and the texts shown. The fake must be installed before the screen opens,
 * since a screen may send a request as soon as it appears. The deletion tests also read the auth
 * store, which keeps its state from one test to the next.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import ChangePasswordScreen from '@/app/change-password';
import DeleteAccountScreen from '@/app/delete-account';
import ForgotPasswordScreen from '@/app/(auth)/forgot-password';
import LoginScreen from '@/app/(auth)/login';
import ResetPasswordScreen from '@/app/(auth)/reset-password';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';

/**
 * Starts as a function that does nothing, so the teardown also works when no fake was installed.
 * It holds the latest fake alone: call serverAnswers once per test, or the earlier one is never
 * uninstalled.
 */
let uninstall = () => undefined as void;
function serverAnswers(respond: (request: FakeRequest) => FakeReply) {
  const fake = installFakeHttp(respond);
  uninstall = fake.uninstall;
  // This is the live list the fake appends to, so a test can take it before acting and read it
  // again after each step.
  return fake.requests;
}
// The arrow looks up the variable when the test ends. Passing `uninstall` itself would register
// the initial empty function for good.
afterEach(() => uninstall());

const refusal = (status: number, code: string): FakeReply => ({ status, body: { error: { code, message: 'refusé' } } });

/**
 * The screens can only navigate to routes listed here, so a new link in one of them needs its
 * target added. The settings route is reduced to a plain text because no test here looks inside
 * it.
 */
function open(initialUrl: string) {
  return renderRouter(
    {
      '(auth)/login': LoginScreen,
      '(auth)/forgot-password': ForgotPasswordScreen,
      '(auth)/reset-password': ResetPasswordScreen,
      'change-password': ChangePasswordScreen,
      'delete-account': DeleteAccountScreen,
      settings: () => <Text>settings</Text>,
    },
    { initialUrl },
  );
}

async function press(name: string) {
  // The async act waits for the state updates that follow the press, such as a resolved request,
  // so callers can check the result right away. getByRole throws when two buttons share the name,
  // which is why the deletion dialog is searched separately.
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
}

describe('a forgotten password', () => {
  it('is reachable from the sign-in screen', async () => {
    serverAnswers(() => ({ status: 200, body: { data: { available: true } } }));
    open('/login');
    await act(async () => fireEvent.press(screen.getByText('Forgot password?')));

    expect(await screen.findByText('Reset your password')).toBeTruthy();
  });

  it('sends the link to the address typed and says where to look, whatever the address', async () => {
    // The screen makes two kinds of call: the GET asks whether the server can send mail, anything
    // else here is the request for a link.
    const requests = serverAnswers((request) =>
      request.method === 'GET' ? { status: 200, body: { data: { available: true } } } : { status: 202, body: { data: { requested: true } } },
    );
    open('/forgot-password');
    // The spaces around the address are deliberate: the request below must carry it trimmed.
    fireEvent.changeText(await screen.findByLabelText('Email'), ' ana@example.com ');
    await press('Send the link');

    // The last request is taken because the availability GET may stand before it in the list.
    expect(requests.at(-1)).toMatchObject({ method: 'POST', path: '/mobile-auth/password-reset', body: { email: 'ana@example.com' } });
    // The wording stays conditional, so the screen does not reveal whether an account exists for
    // the address.
    expect(screen.getByText(/If an account uses ana@example.com, a link to choose a new password is on its way/)).toBeTruthy();
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['the operator named a contact', { available: false, support_contact: 'help@ovrin.example' }, /contact help@ovrin\.example/],
    ['nobody is named', { available: false }, /ask whoever runs this Ovrin server/],
  ])('without a mail service says how to get help instead of asking for an address, when %s', async (_case, availability, help) => {
    serverAnswers(() => ({ status: 200, body: { data: availability } }));
    open('/forgot-password');

    expect(await screen.findByText(/This server cannot send e-mails/)).toBeTruthy();
    expect(screen.getByText(help)).toBeTruthy();
    // queryByRole gives null for a missing button where getByRole would throw, so it is the one to
    // use when proving absence.
    expect(screen.queryByRole('button', { name: 'Send the link' })).toBeNull();
  });
});

describe('the mailed link', () => {
  it('sets the new password with the token of the link', async () => {
    const requests = serverAnswers(() => ({ status: 200, body: { data: { reset: true } } }));
    open('/reset-password?token=t0k3n');
    fireEvent.changeText(screen.getByLabelText('New password'), 'brand-new-secret');
    await press('Save the new password');

    // The token typed nowhere by the user comes from the `token` parameter of the opened URL and
    // travels in the body beside the new password.
    expect(requests[0]).toMatchObject({ path: '/mobile-auth/password-reset/confirm', body: { token: 't0k3n', password: 'brand-new-secret' } });
    expect(screen.getByText(/Your password is changed, and every device was signed out/)).toBeTruthy();
  });

  it('says so when the link is spent or past its end, and keeps the form', async () => {
    serverAnswers(() => refusal(400, 'INVALID_RESET_TOKEN'));
    open('/reset-password?token=t0k3n');
    fireEvent.changeText(screen.getByLabelText('New password'), 'brand-new-secret');
    await press('Save the new password');

    // One error code covers both the expired and the used link, so a single text has to name the
    // two possibilities.
    expect(screen.getByText('This reset link has expired or was already used. Ask for a new one.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save the new password' })).toBeTruthy();
  });

  it('holds back a password that is too short, and a link without its token', async () => {
    serverAnswers(() => ({ status: 200, body: { data: { reset: true } } }));
    open('/reset-password?token=t0k3n');
    // Five characters, one below the minimum of six, so the hint appears and the button stays
    // disabled.
    fireEvent.changeText(screen.getByLabelText('New password'), '12345');
    expect(screen.getByText('At least 6 characters.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save the new password' })).toBeDisabled();

    // A second render in the same test; `screen` now refers to this one, opened without a token.
    open('/reset-password');
    expect(screen.getByText('This link is incomplete. Open the link from the e-mail again.')).toBeTruthy();
  });
});

describe('changing the password in the profile', () => {
  // Fills both fields and also submits, so the answer has already been handled when it returns.
  async function fill(current: string, next: string) {
    fireEvent.changeText(screen.getByLabelText('Current password'), current);
    fireEvent.changeText(screen.getByLabelText('New password'), next);
    await press('Change the password');
  }

  it('sends the current and the new password and says the other devices were signed out', async () => {
    const requests = serverAnswers(() => ({ status: 200, body: { data: { changed: true } } }));
    open('/change-password');
    await fill('old-secret', 'new-secret');

    expect(requests[0]).toMatchObject({ method: 'POST', path: '/me/password', body: { current_password: 'old-secret', new_password: 'new-secret' } });
    expect(screen.getByText('Your password is changed. Your other devices were signed out.')).toBeTruthy();
  });

  it('shows a wrong current password under the form until a field is edited', async () => {
    serverAnswers(() => refusal(400, 'INVALID_PASSWORD'));
    open('/change-password');
    await fill('not-mine', 'new-secret');

    expect(screen.getByText('Wrong password.')).toBeTruthy();
    // Editing a field is enough to clear the error; no second submission is needed.
    fireEvent.changeText(screen.getByLabelText('Current password'), 'old-secret');
    expect(screen.queryByText('Wrong password.')).toBeNull();
  });
});

describe('deleting the account', () => {
  it('says what goes and what stays, asks the password and a confirmation, then signs this device out', async () => {
    const requests = serverAnswers(() => ({ status: 200, body: { data: { deleted: true } } }));
    // Set before opening so that the final check sees a real change from signed in to signed out.
    useAuthStore.setState({ status: 'authenticated' });
    open('/delete-account');

    expect(screen.getByText(/the rooms you created with their threads/)).toBeTruthy();
    expect(screen.getByText(/show there as deleted messages, under “Deleted account”/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete my account' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Your password'), 'my-secret');
    await press('Delete my account');
    // The first press opens the dialog and sends nothing; the request leaves after the
    // confirmation.
    expect(requests).toHaveLength(0);
    expect(screen.getByText('Delete your account?')).toBeTruthy();

    // The dialog's button has the same name as the one on the form, so the search is limited to
    // the dialog.
    await act(async () => fireEvent.press(within(screen.getByTestId('delete-account-dialog')).getByRole('button', { name: 'Delete my account' })));
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/me/delete-account', body: { password: 'my-secret' } });
    expect(useAuthStore.getState().status).toBe('unauthenticated');
  });

  it('keeps the account and says so when the password is wrong', async () => {
    serverAnswers(() => refusal(400, 'INVALID_PASSWORD'));
    // Must be set again here, because the successful deletion above leaves the shared store
    // unauthenticated.
    useAuthStore.setState({ status: 'authenticated' });
    open('/delete-account');
    fireEvent.changeText(screen.getByLabelText('Your password'), 'not-mine');
    await press('Delete my account');
    await act(async () => fireEvent.press(within(screen.getByTestId('delete-account-dialog')).getByRole('button', { name: 'Delete my account' })));

    expect(screen.getByText('Wrong password.')).toBeTruthy();
    // A refused password must not end the session: the sign-out depends on the server accepting
    // the deletion.
    expect(useAuthStore.getState().status).toBe('authenticated');
  });
});
