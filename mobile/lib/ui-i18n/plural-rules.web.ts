// Browsers have Intl.PluralRules of their own, so the web build leaves the polyfill out.
export {};
