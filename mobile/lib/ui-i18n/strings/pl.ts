import type { UiTable } from '../table';

export const pl: UiTable = {
  'tabs.chats': 'Czaty',
  'tabs.interpreter': 'Tłumacz',
  'tabs.calls': 'Połączenia',
  'tabs.rooms': 'Pokoje',
  'tabs.profile': 'Profil',
  'settings.settings': 'Ustawienia',
  'settings.appLanguage': 'Język aplikacji',
  'settings.logout': 'Wyloguj się',
};
