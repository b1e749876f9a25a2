import type { UiTable } from '../table';

export const ms: UiTable = {
  'tabs.chats': 'Sembang',
  'tabs.interpreter': 'Jurubahasa',
  'tabs.calls': 'Panggilan',
  'tabs.rooms': 'Bilik',
  'tabs.profile': 'Profil',
  'settings.settings': 'Tetapan',
  'settings.appLanguage': 'Bahasa aplikasi',
  'settings.logout': 'Log keluar',
};
