/*
 * Malay interface texts for the tabs, three settings entries and the notification preferences, in
 * one flat read-only map.
 */
import type { UiTable } from '../table';

/**
 * Close to the Indonesian table but not interchangeable: 'settings.logout' is 'Log keluar' here
 * and 'Keluar' there.
 */
export const ms: UiTable = {
  'tabs.chats': 'Sembang',
  'tabs.interpreter': 'Jurubahasa',
  'tabs.calls': 'Panggilan',
  'tabs.rooms': 'Bilik',
  'tabs.profile': 'Profil',
  'settings.settings': 'Tetapan',
  'settings.appLanguage': 'Bahasa aplikasi',
  'settings.logout': 'Log keluar',
  'notifications.title': 'Pemberitahuan',
  'notifications.lead': 'Pilih makluman yang anda mahu terima.',
  'notifications.channelInApp': 'Dalam aplikasi',
  'notifications.channelPush': 'Pada telefon',
  'notifications.channelEmail': 'Melalui e-mel',
  'notifications.loadError': 'Keutamaan tidak dapat dimuatkan. Cuba lagi kemudian.',
  'notifications.saveError': 'Perubahan tidak disimpan. Semak sambungan anda dan cuba lagi.',
};
