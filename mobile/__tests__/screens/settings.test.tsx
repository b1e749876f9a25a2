/*
 * Exercises the settings screen: the profile header, both language pickers, the privacy text, the
 * rows leading to other screens, renaming and signing out. openSettings puts a user into a
 * replaced auth store and mounts the screen with stub target routes. Changes travel through the
 * mocked updateMe, whose returned user is written back to the store and so shows on the screen.
 * Store, locale and call mocks are rebuilt before each test, but a test that sets a capabilities
 * answer clears it itself.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import SettingsScreen from '@/app/(tabs)/settings';
import { updateMe } from '@/lib/user.api';
import { translateUi, UI_LANGUAGE_STORAGE_KEY, UiLanguageProvider } from '@/lib/ui-i18n';
import type { User } from '@/lib/user';
import { useAuthStore } from '@/stores/auth.store';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';
import { localeFake } from '@/test-support/mocks/platform-locale';

jest.mock('@/stores/auth.store', () => {
  const { create } = jest.requireActual('zustand');
  return {
    useAuthStore: create((set: (partial: object) => void) => ({
      status: 'authenticated',
      user: null,
      error: null,
      pending2FA: null,
      // Unlike the other actions, this one really writes to the store. Without it a saved language
      // or name would never appear on the screen.
      setUser: (user: object) => set({ user }),
      logout: jest.fn(),
    })),
  };
});

// Has no answer by default; a test that saves something must say whether updateMe resolves,
// rejects or stays pending.
jest.mock('@/lib/user.api', () => ({ updateMe: jest.fn() }));
// No answer unless a test gives one: the picker then carries no mark.
const mockCapabilities: { answer: unknown } = { answer: null };
// The rest of the module stays real, so the marks are worked out by the real code from the answer
// given here.
jest.mock('@/lib/capabilities.api', () => ({
  ...jest.requireActual('@/lib/capabilities.api'),
  getCapabilities: jest.fn(async () => {
    if (!mockCapabilities.answer) throw new Error('offline');
    return mockCapabilities.answer;
  }),
}));

/**
 * The state as created, with no user; beforeEach restores it with a fresh logout mock.
 */
const initialState = useAuthStore.getState();
const logout = jest.fn();
/**
 * Her name gives the initials AL, and her language is Spanish, so a change to German is visible in
 * both store and text.
 */
const ANA: User = {
  id: 'u1',
  display_name: 'Ana Lima',
  email: 'ana@example.com',
  avatar_url: null,
  native_language: 'es',
  created_at: '2030-01-01T12:00:00.000Z',
};

// A record the server left short (no language, say) is set as it came.
function openSettings(user: Pick<User, 'id' | 'display_name'> & Partial<User>, options: { wrapper?: typeof UiLanguageProvider } = {}) {
  // The user is stored before rendering, so the first render already has it. The cast lets through
  // a user lacking fields the type requires.
  useAuthStore.setState({ user: user as User });
  return renderRouter(
    {
      settings: SettingsScreen,
      'security-settings': () => <Text>security screen</Text>,
      'notifications-settings': () => <Text>notifications screen</Text>,
    },
    { initialUrl: '/settings', ...options },
  );
}

function nativeLanguageRow() {
  // Matches the fixed start only, since the rest of the row's name depends on the chosen language.
  return screen.getByRole('button', { name: /^My native language: / });
}

function picker() {
  // Queries are limited to the picker, so a text or button of the same name on the page behind it
  // does not interfere.
  return within(screen.getByTestId('language-picker'));
}

beforeEach(() => {
  localeFake.reset();
  jest.mocked(updateMe).mockReset();
  logout.mockReset().mockResolvedValue(undefined);
  // Replaces the whole state, so the user of the previous test is gone and each test starts signed
  // in but without a profile.
  useAuthStore.setState({ ...initialState, logout } as never, true);
});

describe('profile header', () => {
  it('shows the name, e-mail and initials of the user', () => {
    openSettings(ANA);
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.getByText('AL')).toBeTruthy();
  });

  it('shows the profile text and "?" for a name of spaces only', () => {
    // Three spaces count as no name: the header falls back to a general title and the initials to
    // a question mark. The missing e-mail must not break it either.
    openSettings({ id: 'u1', display_name: '   ' });
    expect(screen.getByText('My profile')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
  });
});

describe('native language', () => {
  it('shows French for a user without a native language, and choosing French only closes the picker', () => {
    // No native_language is set, so French here is the screen's default and not a stored choice.
    openSettings({ id: 'u1', display_name: 'Ana' });
    expect(screen.getByText('Everyone speaks to you in Français.')).toBeTruthy();

    fireEvent.press(nativeLanguageRow());
    expect(picker().getByRole('button', { name: 'Français', selected: true })).toBeTruthy();
    expect(picker().getByText('✓')).toBeTruthy();
    fireEvent.press(picker().getByRole('button', { name: 'Français' }));

    // Picking the language already in effect needs no request, even though this user's record does
    // not contain it.
    expect(updateMe).not.toHaveBeenCalled();
    expect(screen.queryByTestId('language-picker')).toBeNull();
  });

  it('saves a new language, shows it at once and closes the picker', async () => {
    // The reply is a complete user. Only the language is sent, but the store takes over what comes
    // back.
    jest.mocked(updateMe).mockResolvedValue({ ...ANA, native_language: 'de' });
    openSettings(ANA);

    fireEvent.press(nativeLanguageRow());
    // The async act covers the request and the store update, so the picker is already closed at
    // the checks below.
    await act(async () => fireEvent.press(picker().getByRole('button', { name: 'Deutsch' })));

    expect(updateMe).toHaveBeenCalledWith({ native_language: 'de' });
    expect(useAuthStore.getState().user?.native_language).toBe('de');
    expect(screen.queryByTestId('language-picker')).toBeNull();
    expect(screen.getByText('Everyone speaks to you in Deutsch.')).toBeTruthy();
  });

  it('disables every row while a change is being saved', async () => {
    let finish!: (user: User) => void;
    // Keeps the save pending, so the rows can be looked at while it is running.
    jest.mocked(updateMe).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    openSettings(ANA);
    fireEvent.press(nativeLanguageRow());

    fireEvent.press(picker().getByRole('button', { name: 'Deutsch' }));
    expect(picker().getByRole('button', { name: 'Italiano' })).toBeDisabled();
    // The tap on a disabled row must be ignored; a second request could otherwise overtake the
    // first and decide the final language.
    fireEvent.press(picker().getByRole('button', { name: 'Italiano' }));

    expect(updateMe).toHaveBeenCalledTimes(1);
    // Ends the pending save inside act, so its updates do not spill into the next test.
    await act(async () => finish({ ...ANA, native_language: 'de' }));
  });

  it('keeps the old language and the picker open when the change fails, until the row is tapped again', async () => {
    jest.mocked(updateMe).mockRejectedValue(new Error('Network Error'));
    openSettings(ANA);
    fireEvent.press(nativeLanguageRow());

    await act(async () => fireEvent.press(picker().getByRole('button', { name: 'Deutsch' })));

    expect(screen.getByText('Unable to change the language. Please try again.')).toBeTruthy();
    // The picker stays open for another try, and store and row still show Spanish: the new
    // language is not applied before the server agrees.
    expect(screen.getByTestId('language-picker')).toBeTruthy();
    expect(useAuthStore.getState().user?.native_language).toBe('es');
    expect(screen.getByText('Everyone speaks to you in Español.')).toBeTruthy();

    // Closing the picker leaves the message on the page. Opening it again starts afresh and
    // removes the message.
    fireEvent.press(picker().getByRole('button', { name: 'Close' }));
    expect(screen.getByText('Unable to change the language. Please try again.')).toBeTruthy();
    fireEvent.press(nativeLanguageRow());
    expect(screen.queryByText('Unable to change the language. Please try again.')).toBeNull();
  });
});

describe('native language marks', () => {
  it('the picker marks each language with those it translates with on this server', async () => {
    // Languages in one group translate with each other in both directions, so no pairs need
    // listing.
    mockCapabilities.answer = {
      translation: { engine: 'neural', groups: [['de', 'en', 'es', 'fr', 'it', 'pt']], pairs: [] },
      transcription: false,
      calls: false,
    };
    try {
      openSettings(ANA);
      // Lets the capabilities answer arrive before the picker is opened; until then there is
      // nothing to mark with.
      await act(async () => undefined);
      fireEvent.press(nativeLanguageRow());
      // Spanish has five partners in its group of six: four are written out and the fifth,
      // Portuguese, is counted as +1. Japanese is in no group. Here the mark is part of the
      // button's name, not a hint.
      expect(picker().getByRole('button', { name: 'Español, ↔ EN FR DE IT +1' })).toBeTruthy();
      expect(picker().getByRole('button', { name: '日本語, no translation' })).toBeTruthy();
    } finally {
      // Clears the shared answer even after a failed expectation, since beforeEach leaves it
      // alone.
      mockCapabilities.answer = null;
    }
  });
});

describe('privacy', () => {
  it('says what the server sees in the words registration and the chat use', () => {
    openSettings(ANA);
    expect(screen.getByText('Privacy')).toBeTruthy();
    // Looks the text up by its key, so the screen has to use the shared wording and not a copy of
    // it.
    expect(screen.getByText(translateUi('en', 'e2e.promise'))).toBeTruthy();
  });
});

describe('settings rows', () => {
  // A row is announced as its title and description joined by a comma, so the label includes both.
  it.each([
    ['Account security, Two-step verification', '/security-settings'],
    ['Notifications, Choose alerts and their channels', '/notifications-settings'],
  ])('%s opens %s', (label, path) => {
    const router = openSettings(ANA);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(router.getPathname()).toBe(path);
  });

  it('the app language row opens a picker; a language chosen there applies at once and is remembered', async () => {
    // The phone's language has to be known before the provider mounts, because the app follows it
    // until a choice is made.
    localeFake.set({ deviceLocaleTag: 'de-DE' });
    // The provider is added because this test changes the interface language; the other tests here
    // run without it and find English texts.
    openSettings(ANA, { wrapper: UiLanguageProvider });
    await act(async () => undefined);

    // The row's German name shows that the phone's language has reached the interface. The part
    // after the dot is left open.
    fireEvent.press(screen.getByRole('button', { name: /^App-Sprache, Deutsch · / }));
    const appLanguages = within(screen.getByTestId('app-language-picker'));
    // Following the phone is the choice until one is made.
    expect(appLanguages.getByRole('button', { name: translateUi('de', 'settings.followPhone'), selected: true })).toBeTruthy();
    // The phone, the 23 interface languages by their own names, and Close.
    expect(appLanguages.getAllByRole('button', { name: /./ })).toHaveLength(25);
    expect(appLanguages.getByRole('button', { name: 'العربية' })).toBeTruthy();

    // From here on the same mounted screen is checked in Spanish: no restart or second render is
    // needed.
    await act(async () => fireEvent.press(appLanguages.getByRole('button', { name: 'Español' })));
    expect(screen.queryByTestId('app-language-picker')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Idioma de la aplicación, Español · / })).toBeTruthy();
    // What is stored is the language code, not the name shown on the button.
    expect(asyncStorageFake.items.get(UI_LANGUAGE_STORAGE_KEY)).toBe('es');
  });
});

describe('signing out', () => {
  function dialog() {
    return within(screen.getByTestId('sign-out-dialog'));
  }

  it('asks first: cancelling keeps the user signed in, confirming signs out once for two quick taps', async () => {
    let finish!: () => void;
    // Holds the sign-out open, so the busy dialog and the second tap can be tested.
    logout.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    openSettings(ANA);

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(dialog().getByText('Sign out?')).toBeTruthy();
    // The row and the dialog's confirmation are both called "Sign out", so presses meant for the
    // dialog go through dialog().
    fireEvent.press(dialog().getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
    expect(logout).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    fireEvent.press(dialog().getByRole('button', { name: 'Sign out' }));
    fireEvent.press(dialog().getByRole('button', { name: 'Sign out' }));

    expect(logout).toHaveBeenCalledTimes(1);
    // The dialog stays open and busy during the sign-out and closes after logout has finished.
    expect(dialog().getByRole('button', { name: 'Sign out' })).toBeBusy();
    await act(async () => finish());
    expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
  });
});

describe('display name', () => {
  function nameField() {
    // The field is present only while editing, so a missing field is how the tests below recognise
    // that editing has ended.
    return screen.getByLabelText('Display name');
  }

  async function save() {
    // Waits for the save to settle, whether it is accepted, refused or never sent.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
  }

  it('saves the trimmed name, and every screen reading the user follows', async () => {
    jest.mocked(updateMe).mockResolvedValue({ ...ANA, display_name: 'Ana Maria' });
    openSettings(ANA);

    fireEvent.press(screen.getByRole('button', { name: 'Change display name' }));
    // Editing starts from the current name and not from an empty field.
    expect(nameField().props.value).toBe('Ana Lima');
    fireEvent.changeText(nameField(), '  Ana Maria ');
    await save();

    expect(updateMe).toHaveBeenCalledWith({ display_name: 'Ana Maria' });
    // Screens read the name from the store, so updating the user there is what carries the change
    // to them.
    expect(useAuthStore.getState().user?.display_name).toBe('Ana Maria');
    expect(screen.queryByLabelText('Display name')).toBeNull();
    expect(screen.getByText('Ana Maria')).toBeTruthy();
  });

  // A limit of 100 characters makes 101 the first length refused; a name of spaces is empty once
  // trimmed.
  it.each([
    ['a name of spaces', '   ', 'Enter a display name.'],
    ['a name of 101 characters', 'x'.repeat(101), 'At most 100 characters.'],
  ])('refuses %s on the device with the reason under the field', async (_case, draft, reason) => {
    openSettings(ANA);
    fireEvent.press(screen.getByRole('button', { name: 'Change display name' }));
    fireEvent.changeText(nameField(), draft);
    // Save can be pressed with an invalid draft, and that press brings up the reason. Typing a
    // valid name removes it without another save.
    await save();

    expect(updateMe).not.toHaveBeenCalled();
    expect(screen.getByText(reason)).toBeTruthy();
    fireEvent.changeText(nameField(), 'Ana');
    expect(screen.queryByText(reason)).toBeNull();
  });

  it('keeps the draft and shows the failure when the server refuses; cancelling keeps the old name', async () => {
    // The empty message gives the screen nothing to quote, so its fixed text must appear.
    jest.mocked(updateMe).mockRejectedValue(new Error(''));
    openSettings(ANA);
    fireEvent.press(screen.getByRole('button', { name: 'Change display name' }));
    fireEvent.changeText(nameField(), 'Ana Maria');
    await save();

    expect(screen.getByText('Unable to change the name. Please try again.')).toBeTruthy();
    expect(nameField().props.value).toBe('Ana Maria');

    // Cancelling throws away the draft; the store was never changed, so the old name returns.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(useAuthStore.getState().user?.display_name).toBe('Ana Lima');
  });

  it('sends nothing when the name is unchanged', async () => {
    openSettings(ANA);
    fireEvent.press(screen.getByRole('button', { name: 'Change display name' }));
    // The comparison is made after trimming: " Ana Lima " equals the stored name, so editing
    // closes as if saved but without a request.
    fireEvent.changeText(nameField(), ' Ana Lima ');
    await save();

    expect(updateMe).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Display name')).toBeNull();
  });
});
