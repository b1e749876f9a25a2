/*
 * Exercises the locale and app-state adapters themselves, which other tests replace with fakes.
 * The locale adapter runs against the engine's Intl, with expo-localization mocked as its second
 * source, and the app-state adapter against a mocked AppState.
 */
import { AppState } from 'react-native';

// Jest's Babel transform hoists these calls above the imports, so the adapters below load unmocked
// and find the fake expo-localization.
jest.unmock('@/lib/platform/locale');
jest.unmock('@/lib/platform/app-state');
jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => [{ languageTag: 'ko-KR' }]) }));

import { subscribeAppState } from '@/lib/platform/app-state';
import { collatorFor, deviceLocaleTag, languageDisplayName } from '@/lib/platform/locale';

// Puts Intl.DateTimeFormat back after the test that makes it throw.
afterEach(() => jest.restoreAllMocks());

describe('locale adapter', () => {
  test('reports the date-time formatter’s locale', () => {
    expect(deviceLocaleTag()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });

  test('asks the native locale list when the engine has no date-time formatter', () => {
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new TypeError('Intl.DateTimeFormat is not a constructor');
    });
    expect(deviceLocaleTag()).toBe('ko-KR');
  });

  test('names languages in another language, and nothing for an unknown code', () => {
    expect(languageDisplayName('de', 'fr')).toBe('allemand');
    expect(languageDisplayName('xx', 'fr')).toBeUndefined();
  });

  test('compares under the given language’s collation', () => {
    // Swedish sorts "ö" after "z"; German sorts it with "o".
    expect(collatorFor('sv')('ö', 'z')).toBeGreaterThan(0);
    expect(collatorFor('de')('ö', 'z')).toBeLessThan(0);
  });
});

describe('app-state adapter', () => {
  test('listens to app-state changes until unsubscribed', () => {
    const listener = jest.fn();
    const unsubscribe = subscribeAppState(listener);
    const addEventListener = jest.mocked(AppState.addEventListener);
    expect(addEventListener).toHaveBeenCalledWith('change', listener);
    // The mock may hold earlier calls, so the last result is taken: the subscription handed out
    // for this listener.
    const subscription = addEventListener.mock.results[addEventListener.mock.results.length - 1].value as {
      remove: jest.Mock;
    };
    unsubscribe();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});
