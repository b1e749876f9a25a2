import type { UiTable } from '../table';

export const ur: UiTable = {
  'tabs.chats': 'چیٹس',
  'tabs.interpreter': 'ترجمان',
  'tabs.calls': 'کالز',
  'tabs.rooms': 'رومز',
  'tabs.profile': 'پروفائل',
  'settings.settings': 'ترتیبات',
  'settings.appLanguage': 'ایپ کی زبان',
  'settings.logout': 'سائن آؤٹ',
};
