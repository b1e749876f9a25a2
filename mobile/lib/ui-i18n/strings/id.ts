/*
 * Indonesian interface texts for the tabs, some settings entries and the notification preferences,
 * keyed like the other languages.
 */
import type { UiTable } from '../table';

/**
 * The export name has to stay equal to the locale code: the web loader reads it as table.id after
 * the import.
 */
export const id: UiTable = {
  'tabs.chats': 'Obrolan',
  'tabs.interpreter': 'Penerjemah',
  'tabs.calls': 'Panggilan',
  'tabs.rooms': 'Ruang',
  'tabs.profile': 'Profil',
  'settings.settings': 'Pengaturan',
  'settings.appLanguage': 'Bahasa aplikasi',
  'settings.logout': 'Keluar',
  'notifications.title': 'Notifikasi',
  'notifications.lead': 'Pilih peringatan yang ingin Anda terima.',
  'notifications.channelInApp': 'Di aplikasi',
  'notifications.channelPush': 'Di ponsel',
  'notifications.channelEmail': 'Melalui email',
  'notifications.loadError': 'Preferensi tidak dapat dimuat. Coba lagi nanti.',
  'notifications.saveError': 'Perubahan tidak tersimpan. Periksa koneksi Anda dan coba lagi.',
};
