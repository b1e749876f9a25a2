/*
 * Italian interface texts for common buttons, tabs, login, settings and the interpreter, as one
 * flat map.
 */
import type { UiTable } from '../table';

/**
 * The apostrophe in 'dell’app' is the typographic one; a straight one would end the single-quoted
 * string unless escaped.
 */
export const it: UiTable = {
  'common.close': 'Chiudi',
  'common.change': 'Modifica',
  'common.continue': 'Continua',
  'tabs.chats': 'Chat',
  'tabs.interpreter': 'Interprete',
  'tabs.calls': 'Chiamate',
  'tabs.rooms': 'Stanze',
  'tabs.profile': 'Profilo',
  'login.submit': 'Accedi',
  'login.create': 'Crea un account',
  'settings.settings': 'Impostazioni',
  'settings.notifications': 'Notifiche',
  'settings.appLanguage': 'Lingua dell’app',
  'settings.logout': 'Esci',
  'settings.chooseLanguage': 'Scegli la mia lingua',
  'interpreter.pick': 'Scegli la lingua',
  'interpreter.swap': 'Inverti',
  'interpreter.clear': 'Cancella',
};
