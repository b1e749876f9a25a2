// Hermes, the phones' engine, has no Intl.PluralRules, which the plural forms need; the polyfill
// installs itself only where the engine lacks it.
import 'intl-pluralrules';
