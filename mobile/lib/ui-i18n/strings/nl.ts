/*
 * Dutch interface texts for common buttons, tabs, signing in, settings and the interpreter's
 * picker.
 */
import type { UiTable } from '../table';

/**
 * There is no 'login.create' or 'settings.chooseLanguage' here; English holds both.
 */
export const nl: UiTable = {
  'common.close': 'Sluiten',
  'common.change': 'Wijzigen',
  'common.continue': 'Doorgaan',
  'tabs.chats': 'Chats',
  'tabs.interpreter': 'Tolk',
  'tabs.calls': 'Oproepen',
  'tabs.rooms': 'Ruimtes',
  'tabs.profile': 'Profiel',
  'login.submit': 'Inloggen',
  'settings.settings': 'Instellingen',
  'settings.notifications': 'Meldingen',
  'settings.appLanguage': 'App-taal',
  'settings.logout': 'Uitloggen',
  'interpreter.pick': 'Taal kiezen',
};
