/*
 * German interface texts, a flat key-to-text map covering common buttons, tabs, login, settings
 * and the interpreter.
 */
import type { UiTable } from '../table';

/**
 * UiTable accepts any string as a key, so a misspelt key here compiles and simply never matches a
 * UiKey.
 */
export const de: UiTable = {
  'common.close': 'Schließen',
  'common.change': 'Ändern',
  'common.continue': 'Weiter',
  'tabs.chats': 'Chats',
  'tabs.interpreter': 'Dolmetscher',
  'tabs.calls': 'Anrufe',
  'tabs.rooms': 'Räume',
  'tabs.profile': 'Profil',
  'login.submit': 'Anmelden',
  'login.create': 'Konto erstellen',
  'settings.settings': 'Einstellungen',
  'settings.notifications': 'Benachrichtigungen',
  'settings.appLanguage': 'App-Sprache',
  'settings.logout': 'Abmelden',
  'settings.chooseLanguage': 'Meine Sprache wählen',
  'interpreter.pick': 'Sprache wählen',
  'interpreter.swap': 'Tauschen',
  'interpreter.clear': 'Leeren',
};
