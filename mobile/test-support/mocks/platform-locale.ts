// Fake of the locale adapter (lib/platform/locale). The device locale is pinned to "en-US" and its
// time zone to "Europe/Paris" so that
// tests do not depend on the machine's own locale; `localeFake.set` switches the device locale or
// takes the display-name or collation facility away. Names and sorting use the real Intl data.
import type { LocaleApi } from '@/lib/platform/locale/types';

interface FakeLocaleState {
  deviceLocaleTag: string | null;
  deviceTimeZone: string | null;
  displayNames: boolean;
  collation: boolean;
}

const MOCK_DEFAULT_LOCALE: FakeLocaleState = { deviceLocaleTag: 'en-US', deviceTimeZone: 'Europe/Paris', displayNames: true, collation: true };
const mockLocaleState: FakeLocaleState = { ...MOCK_DEFAULT_LOCALE };

export const localeFake = {
  set(change: Partial<FakeLocaleState>): void {
    Object.assign(mockLocaleState, change);
  },
  reset(): void {
    Object.assign(mockLocaleState, MOCK_DEFAULT_LOCALE);
  },
};

jest.mock('@/lib/platform/locale', () => {
  const real = jest.requireActual('@/lib/platform/locale') as LocaleApi;
  const fake: LocaleApi = {
    deviceLocaleTag: () => mockLocaleState.deviceLocaleTag,
    deviceTimeZone: () => mockLocaleState.deviceTimeZone,
    languageDisplayName: (code, displayLanguage) => {
      if (!mockLocaleState.displayNames) throw new TypeError('Intl.DisplayNames is not a constructor');
      return real.languageDisplayName(code, displayLanguage);
    },
    collatorFor: (language) => {
      if (!mockLocaleState.collation) throw new RangeError(`Incorrect locale information provided: ${language}`);
      return real.collatorFor(language);
    },
  };
  return fake;
});
