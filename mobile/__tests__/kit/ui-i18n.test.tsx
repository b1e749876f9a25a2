import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { resolveUiLocale, translateUi, UiLanguageProvider, useUiLanguage, type UiLanguageValue } from '@/lib/ui-i18n';
import { UI_TABLES } from '@/lib/ui-i18n/tables';
import { appStateFake } from '@/test-support/mocks/platform-app-state';
import { localeFake } from '@/test-support/mocks/platform-locale';

afterEach(() => {
  localeFake.reset();
  appStateFake.reset();
});

const TAB_KEYS = ['tabs.chats', 'tabs.interpreter', 'tabs.calls', 'tabs.rooms', 'tabs.profile'];
const EIGHT = [...TAB_KEYS, 'settings.settings', 'settings.appLanguage', 'settings.logout'];
const FOURTEEN = [
  ...EIGHT,
  'common.close',
  'common.change',
  'common.continue',
  'login.submit',
  'settings.notifications',
  'interpreter.pick',
];
const SIXTEEN = [...FOURTEEN, 'login.create', 'settings.chooseLanguage'];
const EIGHTEEN = [...SIXTEEN, 'interpreter.swap', 'interpreter.clear'];
const RECORDING = [
  'interpreter.record',
  'interpreter.stop',
  'interpreter.send',
  'interpreter.listen',
  'interpreter.recording',
  'interpreter.working',
  'interpreter.noSpeech',
  'interpreter.micError',
  'interpreter.error',
];
const FORTY_THREE = [
  ...EIGHTEEN.filter((key) => !key.startsWith('interpreter.')),
  'login.tagline',
  'login.email',
  'login.password',
  'login.noAccount',
  'register.backLanguage',
  'register.backLogin',
  'register.languageTitle',
  'register.languageSubtitle',
  'register.search',
  'register.noResults',
  'register.accountTitle',
  'register.accountSubtitle',
  'register.displayName',
  'register.displayPlaceholder',
  'register.create',
  'settings.passport',
  'settings.peopleSpeak',
  'settings.nativeLanguage',
  'settings.receiveLanguage',
  'settings.followsPhone',
  'settings.changeError',
  'settings.profile',
  'interpreter.pick',
  'interpreter.placeholder',
  'interpreter.input',
  'interpreter.swap',
  'interpreter.title',
  'interpreter.clear',
];
const ALL = [...FORTY_THREE, ...RECORDING];

const EXPECTED_KEYS: Record<string, string[]> = {
  en: ALL,
  fr: ALL,
  es: FORTY_THREE,
  ar: FORTY_THREE,
  de: EIGHTEEN,
  it: EIGHTEEN,
  pt: EIGHTEEN,
  zh: EIGHTEEN,
  ja: EIGHTEEN,
  ko: SIXTEEN,
  hi: SIXTEEN,
  nl: FOURTEEN,
  ru: FOURTEEN,
  tr: FOURTEEN,
  pl: EIGHT,
  vi: EIGHT,
  th: EIGHT,
  id: EIGHT,
  ms: EIGHT,
  bn: EIGHT,
  ur: EIGHT,
  el: EIGHT,
  he: EIGHT,
};

const tables = UI_TABLES as Record<string, Record<string, string>>;

describe('string tables', () => {
  test('exist for exactly the 23 interface languages', () => {
    expect(Object.keys(tables).sort()).toEqual(Object.keys(EXPECTED_KEYS).sort());
  });

  test('the expected key counts are the prescribed ones', () => {
    expect([ALL, FORTY_THREE, EIGHTEEN, SIXTEEN, FOURTEEN, EIGHT].map((keys) => new Set(keys).size)).toEqual([
      52, 43, 18, 16, 14, 8,
    ]);
  });

  test.each(Object.entries(EXPECTED_KEYS))('%s holds exactly its key set, each with a text', (code, keys) => {
    expect(Object.keys(tables[code]).sort()).toEqual([...keys].sort());
    expect(Object.values(tables[code]).every((text) => text.trim().length > 0)).toBe(true);
  });

  test.each(Object.keys(EXPECTED_KEYS))('%s keeps the placeholders of the English texts and adds none', (code) => {
    const placeholders = (text: string) => (text.match(/\{[^}]*\}/g) ?? []).sort();
    for (const [key, text] of Object.entries(tables[code])) {
      expect([key, placeholders(text)]).toEqual([key, placeholders(tables.en[key])]);
    }
    for (const key of ['settings.peopleSpeak', 'settings.followsPhone']) {
      if (key in tables[code]) expect(tables[code][key]).toContain('{language}');
    }
  });

  test('hold the given English and French texts', () => {
    expect(translateUi('en', 'login.email')).toBe('Email');
    expect(translateUi('fr', 'login.email')).toBe('E-mail');
    expect(translateUi('en', 'register.accountSubtitle')).toBe('A few more details and you\'re ready.');
    expect(translateUi('fr', 'login.noAccount')).toBe('Pas encore de compte ?');
    expect(translateUi('fr', 'interpreter.stop')).toBe('Arrêter l’enregistrement');
    expect(translateUi('fr', 'settings.appLanguage')).toBe("Langue de l'application");
  });
});

describe('translateUi', () => {
  test('fills the placeholder with the parameter', () => {
    expect(translateUi('fr', 'settings.peopleSpeak', { language: 'Français' })).toBe(
      'Tout le monde vous parle en Français.',
    );
    expect(translateUi('en', 'settings.followsPhone', { language: 42 })).toBe('42 · follows your phone');
  });

  test('replaces literally, without pattern expansion', () => {
    expect(translateUi('en', 'settings.peopleSpeak', { language: "$& $' $1" })).toBe(
      "Everyone speaks to you in $& $' $1.",
    );
  });

  test('returns a text without placeholder unchanged whatever the parameters', () => {
    expect(translateUi('en', 'login.submit', { language: 'x', name: 'y' })).toBe('Sign in');
  });

  test.each([
    ['de', 'login.email', 'Email'],
    ['he', 'common.close', 'Close'],
    ['sv', 'tabs.chats', 'Chats'],
    ['xx', 'login.submit', 'Sign in'],
    ['de', 'tabs.rooms', 'Räume'],
  ] as const)('in %s, %s reads %p (English where the table lacks it)', (locale, key, text) => {
    expect(translateUi(locale, key)).toBe(text);
  });
});

describe('resolveUiLocale', () => {
  test.each([
    ['pt', 'pt'],
    ['he', 'he'],
    ['sv', 'en'],
    ['tl', 'en'],
    ['constructor', 'en'],
  ])('%s resolves to %s', (code, locale) => {
    expect(resolveUiLocale(code)).toBe(locale);
  });

  test('starts from the device language', () => {
    localeFake.set({ deviceLocaleTag: 'ko-KR' });
    expect(resolveUiLocale()).toBe('ko');
  });
});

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
  test('a phone set to pt-BR shows the Portuguese tab labels and English elsewhere', () => {
    localeFake.set({ deviceLocaleTag: 'pt-BR' });
    render(
      <UiLanguageProvider>
        <Probe />
      </UiLanguageProvider>,
    );
    expect(screen.getByText('Conversas')).toBeOnTheScreen();
    expect(screen.getByText('Email')).toBeOnTheScreen();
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
    act(() => appStateFake.emit('background'));
    expect(screen.getByText('Chats')).toBeOnTheScreen();

    act(() => appStateFake.emit('active'));
    expect(screen.getByText('Discussions')).toBeOnTheScreen();
    expect(screen.getByText('E-mail')).toBeOnTheScreen();

    localeFake.set({ deviceLocaleTag: 'sv-SE' });
    act(() => appStateFake.emit('active'));
    expect(screen.getByText('Chats')).toBeOnTheScreen();

    view.unmount();
    expect(appStateFake.listenerCount()).toBe(0);
  });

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
