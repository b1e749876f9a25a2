/**
 * One interface language's texts under flat keys ("login.submit"). A counted text has one key per
 * plural category of its language ("rooms.members_one", "rooms.members_other"); placeholders are a
 * name in braces ("{language}").
 */
export type UiTable = Readonly<Record<string, string>>;

export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

type PluralSuffix = `_${(typeof PLURAL_CATEGORIES)[number]}`;

/** The key a screen asks for: a counted text's key without its plural category. */
export type BaseKey<K extends string> = K extends `${infer Base}${PluralSuffix}` ? Base : K;
