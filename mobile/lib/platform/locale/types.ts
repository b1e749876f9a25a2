export interface LocaleApi {
  /** BCP 47 tag of the device's current locale, or null when the platform reports none. */
  deviceLocaleTag(): string | null;
  /** IANA name of the device's time zone ("Europe/Paris"), or null when the platform reports none. */
  deviceTimeZone(): string | null;
  /** Name of a language in another language; undefined when the locale data has none. Throws when the facility is missing. */
  languageDisplayName(code: string, displayLanguage: string): string | undefined;
  /** String comparison under a language's collation rules. Throws when the facility is missing or rejects the language. */
  collatorFor(language: string): (a: string, b: string) => number;
}
