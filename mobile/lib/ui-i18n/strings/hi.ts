/*
 * Hindi interface texts for common buttons, tabs, login, settings and the interpreter's language
 * picker.
 */
import type { UiTable } from '../table';

/**
 * 'interpreter.swap' and 'interpreter.clear' have no entry, although the German table has both.
 */
export const hi: UiTable = {
  'common.close': 'बंद करें',
  'common.change': 'बदलें',
  'common.continue': 'जारी रखें',
  'tabs.chats': 'चैट',
  'tabs.interpreter': 'दुभाषिया',
  'tabs.calls': 'कॉल',
  'tabs.rooms': 'रूम',
  'tabs.profile': 'प्रोफ़ाइल',
  'login.submit': 'साइन इन करें',
  'login.create': 'खाता बनाएँ',
  'settings.settings': 'सेटिंग्स',
  'settings.notifications': 'सूचनाएँ',
  'settings.appLanguage': 'ऐप की भाषा',
  'settings.logout': 'साइन आउट करें',
  'settings.chooseLanguage': 'मेरी भाषा चुनें',
  'interpreter.pick': 'भाषा चुनें',
};
