import { getCalendars, getLocales } from 'expo-localization';

import type { LocaleApi } from './types';

// The date-time formatter reports the locale the OS formats with; expo-localization covers
// engines built without Intl.
function intlLocaleTag(): string | null {
  try {
    // An empty tag becomes null, because the ?? in deviceLocaleTag moves on only for null or
    // undefined.
    return Intl.DateTimeFormat().resolvedOptions().locale || null;
  } catch {
    return null;
  }
}

function nativeLocaleTag(): string | null {
  try {
    return getLocales()[0]?.languageTag || null;
  } catch {
    return null;
  }
}

export const deviceLocaleTag = (() => intlLocaleTag() ?? nativeLocaleTag()) satisfies LocaleApi['deviceLocaleTag'];

export const deviceTimeZone = (() => {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone) return zone;
  } catch {
    // An engine without Intl: the OS calendar knows the zone.
  }
  try {
    return getCalendars()[0]?.timeZone || null;
  } catch {
    return null;
  }
}) satisfies LocaleApi['deviceTimeZone'];

/**
 * With fallback 'none' a code without a known name gives undefined, not the code itself.
 */
export const languageDisplayName = ((code: string, displayLanguage: string) =>
  new Intl.DisplayNames([displayLanguage], {
    type: 'language',
    languageDisplay: 'standard',
    fallback: 'none',
  }).of(code)) satisfies LocaleApi['languageDisplayName'];

export const collatorFor = ((language: string) => new Intl.Collator(language).compare) satisfies LocaleApi['collatorFor'];
