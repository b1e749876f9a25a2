/*
 * Turkish interface texts for common buttons, tabs, signing in, settings and the interpreter's
 * picker.
 */
import type { UiTable } from '../table';

/**
 * UiTable does not demand a full set of keys, so this shorter table still type-checks.
 */
export const tr: UiTable = {
  'common.close': 'Kapat',
  'common.change': 'Değiştir',
  'common.continue': 'Devam et',
  'tabs.chats': 'Sohbetler',
  'tabs.interpreter': 'Tercüman',
  'tabs.calls': 'Aramalar',
  'tabs.rooms': 'Odalar',
  'tabs.profile': 'Profil',
  'login.submit': 'Giriş yap',
  'settings.settings': 'Ayarlar',
  'settings.notifications': 'Bildirimler',
  'settings.appLanguage': 'Uygulama dili',
  'settings.logout': 'Çıkış yap',
  'interpreter.pick': 'Dil seç',
};
