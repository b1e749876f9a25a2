/*
 * Renders the registration screen in an in-memory router and checks what a visitor sees and what
 * is handed to the store's register call. Language comes first and the account form second, so the
 * account tests start by pressing Continue. A bare zustand store stands in for the auth store, and
 * fakes answer the link request, the capabilities call and the phone's locale. The locale fake,
 * the register mock and the store are rebuilt before each test, whereas the capabilities answer
 * lives in a module variable that the test setting it must clear.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import RegisterScreen from '@/app/(auth)/register';
import { ApiError } from '@/lib/api';
import { translateUi } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';
import { localeFake } from '@/test-support/mocks/platform-locale';

// Jest lifts this call above the imports, so the factory fetches zustand itself through
// requireActual. A real store, rather than a stubbed hook, lets setState re-render a mounted
// screen and gives the tests getState.
jest.mock('@/stores/auth.store', () => {
  const { create } = jest.requireActual('zustand');
  return {
    useAuthStore: create(() => ({
      status: 'unauthenticated',
      user: null,
      error: null,
      pending2FA: null,
      register: jest.fn(),
    })),
  };
});

// No answer unless a test gives one: the tiles then carry no mark.
const mockCapabilities: { answer: unknown } = { answer: null };
// The lifted factory may refer to an outer variable only because its name starts with "mock". The
// object is read when getCapabilities runs, not when the factory does, so a test can swap the
// answer before it renders.
jest.mock('@/lib/capabilities.api', () => ({
  ...jest.requireActual('@/lib/capabilities.api'),
  getCapabilities: jest.fn(async () => {
    // A null answer becomes a rejection, so the default for these tests is the path of a server
    // that cannot be reached.
    if (!mockCapabilities.answer) throw new Error('offline');
    return mockCapabilities.answer;
  }),
}));

/**
 * Taken at load, before a test can change the store, so that beforeEach has a clean state to
 * return to.
 */
const initialState = useAuthStore.getState();
const register = jest.fn();

/**
 * The URL is a parameter so that a test can add a query such as ?link=Ab3. The login route is a
 * stub that gives the sign-in link somewhere to land.
 */
function openRegister(initialUrl = '/register') {
  return renderRouter(
    {
      '(auth)/login': () => <Text>login screen</Text>,
      '(auth)/register': RegisterScreen,
    },
    { initialUrl },
  );
}

/**
 * getByRole throws on no match and on several, so finding a tile also proves that exactly one
 * button bears that name.
 */
function tile(name: string) {
  return screen.getByRole('button', { name });
}

function continueButton() {
  return screen.getByRole('button', { name: 'Continue' });
}

function fillAccount(name: string, email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Display name'), name);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

function createButton() {
  return screen.getByRole('button', { name: 'Create my account' });
}

beforeEach(() => {
  localeFake.reset();
  // mockReset drops the implementation along with the recorded calls, so the resolved default has
  // to be given again.
  register.mockReset().mockResolvedValue(undefined);
  // The true replaces the state instead of merging into it; otherwise a key added by one test
  // would live on in the next.
  useAuthStore.setState({ ...initialState, register } as never, true);
});

describe('arriving through an invitation', () => {
  // Starts as a no-op so that afterEach has something to call even if a test fails before a fake
  // is installed.
  let uninstall = () => undefined as void;
  // The same reply serves whatever is requested. The returned list is read after the screen has
  // rendered, by which time the request has been recorded in it.
  function linkAnswers(reply: FakeReply) {
    const fake = installFakeHttp(() => reply);
    uninstall = fake.uninstall;
    return fake.requests;
  }
  afterEach(() => uninstall());

  it('says who invites the visitor above the usual steps', async () => {
    const requests = linkAnswers({ status: 200, body: { data: { live: true, owner_display_name: 'Emma', require_signup: true } } });
    openRegister('/register?link=Ab3');

    // findByText waits for the link reply to arrive, so the synchronous checks after it see the
    // settled screen.
    expect(await screen.findByText('Emma invites you to chat')).toBeTruthy();
    expect(continueButton()).toBeTruthy();
    // The link value from the page's URL ends up as the last part of the path, with its letter
    // case kept: ?link=Ab3 gives /links/Ab3.
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/links/Ab3' });
  });

  it('says a dead link is dead before any account is made', async () => {
    linkAnswers({ status: 200, body: { data: { live: false } } });
    openRegister('/register?link=Ab3');

    expect(await screen.findByText('This link has expired or was revoked.')).toBeTruthy();
    expect(screen.getByText('Ask the person who sent it for a new link.')).toBeTruthy();
    // Without Continue there is no way on to the account step, which is what stops a visitor with
    // a dead link.
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });

  it('goes on to registration when the link cannot be checked', async () => {
    // A failed request is not the same as a reply of live: false. The first leaves registration
    // open without an inviter's name, the second closes it.
    linkAnswers({ networkError: true });
    openRegister('/register?link=Ab3');

    expect(await screen.findByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(screen.queryByText(/invites you/)).toBeNull();
  });
});

describe('step 1: language', () => {
  // The first two rows match on the language part of the tag; xx-YY matches nothing and falls back
  // to English.
  it.each([
    ['de-DE', 'Deutsch'],
    ['sv-SE', 'Svenska'],
    ['xx-YY', 'English'],
  ])('with the phone in %s, %s is selected at once', (deviceLocaleTag, name) => {
    // Set before rendering, because the selection is checked straight after the first render
    // without waiting.
    localeFake.set({ deviceLocaleTag });
    openRegister();

    expect(tile(name)).toBeSelected();
    // Guards against the default staying selected next to the phone's language.
    expect(screen.getAllByRole('button', { selected: true })).toHaveLength(1);
    expect(continueButton()).toBeEnabled();
    expect(screen.getByText('1/2')).toBeTruthy();
  });

  // The rows cover the start of a name, an English name for a tile labelled in its own language,
  // and a search with stray spaces and capitals.
  it.each([
    ['ceb', 'Cebuano'],
    ['german', 'Deutsch'],
    ['  SVENSKA ', 'Svenska'],
  ])('searching %j finds %s', (search, name) => {
    openRegister();
    fireEvent.changeText(screen.getByPlaceholderText('Search for a language…'), search);

    expect(tile(name)).toBeTruthy();
    // Without this check the test would pass on an unfiltered list, which also contains the wanted
    // tile.
    expect(screen.queryByRole('button', { name: 'Français' })).toBeNull();
  });

  it('marks each language with those it translates with on this server, before there is an account', async () => {
    // Pairs have a direction. English and Spanish appear both ways round and so mark each other;
    // German appears only as a source.
    mockCapabilities.answer = {
      translation: { engine: 'apertium', groups: [], pairs: [{ source: 'en', target: 'es' }, { source: 'es', target: 'en' }, { source: 'de', target: 'en' }] },
      transcription: false,
      calls: false,
    };
    localeFake.set({ deviceLocaleTag: 'en-GB' });
    openRegister();
    // beforeEach does not touch the capabilities answer, so the finally block clears it even when
    // an expectation throws. Otherwise later tests would render marked tiles.
    try {
      // The mark is the tile's hint: its name stays the language's, as it is looked for.
      expect(await screen.findByRole('button', { name: 'English' })).toBeSelected();
      const hint = (name: string) => screen.getByRole('button', { name }).props.accessibilityHint;
      expect(hint('English')).toBe('↔ ES');
      expect(hint('Español')).toBe('↔ EN');
      // One way only does not count: what a German speaker writes is translated, but not what they read.
      expect(hint('Deutsch')).toBe('no translation');
      // Many tiles may carry this text, and getByText would throw on more than one.
      expect(screen.getAllByText('no translation').length).toBeGreaterThan(0);
    } finally {
      mockCapabilities.answer = null;
    }
  });

  it('says so when no language matches', () => {
    openRegister();
    fireEvent.changeText(screen.getByPlaceholderText('Search for a language…'), 'zzzz');

    expect(screen.getByText('No language found')).toBeTruthy();
  });

  it('keeps a selection that the search hides', () => {
    openRegister();
    // The phone's language is not relied on here: the tap makes the choice, then the search
    // removes that tile from view.
    fireEvent.press(tile('Deutsch'));
    fireEvent.changeText(screen.getByPlaceholderText('Search for a language…'), 'ceb');

    // The one visible match must not take over the selection. Continue goes by the stored choice,
    // so step two still names Deutsch.
    expect(tile('Cebuano')).not.toBeSelected();
    fireEvent.press(continueButton());
    expect(screen.getByText(/Deutsch/)).toBeTruthy();
    expect(screen.getByText('2/2')).toBeTruthy();
  });

  it('links back to the sign-in screen', () => {
    const router = openRegister();
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(router.getPathname()).toBe('/login');
  });
});

describe('step 2: account', () => {
  function openAccountStep() {
    // A French phone gives a preselected language, so Continue works without tapping a tile, and
    // the account is later sent with native_language 'fr'.
    localeFake.set({ deviceLocaleTag: 'fr-FR' });
    openRegister();
    fireEvent.press(continueButton());
  }

  // Each refused row breaks one rule: five characters of password, a blank name, a blank e-mail, a
  // domain without a dot, 101 characters of name. Six spaces pass as a password because it is
  // measured untrimmed.
  it.each([
    ['Ana', 'ana@example.com', 'secret', true],
    ['Ana', 'ana@example.com', '12345', false],
    ['Ana', 'ana@example.com', '      ', true],
    ['   ', 'ana@example.com', 'secret', false],
    ['Ana', '   ', 'secret', false],
    ['Ana', 'ana@example', 'secret', false],
    ['x'.repeat(101), 'ana@example.com', 'secret', false],
  ])('name %j, e-mail %j, password %j: Create enabled %s', (name, email, password, enabled) => {
    openAccountStep();
    fillAccount(name, email, password);
    if (enabled) expect(createButton()).toBeEnabled();
    else expect(createButton()).toBeDisabled();
  });

  it('says plainly, as the chat and the profile do, that the opened text is sent to this server to translate it', () => {
    openAccountStep();
    // The first check ties the screen to the shared text key, the second pins what that text says,
    // so rewording the key cannot quietly drop the statement.
    expect(screen.getByText(translateUi('en', 'e2e.promise'))).toBeTruthy();
    expect(translateUi('en', 'e2e.promise')).toContain('sends the opened text to this server');
  });

  it('creates the account once for two quick taps, trimming the name and e-mail only', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, so the second tap falls while the first
    // registration is still running.
    register.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    openAccountStep();
    // The password with its two outer spaces is 1 + 4 + 1 = 6 characters, just enough. Were it
    // trimmed it would be four, and the button would stay disabled.
    fillAccount('  Ana Lima ', ' ana@example.com ', ' pass ');

    fireEvent.press(createButton());
    fireEvent.press(createButton());

    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith({
      email: 'ana@example.com',
      password: ' pass ',
      display_name: 'Ana Lima',
      native_language: 'fr',
    });
    // Finishing inside act lets the screen's follow-up updates run before the test ends.
    await act(async () => finish());
  });

  it('shows a refusal, and keeps everything typed across the way back to the language', async () => {
    register.mockRejectedValue(new Error('Adresse déjà utilisée'));
    openAccountStep();
    fillAccount('Ana', 'ana@example.com', 'secret');

    // The async act waits for the rejection to be handled, which is why the text can be looked up
    // synchronously next.
    await act(async () => fireEvent.press(createButton()));
    expect(screen.getByText('Adresse déjà utilisée')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Language'));
    expect(tile('Français')).toBeSelected();
    fireEvent.press(continueButton());

    // Going back and forth drops the refusal but not the typed values, the password included.
    expect(screen.queryByText('Adresse déjà utilisée')).toBeNull();
    expect(screen.getByLabelText('Display name').props.value).toBe('Ana');
    expect(screen.getByLabelText('Email').props.value).toBe('ana@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
  });

  it('keeps its refusal visible after an edit, but never shows the sign-in screen’s', async () => {
    // Stands for an error that a sign-in attempt left in the shared store; the registration screen
    // must not present it as its own.
    useAuthStore.setState({ error: 'Incorrect email or password' });
    openAccountStep();
    expect(screen.queryByText('Incorrect email or password')).toBeNull();

    // The refusal now arrives twice, in the store and as a thrown error. getByText accepts a
    // single match, so it must be shown once.
    register.mockImplementation(async () => {
      useAuthStore.setState({ error: 'Adresse déjà utilisée' });
      throw new Error('Adresse déjà utilisée');
    });
    fillAccount('Ana', 'ana@example.com', 'secret');
    await act(async () => fireEvent.press(createButton()));
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret2');

    expect(screen.getByText('Adresse déjà utilisée')).toBeTruthy();
  });

  it('falls back to a fixed text when the refusal carries none', async () => {
    // An empty message would leave an empty box, so the screen has to supply its own words.
    register.mockRejectedValue(new Error(''));
    openAccountStep();
    fillAccount('Ana', 'ana@example.com', 'secret');

    await act(async () => fireEvent.press(createButton()));

    expect(screen.getByText('Account creation failed')).toBeTruthy();
  });

  describe('what is wrong with a field, under it', () => {
    // Leaving a field is simulated by its blur event, the trigger for showing what is wrong with
    // it.
    const leave = (label: string) => fireEvent(screen.getByLabelText(label), 'blur');

    it.each([
      ['Display name', '  ', 'Enter a display name.'],
      ['Display name', 'x'.repeat(101), 'At most 100 characters.'],
      ['Email', 'ana@', 'Enter a valid email address, such as name@example.com.'],
      ['Email', 'ana example.com', 'Enter a valid email address, such as name@example.com.'],
      ['Password', '12345', 'At least 6 characters.'],
    ])('%s %j: shown once the field is left, gone as soon as it is right', (label, text, reason) => {
      openAccountStep();
      fireEvent.changeText(screen.getByLabelText(label), text);
      expect(screen.queryByText(reason)).toBeNull();

      leave(label);
      expect(screen.getByText(reason)).toBeTruthy();

      // One valid value per field, keyed by the same labels as the rows above.
      const fixed: Record<string, string> = { 'Display name': 'Ana', Email: 'ana@example.com', Password: 'secret' };
      // No second blur follows: once a field has been left, its text is judged again on each
      // change.
      fireEvent.changeText(screen.getByLabelText(label), fixed[label]);
      expect(screen.queryByText(reason)).toBeNull();
    });

    it('says nothing about a field not yet left', () => {
      openAccountStep();
      // The name is left empty and then corrected, while e-mail and password stay empty and
      // unvisited. The pattern covers the reasons of the three fields, so none may show.
      leave('Display name');
      fireEvent.changeText(screen.getByLabelText('Display name'), 'Ana');
      expect(screen.queryByText(/Enter a|At least/)).toBeNull();
    });

    // Builds the two layers the screen gets: an outer error with display text and, as its cause,
    // the ApiError with code and details. Field refusals are recognised through the cause.
    function refusal(code: string, details?: Record<string, unknown>, message = 'refusé') {
      const failure = new ApiError('Request failed', { status: code === 'EMAIL_TAKEN' ? 409 : 400, body: { error: { code, message, details } } });
      // The auth store rewords a failure and keeps the refusal as its cause.
      return new Error('reworded', { cause: failure });
    }

    // EMAIL_TAKEN points to its field by the code alone. VALIDATION_ERROR needs details.field,
    // where the server's display_name has to be matched to the "Display name" input.
    it.each([
      ['a taken e-mail', refusal('EMAIL_TAKEN'), 'Email', 'An account already uses this email.'],
      [
        'an e-mail the server finds invalid',
        refusal('VALIDATION_ERROR', { field: 'email' }),
        'Email',
        'Some information is missing or not valid.',
      ],
      [
        'a display name the server finds invalid',
        refusal('VALIDATION_ERROR', { field: 'display_name' }),
        'Display name',
        'Some information is missing or not valid.',
      ],
    ])('puts the server’s refusal of %s under that field, until it is edited', async (_case, rejection, label, text) => {
      register.mockRejectedValue(rejection);
      openAccountStep();
      fillAccount('Ana', 'ana@example.com', 'secret');

      await act(async () => fireEvent.press(createButton()));

      expect(screen.getByText(text)).toBeTruthy();
      // Under the field, not also in the box above the button.
      expect(screen.getAllByText(text)).toHaveLength(1);
      expect(screen.queryByText('reworded')).toBeNull();

      // The new value is valid too, so no local reason appears in place of the server's, and any
      // edit is enough to clear it.
      fireEvent.changeText(screen.getByLabelText(label), label === 'Email' ? 'ana2@example.com' : 'Ana B');
      expect(screen.queryByText(text)).toBeNull();
    });

    it('keeps a refusal about no field in the box', async () => {
      // The inner message differs from the outer one on purpose of the check: the box shows the
      // outer "reworded", not the text inside the cause.
      register.mockRejectedValue(refusal('RATE_LIMITED', undefined, 'Trop de tentatives'));
      openAccountStep();
      fillAccount('Ana', 'ana@example.com', 'secret');

      await act(async () => fireEvent.press(createButton()));

      expect(screen.getByText('reworded')).toBeTruthy();
    });
  });
});
