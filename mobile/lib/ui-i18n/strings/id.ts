import type { UiTable } from '../table';

export const id: UiTable = {
  'tabs.chats': 'Obrolan',
  'tabs.interpreter': 'Penerjemah',
  'tabs.calls': 'Panggilan',
  'tabs.rooms': 'Ruang',
  'tabs.profile': 'Profil',
  'settings.settings': 'Pengaturan',
  'settings.appLanguage': 'Bahasa aplikasi',
  'settings.logout': 'Keluar',
};
