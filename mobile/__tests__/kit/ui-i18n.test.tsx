/*
 * Tests which interface language is picked and how texts are looked up in it. The provider starts
 * from the device locale, reads it again when the app becomes active, and lets a stored or freshly
 * made choice override it. Small components print what the context hands them, while fakes for
 * locale, app state and storage play the phone. Those fakes are shared by the tests, so they are
 * reset after each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  resolveUiLocale,
  translateUi,
  UI_LANGUAGE_STORAGE_KEY,
  UiLanguageProvider,
  useUiLanguage,
  type UiKey,
  type UiLanguageValue,
} from '@/lib/ui-i18n';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';
import { appStateFake } from '@/test-support/mocks/platform-app-state';
import { localeFake } from '@/test-support/mocks/platform-locale';

// Without these resets a locale or a stored choice left by one test would decide the language of
// the next.
afterEach(() => {
  localeFake.reset();
  appStateFake.reset();
  asyncStorageFake.reset();
});

describe('translateUi', () => {
  test('fills the placeholder with the parameter', () => {
    expect(translateUi('fr', 'settings.peopleSpeak', { language: 'Français' })).toBe(
      'Tout le monde te parle en Français.',
    );
    expect(translateUi('en', 'settings.followsPhone', { language: 42 })).toBe('42 · follows your phone');
  });

  // In the replacement string of String.replace, "$&" means the matched text and "$'" what follows
  // it. A value passed on that way would put the placeholder back into the sentence instead of the
  // characters given.
  test('replaces literally, without pattern expansion', () => {
    expect(translateUi('en', 'settings.peopleSpeak', { language: "$& $' $1" })).toBe(
      "Everyone speaks to you in $& $' $1.",
    );
  });

  test('returns a text without placeholder unchanged whatever the parameters', () => {
    expect(translateUi('en', 'login.submit', { language: 'x', name: 'y' })).toBe('Sign in');
  });

  test.each([
    ['sv', 'tabs.chats', 'Chats'],
    ['xx', 'login.submit', 'Sign in'],
  ] as const)('in %s, %s reads %p (English where there is no table)', (locale, key, text) => {
    expect(translateUi(locale, key)).toBe(text);
  });

  test('a key in no table shows itself, so a missing text is visible rather than blank', () => {
    expect(translateUi('fr', 'nowhere.key' as UiKey)).toBe('nowhere.key');
  });
});

describe('resolveUiLocale', () => {
  // 'constructor' is a name plain objects inherit, so a lookup that did not check for own entries
  // would take it for a language with a table.
  test.each([
    ['pt', 'pt'],
    ['he', 'he'],
    ['sv', 'en'],
    ['tl', 'en'],
    ['constructor', 'en'],
  ])('%s resolves to %s', (code, locale) => {
    expect(resolveUiLocale(code)).toBe(locale);
  });

  // With no argument the device tag is used, cut down to its language part: 'ko-KR' gives 'ko'.
  test('starts from the device language', () => {
    localeFake.set({ deviceLocaleTag: 'ko-KR' });
    expect(resolveUiLocale()).toBe('ko');
  });
});

/**
 * Two texts are shown because one may read the same in several languages: the chats tab is 'Chats'
 * in English and in Spanish.
 */
function Probe() {
  const { locale, t } = useUiLanguage();
  return (
    <>
      <Text testID="locale">{locale}</Text>
      <Text>{t('tabs.chats')}</Text>
      <Text>{t('login.email')}</Text>
    </>
  );
}

describe('UiLanguageProvider', () => {
  test('a phone set to pt-BR shows Portuguese', () => {
    localeFake.set({ deviceLocaleTag: 'pt-BR' });
    render(
      <UiLanguageProvider>
        <Probe />
      </UiLanguageProvider>,
    );
    expect(screen.getByText('Conversas')).toBeOnTheScreen();
    expect(screen.getByText('E-mail')).toBeOnTheScreen();
    expect(screen.getByTestId('locale')).toHaveTextContent('pt');
  });

  test.each(['sv-SE', 'fil-PH'])('a phone set to %s shows English', (tag) => {
    localeFake.set({ deviceLocaleTag: tag });
    render(
      <UiLanguageProvider>
        <Probe />
      </UiLanguageProvider>,
    );
    expect(screen.getByText('Chats')).toBeOnTheScreen();
    expect(screen.getByTestId('locale')).toHaveTextContent('en');
  });

  // The device is set to French here to show that the default context does not consult it;
  // following the phone is the provider's work.
  test('outside a provider the texts are English', () => {
    localeFake.set({ deviceLocaleTag: 'fr-FR' });
    render(<Probe />);
    expect(screen.getByText('Chats')).toBeOnTheScreen();
    expect(screen.getByTestId('locale')).toHaveTextContent('en');
  });

  test('follows a language change made while in the background once the app is active again', () => {
    const view = render(
      <UiLanguageProvider>
        <Probe />
      </UiLanguageProvider>,
    );
    expect(screen.getByText('Chats')).toBeOnTheScreen();

    localeFake.set({ deviceLocaleTag: 'fr-FR' });
    // The locale has already changed at this point, but going to the background must not trigger a
    // new reading. The text changes with the 'active' event below.
    act(() => appStateFake.emit('background'));
    expect(screen.getByText('Chats')).toBeOnTheScreen();

    act(() => appStateFake.emit('active'));
    expect(screen.getByText('Discussions')).toBeOnTheScreen();
    expect(screen.getByText('E-mail')).toBeOnTheScreen();

    // Swedish has no table, so the provider has to go back to English rather than stay on the
    // French it showed last.
    localeFake.set({ deviceLocaleTag: 'sv-SE' });
    act(() => appStateFake.emit('active'));
    expect(screen.getByText('Chats')).toBeOnTheScreen();

    view.unmount();
    // Unmounting must remove the app state listener, or events would still reach a provider that
    // is gone.
    expect(appStateFake.listenerCount()).toBe(0);
  });

  // A new context object would render all consumers again for nothing. The Set compares by
  // identity, so a size of 1 means that Recorder saw one and the same object, however often it
  // rendered.
  test('keeps the same context value when the app returns with an unchanged language', () => {
    const seen: UiLanguageValue[] = [];
    function Recorder() {
      seen.push(useUiLanguage());
      return null;
    }
    render(
      <UiLanguageProvider>
        <Recorder />
      </UiLanguageProvider>,
    );
    act(() => appStateFake.emit('active'));
    expect(new Set(seen).size).toBe(1);
  });
});

describe('choosing the interface language in the app', () => {
  // The state line joins the resolved locale, its direction and the raw choice. 'fr ltr device'
  // therefore means French because the phone says so, while 'es ltr es' means Spanish because the
  // user picked it.
  function Chooser() {
    const { locale, direction, choice, choose, t } = useUiLanguage();
    return (
      <>
        <Text testID="state">{`${locale} ${direction} ${choice}`}</Text>
        <Text>{t('tabs.chats')}</Text>
        <Text onPress={() => choose('es')}>pick es</Text>
        <Text onPress={() => choose('ar')}>pick ar</Text>
        <Text onPress={() => choose('device')}>pick device</Text>
      </>
    );
  }

  function renderChooser() {
    return render(
      <UiLanguageProvider>
        <Chooser />
      </UiLanguageProvider>,
    );
  }

  test('a choice applies at once, is remembered on the device and outlives a restart', async () => {
    localeFake.set({ deviceLocaleTag: 'fr-FR' });
    const first = renderChooser();
    // An empty async act lets the pending storage read settle and its state updates apply before
    // the assertions.
    await act(async () => undefined);
    expect(screen.getByTestId('state')).toHaveTextContent('fr ltr device');

    fireEvent.press(screen.getByText('pick es'));
    // Checked without waiting: the choice must show before the write to storage has finished. This
    // line proves the switch, as 'Chats' below reads the same in English.
    expect(screen.getByTestId('state')).toHaveTextContent('es ltr es');
    expect(screen.getByText('Chats')).toBeOnTheScreen();
    await act(async () => undefined);
    expect(asyncStorageFake.items.get(UI_LANGUAGE_STORAGE_KEY)).toBe('es');
    first.unmount();

    // A second mount over the same fake store plays the restart, since no component state survives
    // the unmount.
    renderChooser();
    await act(async () => undefined);
    expect(screen.getByTestId('state')).toHaveTextContent('es ltr es');
  });

  test('a chosen language holds when the phone changes; following the phone again tracks it', async () => {
    asyncStorageFake.items.set(UI_LANGUAGE_STORAGE_KEY, 'es');
    renderChooser();
    await act(async () => undefined);

    localeFake.set({ deviceLocaleTag: 'de-DE' });
    act(() => appStateFake.emit('active'));
    expect(screen.getByTestId('state')).toHaveTextContent('es ltr es');

    // No app state event follows this press, so going back to the phone's language must resolve
    // the current locale, now German, by itself.
    fireEvent.press(screen.getByText('pick device'));
    expect(screen.getByTestId('state')).toHaveTextContent('de ltr device');
    await act(async () => undefined);
    // Following the phone is stored as a value of its own rather than by removing the entry.
    expect(asyncStorageFake.items.get(UI_LANGUAGE_STORAGE_KEY)).toBe('device');
  });

  test.each([
    ['an unknown language', 'sv'],
    ['an unreadable store', null],
  ])('%s in storage follows the phone', async (_case, stored) => {
    // A null case makes the next read fail instead of storing something. The rejection is used up
    // by that one read, so it does not reach later tests.
    if (stored === null) jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    else asyncStorageFake.items.set(UI_LANGUAGE_STORAGE_KEY, stored);
    localeFake.set({ deviceLocaleTag: 'it-IT' });
    renderChooser();
    await act(async () => undefined);
    expect(screen.getByTestId('state')).toHaveTextContent('it ltr device');
  });

  test('a choice made before the stored one has loaded wins', async () => {
    asyncStorageFake.items.set(UI_LANGUAGE_STORAGE_KEY, 'es');
    renderChooser();
    // Pressed with no wait after mounting, so the read of 'es' is still pending. When it arrives
    // it must not overwrite the newer 'ar'.
    fireEvent.press(screen.getByText('pick ar'));
    await act(async () => undefined);
    expect(screen.getByTestId('state')).toHaveTextContent('ar rtl ar');
  });

  test('right-to-left languages mirror the whole layout', () => {
    renderChooser();
    expect(screen.getByTestId('ui-language-root')).toHaveStyle({ direction: 'ltr' });
    fireEvent.press(screen.getByText('pick ar'));
    expect(screen.getByTestId('ui-language-root')).toHaveStyle({ direction: 'rtl' });
  });
});
